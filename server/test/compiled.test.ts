import { spawnSync, type ChildProcess } from "node:child_process";
import { request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Api, DEFAULT_SIGNING_PREFIX, Ops, signRequest } from "@pelagon/protocol";
import { createPgDatabase, postgresAvailable, TestClient } from "./support/harness";
import { startServerProcess } from "./support/process";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

describe("the compiled server", () => {
  const work = mkdtempSync(path.join(os.tmpdir(), "pelagon-compiled-"));
  // inside node_modules, where the packages it leaves as imports are found
  const dist = path.join(root, "node_modules/.cache", `pelagon-compiled-${process.pid}`);
  const mainJs = path.join(dist, "main.js");
  const children: ChildProcess[] = [];
  beforeAll(() => {
    const built = spawnSync(process.execPath, [path.join(root, "server/build.mjs"), dist], { encoding: "utf8" });
    if (built.status !== 0) throw new Error("server build failed:\n" + built.stdout + built.stderr);
  });
  afterAll(() => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
    rmSync(work, { recursive: true, force: true });
    rmSync(dist, { recursive: true, force: true });
  });
  const start = async (env: Record<string, string> = {}) => {
    const server = await startServerProcess(mkdtempSync(path.join(work, "data-")), {
      main: mainJs,
      env: { LOG_LEVEL: "info", OPERATOR_INFO_FILE: path.join(root, "server/operator-info.json"), ...env },
    });
    children.push(server.child);
    return server;
  };

  let pgDb: { url: string; drop(): Promise<void> } | undefined;

  it("migrates a fresh database and serves the API, the settings script and the API document", async () => {
    const server = await start(postgresAvailable() ? { DATABASE_URL: (pgDb = await createPgDatabase()).url } : {});
    try {
      const client = new TestClient(server.url, DEFAULT_SIGNING_PREFIX);
      expect((await client.guestLogin()).errcode).toBe(0);
      expect((await client.call(Ops.bookStatuses, { withAll: 1 })).errcode).toBe(0);
      expect(await (await fetch(server.url + "/app-config.js")).text()).toMatch(/^window\.__PELAGON_CONFIG__ = /);
      expect((await fetch(server.url + "/docs/json")).status).toBe(200);
      expect((await fetch(server.url + "/docs/static/swagger-initializer.js")).status).toBe(200);
    } finally {
      server.child.kill("SIGTERM");
      await pgDb?.drop().catch(() => undefined);
    }
  });
  it("on SIGTERM lets a request whose body is still arriving finish, then exits 0 and takes no new connections", async () => {
    const server = await start();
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
