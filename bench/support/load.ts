/**
 * Requests per second under many connections at once: autocannon in a process of its own
 * (bench/support/cannon.ts), so that the load generator's CPU is not the benchmark's nor the server's.
 */
import { spawn } from "node:child_process";
import { ROOT } from "./processes";

export interface Load {
  requestsPerSecond: number;
  /** whole milliseconds: autocannon's histogram counts no finer */
  p50: number;
  p99: number;
  /** replies that were not HTTP 200 with errcode 0, and connection errors */
  bad: number;
  /** when the load ran, in microseconds of the monotonic clock (a .cpuprofile's time base) */
  startUs: number;
  endUs: number;
}

export interface Target {
  base: string;
  prefix: string;
  token: string;
}

export interface LoadSpec extends Target {
  path: string;
  connections: number;
  seconds: number;
}

export function load(target: Target, pathAndQuery: string, connections: number, seconds: number): Promise<Load> {
  const spec: LoadSpec = { ...target, path: pathAndQuery, connections, seconds };
  const child = spawn(process.execPath, ["--import", "tsx", "bench/support/cannon.ts"], {
    cwd: ROOT,
    env: { ...process.env, CANNON: JSON.stringify(spec) },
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
