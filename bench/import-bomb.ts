/**
 * Uploads to the import page of a workbook that unpacks to far more than it weighs: a 1 MB .xlsx
 * whose one sheet unpacks to about 190 MB (2.2 million small rows, its size declared honestly), sent
 * to three import links at once by a process of its own, against the compiled server as operators
 * run it (server/dist/main.js, SQLite). Prints each upload's answer and time, the server's resident
 * set before, at its highest (sampled every 20 ms) and after, and how long /healthz, asked one
 * request after another meanwhile, took to answer.
 *
 *   npm run bench:import
 *
 * BENCH_SERVER=path/to/main.js runs another build of the server; BOMB_ROWS=… changes the rows;
 * BOMB_DECLARE=… makes the zip claim that many unpacked bytes for the sheet (a lie); BOMB_BLANK=1 makes
 * its rows blank ones, which are never counted as books.
 */
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import path from "node:path";
import { Ops } from "@pelagon/protocol";
import { memoryOf, ROOT } from "./support/processes";
import { BenchDatabase, SERVER_MAIN } from "./support/server";
import { mib, printTable } from "./support/table";
import type { UploadResult } from "./support/upload-bomb";

const UPLOADS = 3;

const db = await BenchDatabase.create("SQLite", "");
const server = await db.start();
try {
  const pid = server.child.pid ?? 0;
  const links: string[] = [];
  for (let i = 0; i < UPLOADS; i++) links.push((await server.client.ok(Ops.uploadUrl)).url);
  const before = memoryOf(pid).rss;

  const loader = spawn(process.execPath, ["--import", "tsx", "bench/support/upload-bomb.ts"], {
    cwd: ROOT,
    env: { ...process.env, BOMB_LINKS: links.join(",") },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: loader.stdout });
  const next = () => new Promise<Record<string, unknown>>((resolve, reject) => {
    lines.once("line", (l) => resolve(JSON.parse(l) as Record<string, unknown>));
    loader.once("exit", (code) => reject(new Error(`the uploader ended with code ${code}`)));
  });
  const ready = await next();
  console.error(`uploading a ${(Number(ready.bytes) / 1e6).toFixed(2)} MB workbook that unpacks to ${(Number(ready.unpacked) / 1e6).toFixed(0)} MB, ${UPLOADS} at once…`);
  const t0 = performance.now();
  const done = next();
  let over = false;
  void done.finally(() => (over = true));

  let peak = before;
  const sampler = setInterval(() => {
    try {
      peak = Math.max(peak, memoryOf(pid).rss);
    } catch {
      // the server is gone; the uploads say so
    }
  }, 20);
  const health: number[] = [];
  let unanswered = 0;
  while (!over) {
    const h0 = performance.now();
    try {
      await (await fetch(server.base + "/healthz", { signal: AbortSignal.timeout(120_000) })).arrayBuffer();
    } catch {
      unanswered += 1;
    }
    health.push(performance.now() - h0);
    await new Promise((r) => setTimeout(r, 10));
  }
  const { results } = (await done) as { results: UploadResult[] };
  const total = performance.now() - t0;
  clearInterval(sampler);
  await new Promise((r) => setTimeout(r, 500));
  const after = memoryOf(pid).rss;

  console.log(`\n${UPLOADS} uploads at once to ${path.relative(ROOT, SERVER_MAIN)}, all answered in ${(total / 1000).toFixed(2)} s\n`);
  printTable(["upload", "status", "seconds", "page says"], results.map((r, i) => [String(i + 1), String(r.status), (r.ms / 1000).toFixed(2), r.message]), 1);
  health.sort((a, b) => a - b);
  const q = (f: number) => health[Math.min(health.length - 1, Math.floor(f * health.length))] ?? 0;
  console.log("");
  printTable(
    ["RSS before MiB", "peak MiB", "peak − before", "after MiB", "/healthz asked", "median ms", "p99 ms", "longest ms", "failed"],
    [[mib(before), mib(peak), mib(peak - before), mib(after), String(health.length), q(0.5).toFixed(1), q(0.99).toFixed(1), (health.at(-1) ?? 0).toFixed(1), String(unanswered)]],
    0,
  );
} finally {
  await server.stop();
  await db.close();
}
