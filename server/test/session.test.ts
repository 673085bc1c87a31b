import { describe, expect, it } from "vitest";
import { Api, ErrCode, Ops, signRequest, type Envelope } from "@pelagon/protocol";
import { buildApp } from "../src/app";
import { BAD_SIGNATURE_MESSAGE } from "../src/errors";
import { hashToken } from "../src/services/sessions";
import { describeEachDatabase, type TestClient } from "./support/harness";
import { signedIn } from "./support/factory";

const BASE64URL_256 = /^[A-Za-z0-9_-]{43}$/;

describeEachDatabase("sessions and request checks", (server) => {
  describe("guest login", () => {
    it("issues a new token for an empty or unknown one, and resumes a known one", async () => {
      const s = server();
      const first = s.client({ deviceId: "dev-a" });
      const a = await first.guestLogin();
      expect(a).toEqual({ errcode: 0, errmsg: "", isSilence: 0, showModal: 0, data: { token: expect.any(String), accountType: "email", userId: 0 } });
      expect(a.data?.token).toMatch(BASE64URL_256);

      const unknown = s.client({ token: "not-a-token-we-issued" });
      const b = await unknown.guestLogin();
      expect(b.data?.token).toMatch(BASE64URL_256);
      expect(b.data?.token).not.toBe(a.data?.token);
      expect(b.data?.token).not.toBe("not-a-token-we-issued");

      const again = s.client({ token: a.data?.token });
      const c = await again.guestLogin();
      expect(c.data).toEqual({ token: a.data?.token, accountType: "email", userId: 0 });

      // the token is kept only as its hash, bound to the device it came from
      const row = await s.data.db.selectFrom("sessions").selectAll().where("token_hash", "=", hashToken(a.data?.token ?? "")).executeTakeFirstOrThrow();
      expect(row.device_id).toBe("dev-a");
      const clear = await s.data.db.selectFrom("sessions").select("id").where("token_hash", "=", a.data?.token ?? "").execute();
      expect(clear).toEqual([]);
    });

    it("resumes a signed-in session with its user and keeps the token", async () => {
      const s = server();
      const { client, made } = await signedIn(s);
      const before = client.token;
      const resumed = await s.client({ token: before }).guestLogin();
      expect(resumed.data).toEqual({ token: before, accountType: "email", userId: made.user.id });
    });

    it("keeps sessions across a restart of the server", async () => {
      const s = server();
      const { client, made } = await signedIn(s);
      const restarted = await buildApp(s.settings, { logStream: { write: () => {} } });
      try {
        const res = await restarted.inject({
          method: "POST",
          url: Api.guestLogin,
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            "access-timestamp": signRequest(s.settings.signingPrefix, "post", Api.guestLogin),
          },
          payload: "cacheToken=" + encodeURIComponent(client.token),
        });
        expect(res.json()).toMatchObject({ errcode: 0, data: { token: client.token, userId: made.user.id } });
      } finally {
        await restarted.close();
      }
    });

    it("takes a JSON body as well as a form", async () => {
      const s = server();
      const { client } = await signedIn(s);
      const viaJson = await s.client().call(Ops.guestLogin, { cacheToken: client.token });
      expect(viaJson.errcode).toBe(0);
      expect((viaJson.data as { token: string }).token).toBe(client.token);
    });
  });

  describe("signature", () => {
    const cases: [string, (path: string) => Record<string, string | undefined>][] = [
      ["missing", () => ({ "Access-Timestamp": undefined })],
      ["not digits", () => ({ "Access-Timestamp": "abc" })],
      ["wrong digest", (p) => ({ "Access-Timestamp": tamper(signRequest("pelagon-dev-sign", "get", p)) })],
      ["another prefix", (p) => ({ "Access-Timestamp": signRequest("someone-else", "get", p) })],
      ["signed for another path", () => ({ "Access-Timestamp": signRequest("pelagon-dev-sign", "get", Api.books) })],
      ["signed for another method", (p) => ({ "Access-Timestamp": signRequest("pelagon-dev-sign", "post", p) })],
      ["ten minutes old", (p) => ({ "Access-Timestamp": signRequest("pelagon-dev-sign", "get", p, Date.now() - 600_000) })],
      ["ten minutes ahead", (p) => ({ "Access-Timestamp": signRequest("pelagon-dev-sign", "get", p, Date.now() + 600_000) })],
    ];
    it.each(cases)("refuses a timestamp that is %s with an alert envelope", async (_name, headers) => {
      const s = server();
      const env = await s.client().call(Ops.bookStatuses, { withAll: 1 }, { headers: headers(Api.bookStatuses) });
      expect(env).toEqual({ errcode: ErrCode.badSignature, errmsg: BAD_SIGNATURE_MESSAGE, isSilence: 0, showModal: 1 });
    });

    it("signs the path without its query and accepts a clock a little off", async () => {
      const s = server();
      const c = s.client();
      expect((await c.call(Ops.bookStatuses, { withAll: 0 }, { signedAt: Date.now() - 200_000 })).errcode).toBe(0);
      const unsignedQuery = { "Access-Timestamp": signRequest("pelagon-dev-sign", "get", Api.bookStatuses + "?withAll=1") };
      expect((await c.call(Ops.bookStatuses, { withAll: 0 }, { headers: unsignedQuery })).errcode).toBe(0);
    });

    it("refuses an unsigned login before anything else happens", async () => {
      const s = server();
      const before = await s.data.db.selectFrom("sessions").select("id").execute();
      const env = await s.client().call(Ops.guestLogin, { cacheToken: "" }, { headers: { "Access-Timestamp": undefined } });
      expect(env.errcode).toBe(ErrCode.badSignature);
      const after = await s.data.db.selectFrom("sessions").select("id").execute();
      expect(after.length).toBe(before.length);
    });
  });

  describe("who may call what", () => {
    it.each<[string, (c: TestClient) => Promise<Envelope>]>([
      [Api.myInfo, (c) => c.call(Ops.myInfo)],
      [Api.bookNum, (c) => c.call(Ops.bookNum, { keyword: "", status: "all" })],
      [Api.books, (c) => c.call(Ops.books, { keyword: "", status: "all", from: 0, size: 10 })],
    ])(
      "answers 6014 to a guest and to a request without a session on %s",
      async (_path, call) => {
        const s = server();
        const needLogin = { errcode: ErrCode.needLogin, errmsg: "请先登录", isSilence: 0, showModal: 0 };
        expect(await call(await s.guest())).toEqual(needLogin);
        expect(await call(s.client())).toEqual(needLogin);
        expect(await call(s.client({ token: "forged" }))).toEqual(needLogin);
      },
    );

    it.each<[string, (c: TestClient) => Promise<Envelope>]>([
      [Api.codeSend, (c) => c.call(Ops.codeSend, { mobile: "", email: "a@b.cn", range: "login" })],
      [Api.codeLogin, (c) => c.call(Ops.codeLogin, { code: "1234", mobile: "", email: "a@b.cn", switchUserId: 0 })],
      [Api.passwordLogin, (c) => c.call(Ops.passwordLogin, { account: "someone", password: "0".repeat(32), switchUserId: 0 })],
    ])("refuses %s without a session from the guest login", async (_path, call) => {
      const s = server();
      const env = await call(s.client({ token: "forged" }));
      expect(env).toEqual({ errcode: ErrCode.failed, errmsg: "会话已失效，请重新打开应用", isSilence: 0, showModal: 0 });
    });
  });

  describe("envelopes for bad requests", () => {
    it.each([
      ["size above the page limit", "get", Api.books + "?from=0&size=51", "参数错误：size"],
      ["size zero", "get", Api.books + "?from=0&size=0", "参数错误：size"],
      ["offset not a number", "get", Api.books + "?from=x&size=10", "参数错误：from"],
      ["withAll not a number", "get", Api.bookStatuses + "?withAll=yes", "参数错误：withAll"],
    ] as const)("names the field: %s", async (_name, _method, path, message) => {
      const { client } = await signedIn(server());
      expect(await client.getRaw(path)).toEqual({ errcode: ErrCode.badRequest, errmsg: message, isSilence: 0, showModal: 0 });
    });

    it("names a missing or malformed form field", async () => {
      const c = await server().guest();
      expect((await c.postForm(Api.codeSend, { email: "a@b.cn" })).errmsg).toBe("参数错误：range");
      expect((await c.call(Ops.passwordLogin, { account: "abcdef", password: "secret" })).errmsg).toBe("参数错误：password");
      expect((await c.postForm(Api.codeLogin, { code: "1234", email: "a@b.cn", switchUserId: "x" })).errmsg).toBe("参数错误：switchUserId");
    });

    it("answers malformed JSON with an envelope", async () => {
      const s = server();
      const res = await fetch(s.url + Api.guestLogin, {
        method: "POST",
        headers: { "Content-Type": "application/json", "Access-Timestamp": signRequest(s.settings.signingPrefix, "post", Api.guestLogin) },
        body: "{not json",
      });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ errcode: ErrCode.badRequest, errmsg: "参数错误", isSilence: 0, showModal: 0 });
    });

    it("answers an unknown API path with 4004 and an unknown page with a plain 404", async () => {
      const s = server();
      expect(await s.client().getRaw("/qrel/v1/no/such/thing?x=1")).toEqual({ errcode: ErrCode.notFound, errmsg: "接口不存在", isSilence: 0, showModal: 0 });
      expect(await s.client().postForm("/qrel/v1/books", {})).toMatchObject({ errcode: ErrCode.notFound });
      const page = await fetch(s.url + "/no-such-page.html");
      expect(page.status).toBe(404);
      expect(page.headers.get("content-type")).toMatch(/^text\/plain/);
    });
  });
});

function tamper(signature: string): string {
  const last = signature.slice(-3);
  return signature.slice(0, -3) + String((Number(last) + 1) % 1000).padStart(3, "0");
}
