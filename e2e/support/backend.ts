import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { MailSink } from "./mailSink";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** The real server on a fresh SQLite database, with a local SMTP sink for the codes. */
export class Backend {
  readonly mail = new MailSink();
  baseURL = "";
  log = "";
  private proc?: ChildProcess;
  private dataDir = "";

  async start(extraEnv: Record<string, string> = {}): Promise<void> {
    const smtpPort = await this.mail.start();
    const port = await freePort();
    this.dataDir = mkdtempSync(path.join(tmpdir(), "pelagon-e2e-"));
    this.baseURL = `http://127.0.0.1:${port}`;
    this.proc = spawn(process.execPath, [path.join(root, "node_modules/tsx/dist/cli.mjs"), "server/src/main.ts"], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        DATA_DIR: this.dataDir,
        DATABASE_URL: "",
        SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
        NODE_ENV: "test",
        // every journey's phone is a new device on 127.0.0.1
        GUEST_SESSIONS_PER_HOUR: "1000000",
        ...extraEnv,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.proc.stdout?.on("data", (d: Buffer) => (this.log += d.toString()));
    this.proc.stderr?.on("data", (d: Buffer) => (this.log += d.toString()));
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (this.proc.exitCode !== null) throw new Error(`server exited:\n${this.log}`);
      try {
        const res = await fetch(this.baseURL + "/app-config.js");
        if (res.ok) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`server did not start:\n${this.log}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Runs the operator command against this server's database. */
  admin(args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      const p = spawn(process.execPath, [path.join(root, "node_modules/tsx/dist/cli.mjs"), "server/src/admin.ts", ...args], {
        cwd: root,
        env: { ...process.env, DATA_DIR: this.dataDir, DATABASE_URL: "" },
      });
      let out = "";
      p.stdout.on("data", (d: Buffer) => (out += d.toString()));
      p.stderr.on("data", (d: Buffer) => (out += d.toString()));
      p.on("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`admin ${args.join(" ")} failed:\n${out}`))));
    });
  }

  async stop(): Promise<void> {
    if (this.proc && this.proc.exitCode === null) {
      const exited = new Promise((r) => this.proc?.once("exit", r));
      this.proc.kill("SIGTERM");
      await exited;
    }
    await this.mail.stop();
    if (this.dataDir) rmSync(this.dataDir, { recursive: true, force: true });
  }
}
