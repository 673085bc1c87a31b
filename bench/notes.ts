/**
 * Latency of the notes feed for one viewer among 1,000 users with 100,000 notes, some of whom the
 * viewer blocked and some of whom blocked the viewer: its first page and pages deep in it, and the
 * first page of the viewer's own notes, against the compiled server in a process of its own, beside
 * a bare Fastify route answering the same JSON as the feed's first page. SQLite always; PostgreSQL
 * too when BENCH_DATABASE_URL or TEST_DATABASE_URL is set.
 *
 *   npm run bench:notes     (builds the server first)
 *
 * Timed as bench:books times its rows: one kept-alive connection, one signed request after another.
 * BENCH_USERS (1000), BENCH_NOTES (100000), BENCH_BLOCKS (20 each way) and BENCH_DEEP (1000,10000:
 * the offsets of the deep pages) change the world; BENCH_RUNS=3 times every row three times, one
 * pass of the rows after another, and prints median (min–max) of the passes; BENCH_KEEP=1 keeps the
 * data for a look at the query plans; BENCH_SERVER=server/src/main.ts runs the server from its
 * TypeScript.
 */
import { Ops } from "@pelagon/protocol";
import { timeBare } from "./support/bare";
import { PAGE } from "./support/data";
import { fillNotes, type NotesWorld } from "./support/notes";
import { BenchDatabase, postgresUrl } from "./support/server";
import { runs, spread } from "./support/runs";
import { printTable } from "./support/table";
import { timeSequential, WARMUP, type Latency } from "./support/timing";

function whole(name: string, fallback: number): number {
  const n = Number(process.env[name] ?? fallback);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name}: a whole number, got ${process.env[name]}`);
  return n;
}

const WORLD: NotesWorld = {
  users: whole("BENCH_USERS", 1000) - 1,
  notes: whole("BENCH_NOTES", 100_000),
  blocks: whole("BENCH_BLOCKS", 20),
  pins: 5,
};
const RUNS = runs(1);
const DEEP = (process.env.BENCH_DEEP ?? "1000,10000").split(",").map(Number);
if (DEEP.some((n) => !Number.isSafeInteger(n) || n < 0)) throw new Error("BENCH_DEEP: offsets, e.g. 1000,10000");

interface Row {
  database: string;
  request: string;
  /** one per pass */
  latency: Latency[];
}

/** Times each of `requests` once per pass, one pass of them all after another. */
async function passes(database: string, requests: { request: string; send: () => Promise<unknown> }[]): Promise<Row[]> {
  const rows: Row[] = requests.map((r) => ({ database, request: r.request, latency: [] }));
  for (let pass = 0; pass < RUNS; pass++) {
    for (const [i, r] of requests.entries()) rows[i].latency.push(await timeSequential(r.send));
  }
  return rows;
}

const feed = (from: number) => ({ range: "all", from, size: PAGE }) as const;
const mine = { range: "mine", from: 0, size: PAGE } as const;

let firstPage = "";

async function benchDatabase(name: string, serverUrl: string): Promise<Row[]> {
  const db = await BenchDatabase.create(name, serverUrl);
  const rows: Row[] = [];
  try {
    const t0 = performance.now();
    let filled = { visible: 0, blockedIds: [] as number[] };
    await db.fill(async (handle) => {
      filled = await fillNotes(handle, db.userId, WORLD);
    });
    const seconds = ((performance.now() - t0) / 1000).toFixed(1);
    console.log(`${name}: ${WORLD.users + 1} users, ${WORLD.notes} notes (${filled.visible} in the viewer's feed) in ${seconds} s`);
    const server = await db.start();
    try {
      const client = server.client;
      const blocked = new Set(filled.blockedIds);
      for (const from of [0, ...DEEP]) {
        const page = await client.ok(Ops.notes, feed(from));
        const expected = Math.max(0, Math.min(PAGE, filled.visible - from));
        if (page.length !== expected) throw new Error(`${name}: the feed at ${from} holds ${page.length} notes, not ${expected}`);
        if (page.some((n) => blocked.has(n.userId) || (n.isHide === 1 && n.isMine === 0))) {
          throw new Error(`${name}: the feed at ${from} shows a note it must not`);
        }
        if (from === 0 && page.slice(0, WORLD.pins).some((n) => n.isTop !== 1)) throw new Error(`${name}: the pinned notes do not lead the feed`);
      }
      if (firstPage === "") firstPage = await client.text(Ops.notes, feed(0));
      console.error(`${name}: timing…`);
      const requests = [
        { request: "notes feed, first page", send: () => client.text(Ops.notes, feed(0)) },
        ...DEEP.map((from) => ({ request: `notes feed, page at ${from}`, send: () => client.text(Ops.notes, feed(from)) })),
        { request: "my notes, first page", send: () => client.text(Ops.notes, mine) },
      ];
      rows.push(...(await passes(name, requests)));
    } finally {
      await server.stop();
    }
  } finally {
    await db.close();
  }
  return rows;
}

async function benchBare(): Promise<Row> {
  const latency: Latency[] = [];
  for (let pass = 0; pass < RUNS; pass++) latency.push(await timeBare(firstPage));
  return { database: "-", request: `bare Fastify route, the same JSON (${firstPage.length} bytes)`, latency };
}

async function main(): Promise<void> {
  console.log(
    `one connection, one signed request after another, up to ${WARMUP} (or 1 s of them) to warm up; page size ${PAGE}; ` +
      `${WORLD.blocks} users blocked by the viewer and ${WORLD.blocks} who blocked the viewer; ${WORLD.pins} pins` +
      (RUNS > 1 ? `; ${RUNS} passes of every row, median (min–max) of them` : ""),
  );
  const rows = await benchDatabase("sqlite", "");
  const pgUrl = postgresUrl();
  if (pgUrl !== "") rows.push(...(await benchDatabase("postgres", pgUrl)));
  else console.log("PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL");
  rows.unshift(await benchBare());
  console.log();
  printTable(
    ["database", "request", "requests", "median ms", "p99 ms"],
    rows.map((r) => [
      r.database,
      r.request,
      String(Math.min(...r.latency.map((l) => l.requests))),
      spread(r.latency.map((l) => l.median), 3),
      spread(r.latency.map((l) => l.p99), 3),
    ]),
    2,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
