/**
 * Latency of the first page of the book list and of its count, with and without a keyword, for one
 * user with 10,000, 100,000 and 300,000 books, against the compiled server in a process of its
 * own, beside a bare Fastify route answering the same JSON; each row's p99 at 300,000 books beside
 * its goal. SQLite always; PostgreSQL too when BENCH_DATABASE_URL or TEST_DATABASE_URL is set.
 *
 *   npm run bench:books     (builds the server first)
 *
 * The server keeps no pages of the list (LIST_PAGES_KEPT=0): every request reads the database.
 * One kept-alive connection (undici), one request after another, each signed as the app signs it,
 * timed with performance.now(): autocannon's latency histogram counts whole milliseconds, too coarse
 * here. Replies go uncompressed (no Accept-Encoding), for the server and the bare route alike.
 * BENCH_SIZES=10000,100000 changes the sizes; BENCH_REQUESTS=… (2000) and BENCH_ROW_SECONDS=… (3)
 * bound each row; BENCH_RUNS=3 times every row three times, one pass of the rows after another,
 * and prints median (min–max) of the passes; BENCH_KEEP=1 keeps the data for a look at the query
 * plans; BENCH_SERVER=server/src/main.ts runs the server from its TypeScript.
 */
import { Ops } from "@pelagon/protocol";
import { timeBare } from "./support/bare";
import { KEYWORDS, PAGE } from "./support/data";
import { BenchDatabase, checkCount, countQuery, listQuery, postgresUrl, SERVER_MAIN } from "./support/server";
import { median, runs, spread } from "./support/runs";
import { printTable } from "./support/table";
import { timeSequential, WARMUP, type Latency } from "./support/timing";

const SIZES = (process.env.BENCH_SIZES ?? "10000,100000,300000")
  .split(",")
  .map(Number)
  .sort((a, b) => a - b);
if (SIZES.some((n) => !Number.isSafeInteger(n) || n < 1)) throw new Error("BENCH_SIZES: whole numbers of books, e.g. 10000,100000");
const RUNS = runs(1);
/** every row's p99 at this many books stays within GOAL_MS */
const GOAL_BOOKS = 300_000;
const GOAL_MS = 10;

interface Row {
  database: string;
  books: string;
  request: string;
  matches: string;
  /** the request, said in full */
  what: string;
  /** one per pass */
  latency: Latency[];
}

/** The first page's JSON of the first server timed, for the bare route to answer. */
let firstPage = "";

async function benchDatabase(name: string, serverUrl: string): Promise<Row[]> {
  const rows: Row[] = [];
  const db = await BenchDatabase.create(name, serverUrl);
  try {
    for (const books of SIZES) {
      await db.growTo(books);
      // each list read from the database: these rows time the statements, and bench:throughput the kept pages
      const server = await db.start([], SERVER_MAIN, { LIST_PAGES_KEPT: "0" });
      try {
        await checkCount(server, books);
        console.error(`${name}, ${books} books: timing…`);
        const client = server.client;
        const mine: { row: Row; request: () => Promise<unknown> }[] = [];
        for (const c of [{ label: "no keyword", keyword: "" }, ...KEYWORDS]) {
          const count = await client.ok(Ops.bookNum, countQuery(c.keyword));
          const page = await client.ok(Ops.books, listQuery(c.keyword));
          if (!Array.isArray(page) || page.length !== Math.min(PAGE, count.bookNum)) {
            throw new Error(`${name}, ${c.label}: a page of ${page.length} books where ${count.bookNum} match`);
          }
          if (firstPage === "" && c.keyword === "") firstPage = await client.text(Ops.books, listQuery(""));
          const keyword = c.keyword ? ` "${c.keyword}"` : "";
          const row = (request: string, matches: string, what: string): Row => ({ database: name, books: String(books), request, matches, what, latency: [] });
          const list = `books, ${c.label}${keyword}`;
          mine.push({ row: row(list, String(count.bookNum), list), request: () => client.text(Ops.books, listQuery(c.keyword)) });
          mine.push({ row: row("  book/num of the same", "", `book/num, ${c.label}${keyword}`), request: () => client.text(Ops.bookNum, countQuery(c.keyword)) });
        }
        for (let pass = 0; pass < RUNS; pass++) {
          for (const m of mine) m.row.latency.push(await timeSequential(m.request));
        }
        rows.push(...mine.map((m) => m.row));
      } finally {
        await server.stop();
      }
    }
  } finally {
    await db.close();
  }
  return rows;
}

async function benchBare(): Promise<Row> {
  const latency: Latency[] = [];
  for (let pass = 0; pass < RUNS; pass++) latency.push(await timeBare(firstPage));
  return { database: "-", books: "-", request: `bare Fastify route, the same JSON (${firstPage.length} bytes)`, matches: "", what: "bare", latency };
}

async function main(): Promise<void> {
  console.log(
    `one connection, one signed request after another, up to ${WARMUP} (or 1 s of them) to warm up; page size ${PAGE}` +
      (RUNS > 1 ? `; ${RUNS} passes of every row, median (min–max) of them` : ""),
  );
  const rows = await benchDatabase("sqlite", "");
  const pgUrl = postgresUrl();
  if (pgUrl !== "") rows.push(...(await benchDatabase("postgres", pgUrl)));
  else console.log("PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL");
  rows.unshift(await benchBare());
  console.log();
  const atGoal = (r: Row) => r.books === String(GOAL_BOOKS);
  printTable(
    ["database", "books", "request", "matches", "requests", "median ms", "p99 ms", "p99 goal"],
    rows.map((r) => [
      r.database,
      r.books,
      r.request,
      r.matches,
      String(Math.min(...r.latency.map((l) => l.requests))),
      spread(r.latency.map((l) => l.median), 3),
      spread(r.latency.map((l) => l.p99), 3),
      atGoal(r) ? `≤ ${GOAL_MS}` : "",
    ]),
    3,
  );
  console.log();
  for (const database of new Set(rows.filter(atGoal).map((r) => r.database))) {
    const mine = rows.filter((r) => atGoal(r) && r.database === database);
    const p99 = (r: Row) => median(r.latency.map((l) => l.p99));
    const worst = mine.reduce((a, b) => (p99(b) > p99(a) ? b : a));
    const over = mine.filter((r) => p99(r) > GOAL_MS).length;
    console.log(
      `${database}, ${GOAL_BOOKS} books: the slowest row's p99 is ${p99(worst).toFixed(3)} ms (${worst.what}), ` +
        `${over} of ${mine.length} rows over the goal of ${GOAL_MS} ms`,
    );
  }
  if (!SIZES.includes(GOAL_BOOKS)) console.log(`the goal is set at ${GOAL_BOOKS} books, not among BENCH_SIZES`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
