/**
 * Requests per second at 50 connections for 10 s each: the first page of the book list, the same
 * list searched for "世界", and the count, for one user with 100,000 books, against the real server
 * in a process of its own, beside a bare Fastify route answering the first page's JSON; and the
 * server's memory idle (after the fill and the warm-up) and at the end of the load. SQLite always;
 * PostgreSQL too when BENCH_DATABASE_URL or TEST_DATABASE_URL is set.
 *
 *   npm run bench:throughput
 *
 * The load comes from autocannon in this process; each request is signed as the app signs it.
 * Replies go uncompressed (no Accept-Encoding), for the server and the bare route alike.
 * BENCH_BOOKS=… (100000), BENCH_CONNECTIONS=… (50), BENCH_SECONDS=… (10) change the sizes;
 * BENCH_PROFILE=1 then runs the list load once more against a server under `node --cpu-prof` and
 * prints the 15 functions with the most self time (start-up and warm-up are in that profile too).
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { getPath, Ops } from "@pelagon/protocol";
import { startBare } from "./support/bare";
import { load, type Load, type Target } from "./support/load";
import { memoryOf, stop, type Memory } from "./support/processes";
import { selfTimes } from "./support/profile";
import { BenchDatabase, checkCount, countQuery, listQuery, postgresUrl, type RunningServer } from "./support/server";
import { mib, printTable } from "./support/table";

const BOOKS = Number(process.env.BENCH_BOOKS ?? 100_000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_SECONDS = 2;
const PROFILE = process.env.BENCH_PROFILE === "1";

const LOADS = [
  { label: "books, no keyword", path: getPath(Ops.books, listQuery("")) },
  { label: 'books, keyword "世界"', path: getPath(Ops.books, listQuery("世界")) },
  { label: "book/num, no keyword", path: getPath(Ops.bookNum, countQuery("")) },
];

interface LoadRow {
  database: string;
  label: string;
  result: Load;
}

interface MemoryRow {
  database: string;
  idle: Memory;
  end: Memory;
}

let firstPage = "";

function target(server: RunningServer): Target {
  return { base: server.base, prefix: server.client.prefix, token: server.client.token };
}

async function warmUp(server: RunningServer): Promise<void> {
  for (const l of LOADS) await load(target(server), l.path, CONNECTIONS, WARMUP_SECONDS);
}

async function benchDatabase(name: string, serverUrl: string, loads: LoadRow[], memory: MemoryRow[]): Promise<void> {
  const db = await BenchDatabase.create(name, serverUrl);
  try {
    await db.growTo(BOOKS);
    const server = await db.start();
    try {
      await checkCount(server, BOOKS);
      if (firstPage === "") firstPage = await server.client.text(Ops.books, listQuery(""));
      await warmUp(server);
      const pid = server.child.pid ?? 0;
      const idle = memoryOf(pid);
      for (const l of LOADS) loads.push({ database: name, label: l.label, result: await load(target(server), l.path, CONNECTIONS, SECONDS) });
      memory.push({ database: name, idle, end: memoryOf(pid) });
    } finally {
      await server.stop();
    }
    if (PROFILE) await profileList(name, db);
  } finally {
    await db.close();
  }
}

async function profileList(name: string, db: BenchDatabase): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "pelagon-prof-"));
  try {
    const server = await db.start(["--cpu-prof", "--cpu-prof-dir", dir]);
    let result: Load;
    try {
      await warmUp(server);
      result = await load(target(server), LOADS[0].path, CONNECTIONS, SECONDS);
    } finally {
      // the profile is written as the process exits
      await server.stop();
    }
    const file = readdirSync(dir).find((f) => f.endsWith(".cpuprofile"));
    if (!file) throw new Error(`no .cpuprofile in ${dir}`);
    console.log();
    console.log(`${name}, ${LOADS[0].label} under --cpu-prof (${result.requestsPerSecond.toFixed(0)} requests/s): top 15 by self time`);
    const top = selfTimes(path.join(dir, file)).slice(0, 15);
    printTable(
      ["self ms", "self %", "function", "where"],
      top.map((t) => [t.ms.toFixed(0), (100 * t.share).toFixed(1), t.name, t.where]),
      0,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function benchBare(): Promise<Load> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "pelagon-bench-bare-"));
  const bare = await startBare(firstPage, dir);
  try {
    const t: Target = { base: bare.base, prefix: "bare", token: "" };
    await load(t, bare.path, CONNECTIONS, WARMUP_SECONDS);
    return await load(t, bare.path, CONNECTIONS, SECONDS);
  } finally {
    await stop(bare.child);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`${BOOKS} books for one user; ${CONNECTIONS} connections, ${SECONDS} s per load after ${WARMUP_SECONDS} s of each to warm up`);
  const loads: LoadRow[] = [];
  const memory: MemoryRow[] = [];
  await benchDatabase("sqlite", "", loads, memory);
  const pgUrl = postgresUrl();
  if (pgUrl !== "") await benchDatabase("postgres", pgUrl, loads, memory);
  else console.log("PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL");
  const bare = await benchBare();
  loads.unshift({ database: "-", label: `bare Fastify route, the first page's JSON (${firstPage.length} bytes)`, result: bare });

  console.log();
  printTable(
    ["database", "load", "requests/s", "of bare", "p50 ms", "p99 ms", "failed"],
    loads.map((l) => [
      l.database,
      l.label,
      l.result.requestsPerSecond.toFixed(0),
      (l.result.requestsPerSecond / bare.requestsPerSecond).toFixed(2),
      String(l.result.p50),
      String(l.result.p99),
      String(l.result.bad),
    ]),
    2,
  );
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
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
