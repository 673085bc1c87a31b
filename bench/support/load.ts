/**
 * Requests per second under many connections at once: autocannon in processes of their own
 * (bench/support/cannon.ts), so that the load generator's CPU is neither the benchmark's nor the
 * server's. One autocannon process caps a bare Fastify route on this machine (about 40,000
 * requests/s against 60,000 from three or four), so the connections are shared among
 * BENCH_GENERATORS (4) of them.
 */
import { spawn } from "node:child_process";
import { ROOT } from "./processes";
import { median } from "./runs";

export const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 4);
if (!Number.isSafeInteger(GENERATORS) || GENERATORS < 1) throw new Error("BENCH_GENERATORS: a whole number of load generator processes");

export interface Load {
  requestsPerSecond: number;
  /** whole milliseconds (autocannon's histogram counts no finer): p50 the median of the generators', p99 the highest */
  p50: number;
  p99: number;
  /** replies that were not HTTP 200 with errcode 0, and connection errors */
  bad: number;
  /** while every generator ran, in microseconds of the monotonic clock (a .cpuprofile's time base) */
  startUs: number;
  endUs: number;
}

export interface Target {
  base: string;
  prefix: string;
  token: string;
}

export interface LoadJob extends Target {
  path: string;
  connections: number;
  seconds: number;
}

export async function load(target: Target, pathAndQuery: string, connections: number, seconds: number): Promise<Load> {
  const n = Math.min(GENERATORS, connections);
  const shares = Array.from({ length: n }, (_, i) => Math.floor(connections / n) + (i < connections % n ? 1 : 0));
  const loads = await Promise.all(shares.map((c) => generate({ ...target, path: pathAndQuery, connections: c, seconds })));
  return {
    requestsPerSecond: loads.reduce((s, l) => s + l.requestsPerSecond, 0),
    p50: median(loads.map((l) => l.p50)),
    p99: Math.max(...loads.map((l) => l.p99)),
    bad: loads.reduce((s, l) => s + l.bad, 0),
    startUs: Math.max(...loads.map((l) => l.startUs)),
    endUs: Math.min(...loads.map((l) => l.endUs)),
  };
}

function generate(job: LoadJob): Promise<Load> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/support/cannon.ts"], {
    cwd: ROOT,
    env: { ...process.env, CANNON: JSON.stringify(job) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => (out += chunk));
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code !== 0) reject(new Error(`the load generator ended with code ${code}`));
      else resolve(JSON.parse(out) as Load);
    });
  });
}
