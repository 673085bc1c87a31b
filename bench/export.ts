/**
 * The export of the book list: one user with 10,000 and 100,000 books, the real server in a process
 * of its own for each size, and the export asked for as the app asks (POST, then the file fetched
 * through its link). Prints the time of each export and the server's memory: its resident set
 * before the first export, the highest it reached (VmHWM), and the difference. SQLite always;
 * PostgreSQL too when BENCH_DATABASE_URL or TEST_DATABASE_URL is set.
 *
 *   npm run bench:export
 *
 * BENCH_SIZES=10000,100000 changes the sizes; BENCH_RUNS=… (3) exports per size (the best time and
 * the median are printed); BENCH_NODE_ARGS="--max-old-space-size=96" runs the server's Node with
 * those options, to tell memory the export holds from garbage not yet collected.
 */
import { Ops } from "@pelagon/protocol";
import { memoryOf } from "./support/processes";
import { BenchDatabase, checkCount, postgresUrl } from "./support/server";
import { mib, printTable } from "./support/table";

const SIZES = (process.env.BENCH_SIZES ?? "10000,100000")
  .split(",")
  .map(Number)
  .sort((a, b) => a - b);
if (SIZES.some((n) => !Number.isSafeInteger(n) || n < 1)) throw new Error("BENCH_SIZES: whole numbers of books, e.g. 10000,100000");
const NODE_ARGS = (process.env.BENCH_NODE_ARGS ?? "").split(" ").filter((a) => a !== "");
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
if (!Number.isSafeInteger(RUNS) || RUNS < 1) throw new Error("BENCH_RUNS: a whole number of exports per size");

interface Row {
  database: string;
  books: number;
  best: number;
  median: number;
  download: number;
  fileKib: number;
  before: number;
  peak: number;
}

async function benchDatabase(name: string, serverUrl: string): Promise<Row[]> {
  const rows: Row[] = [];
  const db = await BenchDatabase.create(name, serverUrl);
  try {
    for (const books of SIZES) {
      await db.growTo(books);
      const server = await db.start(NODE_ARGS);
      try {
        await checkCount(server, books);
        const pid = server.child.pid ?? 0;
        const before = memoryOf(pid).rss;
        console.error(`${name}, ${books} books: exporting…`);
        const times: number[] = [];
        let download = 0;
        let fileKib = 0;
        for (let run = 0; run < RUNS; run++) {
          const t0 = performance.now();
          const { url } = await server.client.ok(Ops.bookExport, { orderNo: "" });
          times.push(performance.now() - t0);
          const t1 = performance.now();
          const res = await fetch(url);
          const bytes = await res.arrayBuffer();
          download = performance.now() - t1;
          if (res.status !== 200) throw new Error(`${name}: the download answered ${res.status}`);
          fileKib = bytes.byteLength / 1024;
        }
        times.sort((a, b) => a - b);
        rows.push({
          database: name, books, best: times[0], median: times[Math.floor(times.length / 2)], download, fileKib,
          before, peak: memoryOf(pid).hwm,
        });
      } finally {
        await server.stop();
      }
    }
  } finally {
    await db.close();
  }
  return rows;
}

const rows = await benchDatabase("SQLite", "");
const pg = postgresUrl();
if (pg !== "") rows.push(...(await benchDatabase("PostgreSQL", pg)));
else console.log("PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL");

const s = (n: number) => (n / 1000).toFixed(2);
console.log(`\nExport of the book list, ${RUNS} exports per size (times in seconds, memory in MiB of the server process)\n`);
printTable(
  ["database", "books", "export best", "export median", "download", "file MiB", "RSS before", "peak RSS", "peak − before"],
  rows.map((r) => [
    r.database, String(r.books), s(r.best), s(r.median), s(r.download), (r.fileKib / 1024).toFixed(1),
    mib(r.before), mib(r.peak), mib(r.peak - r.before),
  ]),
  1,
);
for (const name of new Set(rows.map((r) => r.database))) {
  const mine = rows.filter((r) => r.database === name);
  const small = mine.find((r) => r.books === 10000);
  const large = mine.find((r) => r.books === 100000);
  if (small) console.log(`${name}: 10,000 books exported in ${s(small.best)} s (goal: under 1 s)`);
  if (small && large) {
    console.log(`${name}: peak RSS for 100,000 books is ${(large.peak / small.peak).toFixed(2)} × that for 10,000 (goal: within 2 ×)`);
  }
}
