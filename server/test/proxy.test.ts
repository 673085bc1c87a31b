import { afterEach, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "./support/harness";

/** The client address the server counts, for a request that came through `XFF`. */
async function seenAddress(server: TestServer, forwardedFor?: string): Promise<string> {
  const res = await fetch(server.url + "/test/ip", { headers: forwardedFor ? { "X-Forwarded-For": forwardedFor } : {} });
  return res.text();
}

describe("the client address behind proxies", () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  async function start(trustProxy: string): Promise<TestServer> {
    server = await startServer("sqlite", {
      env: { TRUST_PROXY: trustProxy },
      extend: (app) => app.get("/test/ip", async (request) => request.ip),
    });
    return server;
  }

  it.each([
    // no proxy: whatever a client writes into the header is ignored
    ["0", "203.0.113.9", "127.0.0.1"],
    // one proxy: the address it appended, not what the client put in front of it
    ["1", "203.0.113.9", "203.0.113.9"],
    ["1", "6.6.6.6, 203.0.113.9", "203.0.113.9"],
    // two proxies: the address the outer one saw
    ["2", "6.6.6.6, 203.0.113.9, 10.0.0.2", "203.0.113.9"],
  ])("TRUST_PROXY=%s with X-Forwarded-For %j counts %s", async (trust, header, expected) => {
    const s = await start(trust);
    expect(await seenAddress(s, header)).toBe(expected);
  });
});
