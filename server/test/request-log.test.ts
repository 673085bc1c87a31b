import { afterEach, describe, expect, it } from "vitest";
import { Api, Ops } from "@pelagon/protocol";
import { SLOW_REQUEST_MS } from "../src/request-log";
import { startServer, type TestServer } from "./support/harness";

/** The request lines the server logged after `from`, as [level, msg, url]. */
function requestLines(server: TestServer, from: number): [number, string, string][] {
  return server
    .logText()
    .slice(from)
    .split("\n")
    .filter((l) => l.trim() !== "")
    .map((l) => JSON.parse(l) as { level: number; msg: string; url?: string })
    .filter((e) => e.url !== undefined)
    .map((e) => [e.level, e.msg, e.url ?? ""]);
}

describe("the request log", () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  async function start(level: string): Promise<TestServer> {
    server = await startServer("sqlite", {
      env: { LOG_LEVEL: level },
      extend(app) {
        app.get("/test/slow", async () => {
          await new Promise((r) => setTimeout(r, SLOW_REQUEST_MS + 100));
          return "done";
        });
        app.get("/test/broken", async () => {
          throw new Error("broken on purpose");
        });
        app.get<{ Params: { token: string } }>("/test/link/:token", async () => {
          throw new Error("broken on purpose");
        });
      },
    });
    return server;
  }

  it("at info writes only the slow and the failed requests, one line each", async () => {
    const s = await start("info");
    const from = s.logText().length;
    await s.client().call(Ops.bookStatuses);
    await fetch(s.url + "/test/slow");
    await fetch(s.url + "/test/broken");
    expect(requestLines(s, from)).toEqual([
      [30, "slow request", "/test/slow"],
      [50, "request failed", "/test/broken"],
    ]);
  });

  it("names a link's route instead of its token", async () => {
    const s = await start("debug");
    const from = s.logText().length;
    await fetch(s.url + "/test/link/secret-token-123?x=1");
    await fetch(s.url + "/download/secret-token-456");
    expect(requestLines(s, from)).toEqual([
      [50, "request failed", "/test/link/:token"],
      [20, "request", "/download/:token"],
    ]);
    expect(s.logText().slice(from)).not.toContain("secret-token");
  });

  it("at debug writes every request", async () => {
    const s = await start("debug");
    const from = s.logText().length;
    await s.client().call(Ops.bookStatuses, { withAll: 1 });
    expect(requestLines(s, from)).toEqual([[20, "request", Api.bookStatuses + "?withAll=1"]]);
  });
});
