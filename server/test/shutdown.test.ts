import { spawn, type ChildProcess } from "node:child_process";
import { request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { Api, DEFAULT_SIGNING_PREFIX, signRequest } from "@pelagon/protocol";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function startProcess(dataDir: string): Promise<{ child: ChildProcess; port: number; output(): string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, DATABASE_URL: "", NODE_ENV: "test", LOG_LEVEL: "info" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  child.stdout?.on("data", (d: Buffer) => (log += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (log += d.toString()));
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error("server exited:\n" + log);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error("server did not start:\n" + log);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, port, output: () => log };
}

describe("stopping the server with SIGTERM", () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "pelagon-stop-"));
  let child: ChildProcess | undefined;
  afterAll(() => {
    if (child && child.exitCode === null) child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("lets a request whose body is still arriving finish, then exits 0 and refuses new connections", async () => {
    const server = await startProcess(dataDir);
    child = server.child;
    const exited = new Promise<number | null>((r) => server.child.once("exit", (code) => r(code)));

    const body = "cacheToken=";
    const req = request({
      host: "127.0.0.1",
      port: server.port,
      method: "POST",
      path: Api.guestLogin,
      headers: {
        "Content-Type": "application/x-www-form-urlencoded",
        "Content-Length": String(body.length),
        "Access-Timestamp": signRequest(DEFAULT_SIGNING_PREFIX, "post", Api.guestLogin, Date.now()),
        deviceId: "device-stop",
      },
    });
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      req.on("response", (res) => {
        let text = "";
        res.on("data", (d: Buffer) => (text += d.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on("error", reject);
    });
    // half the body, the stop, then the rest a second later
    req.write(body.slice(0, 5));
    await new Promise((r) => setTimeout(r, 200));
    server.child.kill("SIGTERM");
    await new Promise((r) => setTimeout(r, 1000));
    expect(server.child.exitCode).toBeNull();
    await expect(fetch(`http://127.0.0.1:${server.port}/healthz`)).rejects.toThrow();
    req.end(body.slice(5));

    const reply = await answer;
    expect(reply.status).toBe(200);
    const env = JSON.parse(reply.text) as { errcode: number; data: { token: string } };
    expect(env.errcode).toBe(0);
    expect(env.data.token).toMatch(/\S{20,}/);
    expect(await exited).toBe(0);
    expect(server.output()).toContain("shutting down");
  });
});
