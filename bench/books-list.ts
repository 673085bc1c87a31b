/**
 * Latency of the first page of the book list and of its count, with and without a keyword, for one
 * user with 10,000, 100,000 and 300,000 books, against the real server in a process of its own,
 * beside a bare Fastify route answering the same JSON. SQLite always; PostgreSQL too when
 * BENCH_DATABASE_URL or TEST_DATABASE_URL is set.
 *
 *   npm run bench:books
 *
 * One kept-alive connection (undici), one request after another, each signed as the app signs it,
 * timed with performance.now(): autocannon's latency histogram counts whole milliseconds, too coarse
 * here. Replies go uncompressed (no Accept-Encoding), for the server and the bare route alike.
 * BENCH_SIZES=10000,100000 changes the sizes; BENCH_REQUESTS=… (2000) and BENCH_ROW_SECONDS=… (3)
 * bound each row; BENCH_KEEP=1 keeps the data for a look at the query plans.
 */
import { Ops } from "@pelagon/protocol";
import { timeBare } from "./support/bare";
import { KEYWORDS, PAGE } from "./support/data";
import { BenchDatabase, checkCount, countQuery, listQuery, postgresUrl } from "./support/server";
import { ms, printTable } from "./support/table";
import { timeSequential, WARMUP, type Latency } from "./support/timing";

const SIZES = (process.env.BENCH_SIZES ?? "10000,100000,300000")
  .split(",")
  .map(Number)
  .sort((a, b) => a - b);
if (SIZES.some((n) => !Number.isSafeInteger(n) || n < 1)) throw new Error("BENCH_SIZES: whole numbers of books, e.g. 10000,100000");

interface Row {
  database: string;
  books: string;
  request: string;
  matches: string;
  latency: Latency;
}

/** The first page's JSON of the first server timed, for the bare route to answer. */
let firstPage = "";

async function benchDatabase(name: string, serverUrl: string): Promise<Row[]> {
  const rows: Row[] = [];
  const db = await BenchDatabase.create(name, serverUrl);
  try {
    for (const books of SIZES) {
      await db.growTo(books);
      const server = await db.start();
      try {
        await checkCount(server, books);
        console.error(`${name}, ${books} books: timing…`);
        const client = server.client;
        for (const c of [{ label: "no keyword", keyword: "" }, ...KEYWORDS]) {
          const count = await client.ok(Ops.bookNum, countQuery(c.keyword));
          const page = await client.ok(Ops.books, listQuery(c.keyword));
          if (!Array.isArray(page) || page.length !== Math.min(PAGE, count.bookNum)) {
            throw new Error(`${name}, ${c.label}: a page of ${page.length} books where ${count.bookNum} match`);
          }
          if (firstPage === "" && c.keyword === "") firstPage = await client.text(Ops.books, listQuery(""));
          const keyword = c.keyword ? ` "${c.keyword}"` : "";
          const list = await timeSequential(() => client.text(Ops.books, listQuery(c.keyword)));
          rows.push({ database: name, books: String(books), request: `books, ${c.label}${keyword}`, matches: String(count.bookNum), latency: list });
          const num = await timeSequential(() => client.text(Ops.bookNum, countQuery(c.keyword)));
          rows.push({ database: name, books: String(books), request: "  book/num of the same", matches: "", latency: num });
        }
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
  const latency = await timeBare(firstPage);
  return { database: "-", books: "-", request: `bare Fastify route, the same JSON (${firstPage.length} bytes)`, matches: "", latency };
}

async function main(): Promise<void> {
  console.log(`one connection, one signed request after another, up to ${WARMUP} (or 1 s of them) to warm up; page size ${PAGE}`);
  const rows = await benchDatabase("sqlite", "");
  const pgUrl = postgresUrl();
  if (pgUrl !== "") rows.push(...(await benchDatabase("postgres", pgUrl)));
  else console.log("PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL");
  rows.unshift(await benchBare());
  console.log();
  printTable(
    ["database", "books", "request", "matches", "requests", "median ms", "p99 ms"],
    rows.map((r) => [r.database, r.books, r.request, r.matches, String(r.latency.requests), ms(r.latency.median), ms(r.latency.p99)]),
    3,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
