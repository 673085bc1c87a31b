/**
 * Requests per second at 50 connections: the first page of the book list, the same list searched
 * for "世界", and the count, for one user with 100,000 books, against the compiled server as
 * operators run it (server/dist/main.js) in a process of its own, beside a bare Fastify route
 * answering the first page's JSON. The two lists run against a second server on the same database
 * too, one that keeps no pages (LIST_PAGES_KEPT=0), which times reading them from the database; and the server's memory idle (after the fill and the warm-up) and
 * at the end of the load. SQLite always; PostgreSQL too when BENCH_DATABASE_URL or TEST_DATABASE_URL
 * is set.
 *
 *   npm run bench:throughput     (builds the server first)
 *
 * The load comes from autocannon in processes of their own (BENCH_GENERATORS, 4, share the
 * connections), each request signed as the app signs it (one signature per second, as the server's
 * window allows). The bare route is measured again before each database in each round, and each
 * figure is set beside that measurement, so that a busy moment of the machine weighs on both sides
 * of a ratio alike. Replies go uncompressed (no Accept-Encoding), for the server and the bare route
 * alike.
 * BENCH_RUNS=… (3) rounds; BENCH_BOOKS=… (100000), BENCH_CONNECTIONS=… (50), BENCH_SECONDS=… (10)
 * change the sizes; BENCH_SERVER=path/to/main.js runs another build of the server.
 * BENCH_PROFILE=1 then runs the list load once more against a server under `node --cpu-prof` and
 * prints the 15 functions with the most self time while the load ran, mapped to the server's
 * sources through the build's source maps.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { getPath, Ops } from "@pelagon/protocol";
import { startBare, type Bare } from "./support/bare";
import { GENERATORS, load, type Load, type Target } from "./support/load";
import { memoryOf, ROOT, stop, type Memory } from "./support/processes";
import { selfTimes } from "./support/profile";
import { BenchDatabase, checkCount, countQuery, listQuery, postgresUrl, SERVER_MAIN, type RunningServer } from "./support/server";
import { mib, printTable } from "./support/table";
import { runs, spread } from "./support/runs";

const BOOKS = Number(process.env.BENCH_BOOKS ?? 100_000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = runs(3);
const WARMUP_SECONDS = 2;
const PROFILE = process.env.BENCH_PROFILE === "1";

interface LoadSpec {
  label: string;
  path: string;
  goal?: number;
  /** against the server that keeps no pages of the list */
  reading?: true;
}

const LOADS: LoadSpec[] = [
  { label: "books, no keyword", path: getPath(Ops.books, listQuery("")), goal: 0.4 },
  { label: 'books, keyword "世界"', path: getPath(Ops.books, listQuery("世界")), goal: 0.3 },
  { label: "book/num, no keyword", path: getPath(Ops.bookNum, countQuery("")) },
  { label: "books, no keyword, no page kept", path: getPath(Ops.books, listQuery("")), reading: true },
  { label: 'books, keyword "世界", no page kept', path: getPath(Ops.books, listQuery("世界")), reading: true },
];

/** The settings of the server that reads every page from the database. */
const READING = { LIST_PAGES_KEPT: "0" };

interface Running {
  name: string;
  db: BenchDatabase;
  server: RunningServer;
  /** the same database served with no page of the list kept */
  reading: RunningServer;
  idle?: Memory;
}

interface Sample {
  database: string;
  load: number;
  result: Load;
  /** the bare route's requests per second just before, in the same round */
  bare: number;
}

function target(server: RunningServer): Target {
  return { base: server.base, prefix: server.client.prefix, token: server.client.token };
}

function bareTarget(bare: Bare): Target & { path: string } {
  return { base: bare.base, prefix: "bare", token: "", path: bare.path };
}

function serverFor(r: Running, l: LoadSpec): RunningServer {
  return l.reading ? r.reading : r.server;
}

async function warmUp(r: Running): Promise<void> {
  for (const l of LOADS) await load(target(serverFor(r, l)), l.path, CONNECTIONS, WARMUP_SECONDS);
}

async function open(name: string, serverUrl: string): Promise<Running> {
  const db = await BenchDatabase.create(name, serverUrl);
  let server: RunningServer | undefined;
  try {
    await db.growTo(BOOKS);
    server = await db.start();
    await checkCount(server, BOOKS);
    return { name, db, server, reading: await db.start([], SERVER_MAIN, READING) };
  } catch (error) {
    await server?.stop();
    await db.close();
    throw error;
  }
}

