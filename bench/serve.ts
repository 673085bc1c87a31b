/**
 * How fast the compiled server (`npm run serve`) starts and how much memory it holds, beside a bare
 * Fastify server and the server run from its TypeScript through tsx, in the same run.
 *
 *   npm run bench:serve            (builds first; also printed by npm run bench:startup)
 *
 * Start time: from the spawn of the process to the first answer of its port (a fresh SQLite
 * database, embedded defaults). Memory: the process's resident set once it answered. BENCH_ROUNDS=…
 * (5) starts of each, interleaved; figures are median (min–max) of them.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort, memoryOf, ROOT } from "./support/processes";
import { median, spread } from "./support/runs";
import { printTable } from "./support/table";

/** Resident set of a process, in MiB. */
const rssMiB = (pid: number): number => memoryOf(pid).rss / 1024;

const BARE = `import Fastify from "fastify";
const app = Fastify();
app.get("/healthz", async () => ({ status: "ok" }));
await app.listen({ port: Number(process.env.PORT), host: "127.0.0.1" });`;

interface Kind {
  label: string;
  args: string[];
}

const KINDS: Kind[] = [
  { label: "bare Fastify", args: ["--input-type=module", "-e", BARE] },
  { label: "npm run serve (server/dist)", args: ["server/dist/main.js"] },
  { label: "server through tsx", args: ["--import", "tsx", "server/src/main.ts"] },
];

async function startOnce(kind: Kind): Promise<{ ms: number; mib: number }> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), "pelagon-bench-serve-"));
  const started = performance.now();
  const child = spawn(process.execPath, kind.args, {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, DATABASE_URL: "", LOG_LEVEL: "warn", NODE_ENV: "development" },
    stdio: ["ignore", "ignore", "inherit"],
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${kind.label} exited`);
      try {
        if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    const ms = performance.now() - started;
    return { ms, mib: rssMiB(child.pid!) };
  } finally {
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchServe(rounds = Number(process.env.BENCH_ROUNDS ?? 5)): Promise<void> {
  const results = new Map<string, { ms: number[]; mib: number[] }>();
  // interleaved, so a busy moment of the machine falls on all of them alike
  for (let i = 0; i < rounds; i++) {
    for (const kind of KINDS) {
      const r = await startOnce(kind);
      const entry = results.get(kind.label) ?? { ms: [], mib: [] };
      entry.ms.push(r.ms);
      entry.mib.push(r.mib);
      results.set(kind.label, entry);
    }
  }
  const bare = results.get(KINDS[0].label)!.ms;
  console.log(`server start, spawn to first answer, ${rounds} rounds: median (min–max)`);
  printTable(
    ["server", "ms", "of bare (median)", "of bare, round by round", "goal", "RSS MiB at the first answer"],
    [...results].map(([label, r], i) => [
      label,
      spread(r.ms, 0),
      (median(r.ms) / median(bare)).toFixed(2) + "×",
      r.ms.map((t, k) => (t / bare[k]).toFixed(2)).join(", "),
      i === 1 ? "≤ 2×" : "",
      spread(r.mib, 0),
    ]),
    1,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await benchServe();
