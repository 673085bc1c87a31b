import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "./ports";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  url: string;
  /** what it wrote to stdout and stderr so far */
  output(): string;
}

/**
 * The server as a Node process of its own on `dataDir` (SQLite unless `env` names a DATABASE_URL),
 * answering once /healthz does: its TypeScript, or the compiled `main` as operators run it.
 */
export async function startServerProcess(dataDir: string, options: { main?: string; env?: Record<string, string> } = {}): Promise<ServerProcess> {
  const port = await freePort();
  // tsx as a loader in one process: its command line runs the server in a child, which a SIGKILL of
  // the command would leave running
  const args = options.main ? [options.main] : ["--import", "tsx", "server/src/main.ts"];
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, DATABASE_URL: "", NODE_ENV: "test", LOG_LEVEL: "warn", ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  child.stdout?.on("data", (d: Buffer) => (log += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (log += d.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error("server exited:\n" + log);
    try {
      if ((await fetch(url + "/healthz")).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error("server did not start:\n" + log);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, port, url, output: () => log };
}

export function killHard(p: ServerProcess): Promise<void> {
  if (p.child.exitCode !== null || p.child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((r) => p.child.once("exit", () => r()));
  p.child.kill("SIGKILL");
  return exited;
}
