/*
 * Checks places where the server trims, remembers or defers work, and that the answers stay right
 * all the same: lighter headers on JSON replies, kept token hashes, a shared idle cutoff, schemas
 * compiled late and a migration check that can be repeated. The groups have no fixtures in common.
 * Those that touch sessions or migrations run for each database kind, while the header group
 * starts one SQLite server and the rest call functions directly. The kept hashes belong to the
 * module and not to a server, so their count carries over between calls.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import AjvCompiler from "@fastify/ajv-compiler";
import SerializerSelector from "@fastify/fast-json-stringify-compiler";
import { afterAll, describe, expect, it } from "vitest";
import { Api, ErrCode, Ops, PolicyPage, signRequest, type Operation } from "@pelagon/protocol";
import { migrateToLatest } from "../src/db/migrate";
import { migrations, type SchemaMigration } from "../src/db/migrations";
import { Refusals } from "../src/errors";
import { envelopeSchema, VALIDATION } from "../src/routes/operation";
import { hashToken, idleCutoff, sessionTokenHash, TOKEN_HASHES_KEPT, tokenHashesKept } from "../src/services/sessions";
import { sweepSessions } from "../src/services/session-sweep";
import { signedIn } from "./support/factory";
import { describeEachDatabase, freshDatabase, useServer } from "./support/harness";

describe("security headers of JSON replies and of pages", () => {
  // Made while the group is being collected and not in a hook, because useServer below needs the
  // path at once.
  const dist = mkdtempSync(path.join(os.tmpdir(), "pelagon-dist-"));
  mkdirSync(path.join(dist, "assets"));
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Pelagon</title>");
  writeFileSync(path.join(dist, "assets", "index-abc123.js"), "console.log(1)");
  afterAll(() => rmSync(dist, { recursive: true, force: true }));
  const server = useServer("sqlite", { env: { PUBLIC_URL: "https://api.example.cn", APP_DIST: dist } });

  // Headers that make sense for a page a browser shows; a JSON reply must have none of them.
  const PAGE_ONLY = ["content-security-policy", "x-frame-options", "cross-origin-opener-policy", "origin-agent-cluster", "x-dns-prefetch-control", "x-download-options", "x-permitted-cross-domain-policies", "x-xss-protection"];

  function expectJsonHeaders(headers: Headers): void {
    expect(headers.get("x-content-type-options")).toBe("nosniff");
    expect(headers.get("cross-origin-resource-policy")).toBe("same-origin");
    expect(headers.get("referrer-policy")).toBe("no-referrer");
    // The age is in seconds: 365 days of 86400 seconds make 31536000.
    expect(headers.get("strict-transport-security")).toBe("max-age=31536000");
    // The name goes in as the message, so a failure says which header was found.
    for (const name of PAGE_ONLY) expect(headers.get(name), name).toBeNull();
  }

  it.each([
    ["a success", true],
    ["a refusal of its signature", false],
  ])("an API reply, %s, carries what JSON needs and no page policy", async (_name, signed) => {
    // The query is part of what is signed, so the same string serves for the signature and for the
    // fetch.
    const target = Api.bookStatuses + "?withAll=1";
    const headers: Record<string, string> = signed ? { "Access-Timestamp": signRequest(server().settings.signingPrefix, "get", target) } : {};
    const res = await fetch(server().url + target, { headers });
    const env = (await res.json()) as { errcode: number };
    // Makes sure each case got the reply it is about, before the headers are judged. A refusal is
    // JSON too and must look the same.
    expect(env.errcode === 0).toBe(signed);
    expectJsonHeaders(res.headers);
  });

  it.each(["/", "/assets/index-abc123.js", PolicyPage.privacy])("the page %s keeps the page policies", async (page) => {
    const res = await fetch(server().url + page);
    expect(res.status).toBe(200);
    // Either value will do, because the pages differ: a policy page starts from 'none' and may be
    // framed by its own origin, while the app refuses framing.
    expect(res.headers.get("content-security-policy")).toMatch(/default-src '(self|none)'/);
    expect(res.headers.get("x-frame-options")).toMatch(/^(DENY|SAMEORIGIN)$/);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("an unknown path under the API keeps the full set: no route vouches that it is JSON", async () => {
    const res = await fetch(server().url + "/qrel/v1/no/such/thing");
    expect(((await res.json()) as { errcode: number }).errcode).toBe(ErrCode.notFound);
    // The body is JSON here as well, so it is the route, not the body, that decides whether the
    // page policies are dropped.
    expect(res.headers.get("content-security-policy")).not.toBeNull();
  });
});

describe("the remembered hashes of session tokens", () => {
  it("are the tokens' hashes, kept for at most the bound and never for an overlong header", () => {
    const token = "t-" + Math.random();
    expect(sessionTokenHash(token)).toBe(hashToken(token));
    // The repeated call may be answered from memory and must give the same hash as the first.
    expect(sessionTokenHash(token)).toBe(hashToken(token));
    // Ten more than the bound, so the memory has to let entries go; without that the count would
    // grow with each new token a client sends.
    for (let i = 0; i < TOKEN_HASHES_KEPT + 10; i++) sessionTokenHash(`fill-${i}`);
    expect(tokenHashesKept()).toBe(TOKEN_HASHES_KEPT);
    const long = "x".repeat(10_000);
    const before = tokenHashesKept();
    sessionTokenHash("fresh-" + Math.random());
    expect(sessionTokenHash(long)).toBe(hashToken(long));
    expect(tokenHashesKept()).toBe(before);
  });
});

describe("the idle cutoff shared within a millisecond", () => {
  it("follows the time and the idle days it is asked with", () => {
    // The time is passed in, so the results do not hang on the clock. February 2026 has 28 days,
    // so 30 days before 1 March is 30 January.
    const t = Date.parse("2026-03-01T12:00:00.000Z");
    expect(idleCutoff(30, t)).toBe("2026-01-30T12:00:00.000Z");
    // Same millisecond, other number of days: a cutoff remembered by time alone would wrongly give
    // the 30-day answer again.
    expect(idleCutoff(7, t)).toBe("2026-02-22T12:00:00.000Z");
    // One millisecond later the cutoff must move by one as well, and the last check goes back to
    // the first pair to show that nothing stale is returned.
    expect(idleCutoff(7, t + 1)).toBe("2026-02-22T12:00:00.001Z");
    expect(idleCutoff(30, t)).toBe("2026-01-30T12:00:00.000Z");
  });
});

describeEachDatabase("a token used a moment ago", (server) => {
  it("signs in no one once it logged out, and finds no session once the sweep removed it", async () => {
    const s = server();
    const { client } = await signedIn(s);
    // Uses the token before the logout, so that anything remembered about it is in place when it
    // stops being valid.
    expect((await client.call(Ops.myInfo)).errcode).toBe(0);
    expect((await client.call(Ops.logout, { range: "logout" })).errcode).toBe(0);
    expect((await client.call(Ops.myInfo)).errcode).toBe(ErrCode.needLogin);

    // still a guest session, until the sweep removes it
    const noSession = Refusals.noSession().message;
    // A probe that fails either way, since the account is random. Its message tells whether the
    // server still found a session for the token.
    const login = () => client.call(Ops.passwordLogin, { account: "nobody-" + Math.random(), password: "0".repeat(32), switchUserId: 0 });
    expect((await login()).errmsg).not.toBe(noSession);
    // swept through another connection, as another process's sweep would: the server hears of it at once
    // on SQLite, and within moments on PostgreSQL, well before a kept session would time out
    await sweepSessions(s.data.db, s.settings.sessionIdleDays, { now: Date.now() + (s.settings.sessionIdleDays + 1) * 24 * 60 * 60 * 1000 });
    // The sweep was given a time one day past the idle limit, so a session used just now counts as
    // expired without any waiting.
    let errmsg = (await login()).errmsg;
    // Tries up to 20 times with 50 ms between, about a second in all, and stops as soon as the
    // message changes. If it does not change, the check after the loop fails.
    for (let i = 0; i < 20 && errmsg !== noSession; i++) {
      await new Promise((r) => setTimeout(r, 50));
      errmsg = (await login()).errmsg;
    }
    expect(errmsg).toBe(noSession);
  });
});

describe("the schemas compiled at a route's first use", () => {
  // what the server defers compiling, compiled here for every operation with the server's settings
  const validators = AjvCompiler()({}, { customOptions: VALIDATION.customOptions, plugins: [] } as never);
  const serializers = SerializerSelector()({}, {});

  // One test per operation, so a schema that does not compile is reported under its operation's
  // name here, rather than at the first request to that route.
  it.each(Object.entries(Ops) as [string, Operation][])("%s compiles", (_name, op) => {
    const route = { method: op.method, url: op.path };
    // Query and body are compiled only where the operation declares them; the reply is compiled in
    // each case, wrapped in the envelope.
    if (op.query) expect(typeof validators({ ...route, schema: op.query, httpPart: "querystring" } as never)).toBe("function");
    if (op.body) expect(typeof validators({ ...route, schema: op.body, httpPart: "body" } as never)).toBe("function");
    expect(typeof serializers({ ...route, schema: envelopeSchema(op.reply), httpStatus: "200" } as never)).toBe("function");
  });
});

describeEachDatabase("the migrations check at start", (_server, kind) => {
  it("passes a database that ran every migration at once, and still refuses one that ran a migration it does not know", async () => {
    // A database of its own, because the test leaves a migration in it that the current list does
    // not know.
    const fresh = await freshDatabase(kind);
    try {
      const { handle } = fresh;
      await migrateToLatest(handle);
      // Includes Kysely's own bookkeeping tables, and sorts the names so that the order in which
      // the database lists them does not matter.
      const tables = async () => (await handle.db.introspection.getTables({ withInternalKyselyTables: true })).map((t) => t.name).sort();
      const before = await tables();
      await migrateToLatest(handle);
      expect(await tables()).toEqual(before);

      // Its up does nothing; what counts is that the name is recorded as run.
      const later = { name: "999_from_a_later_release", up: async () => undefined } as SchemaMigration;
      await migrateToLatest(handle, [...migrations, later]);
      // Back on the usual list, the recorded name is unknown, and the error has to mention it.
      await expect(migrateToLatest(handle)).rejects.toThrow(/999_from_a_later_release/);
    } finally {
      await fresh.drop();
    }
  });
});
