/**
 * The export of the book list: one user with 10,000 and 100,000 books, the compiled server in a
 * process of its own for each size, and the export asked for as the app asks (POST, then the file
 * fetched through its link). Prints the time of each export and the server's memory: the memory an
 * export adds (the peak resident set while it ran, VmHWM reset just before it, over the resident set
 * just before it) beside the whole process's peak, and how the added memory grows from 10,000 books
 * to 100,000. SQLite always; PostgreSQL too when BENCH_DATABASE_URL or TEST_DATABASE_URL is set.
 *
 *   npm run bench:export     (builds the server first)
 *
 * BENCH_SIZES=10000,100000 changes the sizes; BENCH_RUNS=… (3) exports per size, each the first of
 * a freshly started server (figures are median (min–max) of them); BENCH_NODE_ARGS="--max-old-space-size=96"
 * runs the server's Node with those options, to tell memory the export holds from garbage not yet
 * collected; BENCH_SERVER=server/src/main.ts runs the server from its TypeScript.
 */
import { Ops } from "@pelagon/protocol";
import { memoryOf, resetPeak } from "./support/processes";
import { median, runs, spread } from "./support/runs";
import { BenchDatabase, checkCount, postgresUrl } from "./support/server";
import { mib, printTable } from "./support/table";

const SIZES = (process.env.BENCH_SIZES ?? "10000,100000")
  .split(",")
  .map(Number)
  .sort((a, b) => a - b);
if (SIZES.some((n) => !Number.isSafeInteger(n) || n < 1)) throw new Error("BENCH_SIZES: whole numbers of books, e.g. 10000,100000");
const NODE_ARGS = (process.env.BENCH_NODE_ARGS ?? "").split(" ").filter((a) => a !== "");
const RUNS = runs(3);
const GOAL_RATIO = 2;

interface Row {
  database: string;
  books: number;
  /** per export, ms */
  times: number[];
  downloads: number[];
  fileKib: number;
  /** per export, KiB: the resident set just before it, and what its peak added to that */
  before: number[];
  added: number[];
  /** the highest resident set of a whole server process, start-up included */
  peak: number;
}

let peakReset = true;

async function benchDatabase(name: string, serverUrl: string): Promise<Row[]> {
  const rows: Row[] = [];
  const db = await BenchDatabase.create(name, serverUrl);
  try {
    for (const books of SIZES) {
      await db.growTo(books);
      console.error(`${name}, ${books} books: exporting…`);
      const row: Row = { database: name, books, times: [], downloads: [], fileKib: 0, before: [], added: [], peak: 0 };
      for (let run = 0; run < RUNS; run++) {
        // a fresh server for each export: what one export adds, not what the ones before it left
        const server = await db.start(NODE_ARGS);
        try {
          if (run === 0) await checkCount(server, books);
          const pid = server.child.pid ?? 0;
          const before = memoryOf(pid);
          peakReset &&= resetPeak(pid);
          const t0 = performance.now();
          const { url } = await server.client.ok(Ops.bookExport, { orderNo: "" });
          row.times.push(performance.now() - t0);
          const t1 = performance.now();
          const res = await fetch(url);
          const bytes = await res.arrayBuffer();
          row.downloads.push(performance.now() - t1);
          if (res.status !== 200) throw new Error(`${name}: the download answered ${res.status}`);
          row.fileKib = bytes.byteLength / 1024;
          const after = memoryOf(pid);
          row.before.push(before.rss);
          row.added.push(after.hwm - before.rss);
          row.peak = Math.max(row.peak, before.hwm, after.hwm);
        } finally {
          await server.stop();
        }
      }
      rows.push(row);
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
const mibs = (list: number[]) => spread(list.map((k) => k / 1024), 1);
console.log(`\nExport of the book list, ${RUNS} exports per size, each on a freshly started server: median (min–max); times in seconds, memory in MiB of the server process\n`);
if (!peakReset) console.log("VmHWM could not be reset here: the memory added is the process's peak so far over the resident set before each export\n");
printTable(
  ["database", "books", "export", "download", "file MiB", "RSS before", "added by the export", "whole-process peak"],
  rows.map((r) => [
    r.database, String(r.books), spread(r.times.map((t) => t / 1000), 2), spread(r.downloads.map((t) => t / 1000), 2), (r.fileKib / 1024).toFixed(1),
    mibs(r.before), mibs(r.added), mib(r.peak),
  ]),
  1,
);
console.log();
for (const name of new Set(rows.map((r) => r.database))) {
  const mine = rows.filter((r) => r.database === name);
  const small = mine.find((r) => r.books === 10000);
  const large = mine.find((r) => r.books === 100000);
  if (small) console.log(`${name}: 10,000 books exported in ${s(median(small.times))} s (goal: under 1 s)`);
  if (small && large) {
    const ratio = median(large.added) / median(small.added);
    const ratios = large.added.map((a, i) => a / small.added[i]);
    console.log(
      `${name}: the memory an export adds at 100,000 books is ${ratio.toFixed(2)} × that at 10,000 ` +
        `(export by export: ${ratios.map((x) => x.toFixed(2)).join(", ")}; goal: at most ${GOAL_RATIO} ×); ` +
        `whole-process peak ${(large.peak / small.peak).toFixed(2)} ×`,
    );
  }
}
