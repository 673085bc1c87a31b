/**
 * A bare Fastify route answering a fixed JSON document, in a process of its own: what the server's
 * figures are set beside. Run as a script, it serves BARE_JSON at /bare on PORT.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ChildProcess } from "node:child_process";
import { SignedClient } from "./client";
import { freePort, startNode, stop, waitFor } from "./processes";
import { timeSequential, type Latency } from "./timing";

const SELF = fileURLToPath(import.meta.url);

export interface Bare {
  child: ChildProcess;
  base: string;
  path: string;
}

/** Starts the bare route answering `json` (parsed and serialised by Fastify, as a handler's object would be). */
export async function startBare(json: string, dir: string): Promise<Bare> {
  const port = await freePort();
  const file = path.join(dir, "bare.json");
  writeFileSync(file, json);
  const child = startNode([SELF], { PORT: String(port), BARE_JSON: file });
  const base = `http://127.0.0.1:${port}`;
  await waitFor(base + "/bare", child);
  return { child, base, path: "/bare" };
}

/** The latency of the bare route answering `json`, one request after another, as the benchmarks time the server. */
export async function timeBare(json: string): Promise<Latency> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "pelagon-bench-bare-"));
  const bare = await startBare(json, dir);
  const client = new SignedClient(bare.base, "bare");
  try {
    return await timeSequential(() => client.send({ method: "GET", path: bare.path }));
  } finally {
    await client.close();
    await stop(bare.child);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function serve(): Promise<void> {
  const { readFileSync } = await import("node:fs");
  const { default: Fastify } = await import("fastify");
  const document: unknown = JSON.parse(readFileSync(process.env.BARE_JSON ?? "", "utf8"));
  const app = Fastify({ logger: false });
  app.get("/bare", async () => document);
  const close = () => void app.close().then(() => process.exit(0));
  process.once("SIGTERM", close);
  await app.listen({ port: Number(process.env.PORT), host: "127.0.0.1" });
}

if (process.argv[1] === SELF) void serve();