async function profileList(r: Running): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "pelagon-prof-"));
  try {
    const server = await r.db.start(["--cpu-prof", "--cpu-prof-dir", dir]);
    let result: Load;
    try {
      await load(target(server), LOADS[0].path, CONNECTIONS, WARMUP_SECONDS);
      result = await load(target(server), LOADS[0].path, CONNECTIONS, SECONDS);
    } finally {
      // the profile is written as the process exits
      await server.stop();
    }
    const file = readdirSync(dir).find((f) => f.endsWith(".cpuprofile"));
    if (!file) throw new Error(`no .cpuprofile in ${dir}`);
    const times = selfTimes(path.join(dir, file), { startUs: result.startUs, endUs: result.endUs });
    console.log();
    console.log(
      `${r.name}, ${LOADS[0].label} under --cpu-prof (${result.requestsPerSecond.toFixed(0)} requests/s): ` +
        `top 15 by self time while the load ran (the process busy ${(100 * times.busyShare).toFixed(0)} % of it)`,
    );
    printTable(
      ["self ms", "self %", "function", "where (source)", "where (bundle)"],
      times.list.slice(0, 15).map((t) => [t.ms.toFixed(0), (100 * t.share).toFixed(1), t.name, t.source, t.where]),
      0,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `${BOOKS} books for one user; ${path.relative(ROOT, SERVER_MAIN)}; ${CONNECTIONS} connections from ${GENERATORS} autocannon processes, ${SECONDS} s per load after ` +
      `${WARMUP_SECONDS} s of each to warm up; ${ROUNDS} rounds of: bare route, then each load, for each database`,
  );
  const running: Running[] = [];
  const dir = mkdtempSync(path.join(os.tmpdir(), "pelagon-bench-bare-"));
  let bare: Bare | undefined;
  try {
    running.push(await open("sqlite", ""));
    const pgUrl = postgresUrl();
    if (pgUrl !== "") running.push(await open("postgres", pgUrl));
    else console.log("PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL");

    const firstPage = await running[0].server.client.text(Ops.books, listQuery(""));
    bare = await startBare(firstPage, dir);
    const b = bareTarget(bare);
    await load(b, b.path, CONNECTIONS, WARMUP_SECONDS);
    for (const r of running) {
      await warmUp(r);
      r.idle = memoryOf(r.server.child.pid ?? 0);
    }

    const samples: Sample[] = [];
    const bares: Load[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      console.error(`round ${round} of ${ROUNDS}…`);
      for (const r of running) {
        const bareLoad = await load(b, b.path, CONNECTIONS, SECONDS);
        bares.push(bareLoad);
        const bareRps = bareLoad.requestsPerSecond;
        for (const [i, l] of LOADS.entries()) {
          samples.push({ database: r.name, load: i, result: await load(target(serverFor(r, l)), l.path, CONNECTIONS, SECONDS), bare: bareRps });
        }
      }
    }
    const memory = running.map((r) => ({ database: r.name, idle: r.idle!, end: memoryOf(r.server.child.pid ?? 0) }));

    console.log();
    const rows: string[][] = [[
      "-",
      `bare Fastify route, the first page's JSON (${firstPage.length} bytes)`,
      spread(bares.map((l) => l.requestsPerSecond), 0),
      "",
      "",
      spread(bares.map((l) => l.p50), 0),
      spread(bares.map((l) => l.p99), 0),
      String(bares.reduce((n, l) => n + l.bad, 0)),
    ]];
    for (const r of running) {
      for (const [i, l] of LOADS.entries()) {
        const mine = samples.filter((s) => s.database === r.name && s.load === i);
        const ratios = mine.map((s) => s.result.requestsPerSecond / s.bare);
        rows.push([
          r.name,
          l.label,
          spread(mine.map((s) => s.result.requestsPerSecond), 0),
          spread(ratios, 2),
          l.goal === undefined ? "" : `≥ ${l.goal.toFixed(2)}`,
          spread(mine.map((s) => s.result.p50), 0),
          spread(mine.map((s) => s.result.p99), 0),
          String(mine.reduce((n, s) => n + s.result.bad, 0)),
        ]);
      }
    }
    printTable(["database", "load", "requests/s", "of bare", "goal", "p50 ms", "p99 ms", "failed"], rows, 2);
    console.log(ROUNDS > 1 ? `each figure: median (min–max) of ${ROUNDS} rounds; "of bare" against the bare route measured in the same round` : "");
    console.log();
    printTable(
      ["database", "idle VmRSS MiB", "idle VmHWM MiB", "end VmRSS MiB", "end VmHWM MiB", "VmRSS end/idle", "VmHWM end/idle"],
      memory.map((m) => [
        m.database,
        mib(m.idle.rss),
        mib(m.idle.hwm),
        mib(m.end.rss),
        mib(m.end.hwm),
        (m.end.rss / m.idle.rss).toFixed(2),
        (m.end.hwm / m.idle.hwm).toFixed(2),
      ]),
      1,
    );
    for (const r of running) {
      await r.server.stop();
      await r.reading.stop();
    }
    if (PROFILE) for (const r of running) await profileList(r);
  } finally {
    if (bare) await stop(bare.child);
    rmSync(dir, { recursive: true, force: true });
    for (const r of running) {
      await r.server.stop();
      await r.reading.stop();
      await r.db.close();
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
