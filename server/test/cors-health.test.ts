import { describe, expect, it } from "vitest";
import { signRequest } from "@pelagon/protocol";
import { createPgDatabase, postgresAvailable, startServer, useServer } from "./support/harness";

const API = "/qrel/v1/book/statuses?withAll=1";

function preflight(url: string, origin: string, headers = "access-token,access-timestamp,content-type,deviceid"): Promise<Response> {
  return fetch(url + API, {
    method: "OPTIONS",
    headers: { Origin: origin, "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": headers },
  });
}

describe("cross-origin calls", () => {
  const server = useServer("sqlite", { env: { CORS_ORIGINS: "https://books.example.com, http://10.0.0.5:8081" } });

  it.each(["https://localhost", "capacitor://localhost", "https://books.example.com", "http://10.0.0.5:8081"])(
    "answers a preflight from %s with the app's headers allowed",
    async (origin) => {
      const res = await preflight(server().url, origin);
      expect(res.status).toBe(204);
      expect(res.headers.get("access-control-allow-origin")).toBe(origin);
      const allowed = (res.headers.get("access-control-allow-headers") ?? "").toLowerCase().split(",").map((h) => h.trim());
      expect(allowed).toEqual(expect.arrayContaining(["access-token", "access-timestamp", "content-type", "deviceid", "user-agent"]));
      expect(res.headers.get("access-control-allow-methods")).toBe("GET, POST");
      // the token travels as a header: no cookies are ever shared
      expect(res.headers.get("access-control-allow-credentials")).toBeNull();
    },
  );

  it.each(["https://evil.example", "http://localhost", "https://localhost:8443", "https://books.example.com.evil.example", "null"])(
    "gives %s no CORS headers",
    async (origin) => {
      const res = await preflight(server().url, origin);
      expect(res.headers.get("access-control-allow-origin")).toBeNull();
      const get = await fetch(server().url + API, { headers: { Origin: origin } });
      expect(get.headers.get("access-control-allow-origin")).toBeNull();
    },
  );

  it("lets the shell read the API's replies, refusals included", async () => {
    const guest = await server().guest();
    const signed = { "Access-Token": guest.token, "Access-Timestamp": signRequest(server().settings.signingPrefix, "get", API, Date.now()), deviceId: guest.deviceId };
    const ok = await fetch(server().url + API, { headers: { ...signed, Origin: "https://localhost" } });
    expect(ok.headers.get("access-control-allow-origin")).toBe("https://localhost");
    expect(((await ok.json()) as { errcode: number }).errcode).toBe(0);
    const unsigned = await fetch(server().url + API, { headers: { Origin: "https://localhost" } });
    expect(unsigned.headers.get("access-control-allow-origin")).toBe("https://localhost");
    expect(((await unsigned.json()) as { errcode: number }).errcode).not.toBe(0);
  });

  it("refuses a CORS_ORIGINS entry that is not a bare origin", async () => {
    for (const bad of ["books.example.com", "https://books.example.com/app", "ftp://x.example", "*"]) {
      await expect(startServer("sqlite", { env: { CORS_ORIGINS: bad } })).rejects.toThrow(/CORS_ORIGINS entries must be origins/);
    }
  });
});

describe("/healthz", () => {
  const server = useServer("sqlite");

  it("answers ok once the database answered, unsigned and uncached", async () => {
    const res = await fetch(server().url + "/healthz");
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(await res.json()).toEqual({ status: "ok" });
  });

  it.skipIf(!postgresAvailable())("answers 503 when the database is gone, and says nothing about it", async () => {
    const pg = await createPgDatabase();
    const s = await startServer("sqlite", { env: { DATABASE_URL: pg.url } });
    try {
      expect((await fetch(s.url + "/healthz")).status).toBe(200);
      await pg.drop();
      const res = await fetch(s.url + "/healthz");
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ status: "unavailable" });
      expect(s.logText()).toContain("health check: the database did not answer");
    } finally {
      await s.close();
    }
  });
});
