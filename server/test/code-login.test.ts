import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Value } from "typebox/value";
import { Api, DEFAULT_DEVICE_ID, ErrCode, Ops, UserProfileSchema } from "@pelagon/protocol";
import { buildApp } from "../src/app";
import { loadSettings } from "../src/settings";
import { CODE_MAIL_SUBJECT } from "../src/services/mail";
import { hashToken } from "../src/services/sessions";
import { describeEachDatabase, leakedSecrets, useServer, type TestClient, type TestServer } from "./support/harness";
import { codeOfMail, startMailSink, type MailSink } from "./support/mail-sink";

const EXPIRED = { errcode: ErrCode.failed, errmsg: "验证码已失效，请重新获取", isSilence: 0, showModal: 1 };

function newEmail(): string {
  return `reader.${randomBytes(4).toString("hex")}@example.cn`;
}

function otherCode(code: string): string {
  return String((Number(code) + 1) % 10_000).padStart(4, "0");
}

/** Moves the target's sent codes back in time, past the one-a-minute limit. */
async function age(server: TestServer, target: string, ms = 61_000): Promise<void> {
  const rows = await server.data.db.selectFrom("codes").select(["id", "sent_at"]).where("target", "=", target).execute();
  for (const r of rows) {
    await server.data.db
      .updateTable("codes")
      .set({ sent_at: new Date(Date.parse(r.sent_at) - ms).toISOString() })
      .where("id", "=", r.id)
      .execute();
  }
}

// one mail sink for the file; every test mails addresses of its own
let sink: MailSink;
beforeAll(async () => {
  sink = await startMailSink();
});
afterAll(async () => {
  await sink.close();
});

async function sendAndRead(client: TestClient, email: string): Promise<string> {
  const env = await client.call(Ops.codeSend, { mobile: "", email, range: "login" });
  expect(env).toEqual({ errcode: 0, errmsg: "", isSilence: 0, showModal: 0, data: null });
  return codeOfMail(await sink.nextMail(email));
}

describeEachDatabase("verification codes and code login", () => ({ env: { SMTP_URL: sink.url } }), (server, kind) => {

  it.each([
    [{ mobile: "12812345678", email: "" }, "手机号格式不正确"],
    [{ mobile: "1381234567", email: "" }, "手机号格式不正确"],
    [{ mobile: "+8613812345678", email: "" }, "手机号格式不正确"],
    [{ mobile: "", email: "not-an-address" }, "邮箱格式不正确"],
    [{ mobile: "", email: "a..b@example.cn" }, "邮箱格式不正确"],
    [{ mobile: "", email: "x".repeat(54) + "@example.cn" }, "邮箱格式不正确"],
    [{ mobile: "13812345678", email: "a@example.cn" }, "手机号和邮箱只能填写一个"],
    [{ mobile: "", email: "" }, "请填写手机号或邮箱"],
  ])("refuses to send to %o: %s", async (fields, message) => {
    const s = server();
    const env = await (await s.guest()).call(Ops.codeSend, { ...fields, range: "login" });
    expect(env).toEqual({ errcode: ErrCode.badRequest, errmsg: message, isSilence: 0, showModal: 0 });
    const rows = await s.data.db.selectFrom("codes").select("id").where("target", "in", [fields.mobile, fields.email.toLowerCase()]).execute();
    expect(rows).toEqual([]);
  });

  it("refuses an unknown range", async () => {
    const env = await (await server().guest()).call(Ops.codeSend, { mobile: "", email: newEmail(), range: "register" });
    expect(env).toMatchObject({ errcode: ErrCode.badRequest, errmsg: "验证码用途不正确" });
  });

  it("mails a code, registers on the first login and finds the same user on the next", async () => {
    const s = server();
    const email = newEmail();
    const typed = email.toUpperCase();
    const phone = await s.guest({ deviceId: "phone-1" });
    const code = await sendAndRead(phone, typed);
    const mail = sink.mails.find((m) => m.to === email);
    expect(mail?.subject).toBe(CODE_MAIL_SUBJECT);
    expect(mail?.text).toContain("5分钟内有效");
    expect(mail?.from).toContain("no-reply@pelagon.local");

    const login = await phone.call(Ops.codeLogin, { code, mobile: "", email: typed, switchUserId: 0 });
    expect(login.errcode).toBe(0);
    const userId = login.data?.userId ?? 0;
    expect(userId).toBeGreaterThan(0);

    const info = await phone.call(Ops.myInfo);
    expect(Value.Check(UserProfileSchema, info.data)).toBe(true);
    expect(info.data).toEqual({
      id: userId,
      nickname: expect.stringMatching(/^书友\d{4}$/),
      img: null,
      account: expect.stringMatching(/^pl[0-9a-z]{8}$/),
      mobile: null,
      email,
      introduce: null,
      hasPassword: 0,
      status: "normal",
      borrowingOutNum: 0,
      borrowingInNum: 0,
    });

    // the same token, resumed on the next start, is still signed in
    expect((await s.client({ token: phone.token }).guestLogin()).data).toEqual({ token: phone.token, accountType: "email", userId });

    // a used code does not work twice
    expect(await phone.call(Ops.codeLogin, { code, mobile: "", email, switchUserId: 0 })).toEqual(EXPIRED);

    await age(s, email);
    const tablet = await s.guest({ deviceId: "tablet-1" });
    const second = await sendAndRead(tablet, email);
    const again = await tablet.call(Ops.codeLogin, { code: second, mobile: "", email, switchUserId: userId });
    expect(again.data).toEqual({ userId });
    const users = await s.data.db.selectFrom("users").select("id").where("email", "=", email).execute();
    expect(users).toEqual([{ id: userId }]);
    const saved = await s.data.db.selectFrom("session_accounts").select("user_id").where("user_id", "=", userId).execute();
    expect(saved).toHaveLength(2);
  });

  it("counts wrong codes: after five tries the right code is refused too", async () => {
    const s = server();
    const email = newEmail();
    const c = await s.guest();
    const code = await sendAndRead(c, email);
    for (let i = 0; i < 5; i++) {
      const env = await c.call(Ops.codeLogin, { code: otherCode(code), mobile: "", email, switchUserId: 0 });
      expect(env).toEqual({ errcode: ErrCode.failed, errmsg: "验证码错误", isSilence: 0, showModal: 0 });
    }
    expect(await c.call(Ops.codeLogin, { code, mobile: "", email, switchUserId: 0 })).toEqual(EXPIRED);
    expect(await s.data.db.selectFrom("users").select("id").where("email", "=", email).execute()).toEqual([]);
  });

  it("lets a code sign in once even when two logins race", async () => {
    const s = server();
    const email = newEmail();
    const [a, b] = [await s.guest(), await s.guest()];
    const code = await sendAndRead(a, email);
    const results = await Promise.all([a, b, a, b].map((c) => c.call(Ops.codeLogin, { code, mobile: "", email, switchUserId: 0 })));
    expect(results.filter((r) => r.errcode === 0)).toHaveLength(1);
    expect(results.filter((r) => r.errcode !== 0)).toEqual([EXPIRED, EXPIRED, EXPIRED]);
  });

  it("refuses an expired code and a login for a target that was sent nothing", async () => {
    const s = server();
    const email = newEmail();
    const c = await s.guest();
    const code = await sendAndRead(c, email);
    await s.data.db.updateTable("codes").set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where("target", "=", email).execute();
    expect(await c.call(Ops.codeLogin, { code, mobile: "", email, switchUserId: 0 })).toEqual(EXPIRED);
    expect(await c.call(Ops.codeLogin, { code: "1234", mobile: "", email: newEmail(), switchUserId: 0 })).toEqual(EXPIRED);
    expect(await c.call(Ops.codeLogin, { code: "", mobile: "", email, switchUserId: 0 })).toMatchObject({ errmsg: "请填写验证码" });
  });

  it("sends at most one code a minute per target, and a new code replaces the old one", async () => {
    const s = server();
    const email = newEmail();
    const c = await s.guest();
    const first = await sendAndRead(c, email);
    const again = await c.call(Ops.codeSend, { mobile: "", email, range: "login" });
    expect(again).toEqual({ errcode: ErrCode.tooMany, errmsg: "验证码发送太频繁，请稍后再试", isSilence: 0, showModal: 0 });
    expect(sink.mails.filter((m) => m.to === email)).toHaveLength(1);

    await age(s, email);
    const second = await sendAndRead(c, email);
    const live = await s.data.db.selectFrom("codes").select("id").where("target", "=", email).where("tries_left", ">", 0).execute();
    expect(live).toHaveLength(1);
    if (second !== first) {
      expect(await c.call(Ops.codeLogin, { code: first, mobile: "", email, switchUserId: 0 })).toMatchObject({ errmsg: "验证码错误" });
    }
    expect((await c.call(Ops.codeLogin, { code: second, mobile: "", email, switchUserId: 0 })).errcode).toBe(0);
  });

  it("stops a target after ten codes a day and a device after twenty", async () => {
    const s = server();
    const email = newEmail();
    const sentAt = new Date(Date.now() - 3600_000).toISOString();
    const row = (target: string, device: string) => ({
      target,
      code_hash: "00",
      range: "login",
      expires_at: sentAt,
      tries_left: 0,
      used_at: null,
      sent_from_device: device,
      sent_at: sentAt,
    });
    await s.data.db.insertInto("codes").values(Array.from({ length: 10 }, () => row(email, "elsewhere"))).execute();
    const env = await (await s.guest()).call(Ops.codeSend, { mobile: "", email, range: "login" });
    expect(env).toMatchObject({ errcode: ErrCode.tooMany, showModal: 1, errmsg: "今天向该账号发送的验证码已达上限，请明天再试" });

    const busy = await s.guest({ deviceId: "busy-device" });
    await s.data.db.insertInto("codes").values(Array.from({ length: 20 }, () => row(newEmail(), "busy-device"))).execute();
    const fromDevice = await busy.call(Ops.codeSend, { mobile: "", email: newEmail(), range: "login" });
    expect(fromDevice).toMatchObject({ errcode: ErrCode.tooMany, showModal: 1, errmsg: "本设备今天发送的验证码已达上限，请明天再试" });

    // phones without a serial all send the default identifier: each is counted by its session
    const [plain, another] = [await s.guest({ deviceId: DEFAULT_DEVICE_ID }), await s.guest({ deviceId: DEFAULT_DEVICE_ID })];
    const session = await s.data.db.selectFrom("sessions").select("id").where("token_hash", "=", hashToken(plain.token)).executeTakeFirstOrThrow();
    await s.data.db.insertInto("codes").values(Array.from({ length: 20 }, () => row(newEmail(), `session:${session.id}`))).execute();
    expect(await plain.call(Ops.codeSend, { mobile: "", email: newEmail(), range: "login" })).toMatchObject({ errcode: ErrCode.tooMany });
    await sendAndRead(another, newEmail());
  });

  it("tells the user when the mail cannot be delivered and leaves no live code", async () => {
    const s = server();
    const email = newEmail();
    const c = await s.guest();
    sink.refuseNext();
    const env = await c.call(Ops.codeSend, { mobile: "", email, range: "login" });
    expect(env).toEqual({ errcode: ErrCode.failed, errmsg: "验证码发送失败，请稍后重试", isSilence: 0, showModal: 0 });
    expect(await s.data.db.selectFrom("codes").select("id").where("target", "=", email).execute()).toEqual([]);
    // a failed send does not count against the minute
    const code = await sendAndRead(c, email);
    expect((await c.call(Ops.codeLogin, { code, mobile: "", email, switchUserId: 0 })).errcode).toBe(0);
  });

  describe("in production", () => {
    const prod = useServer(kind, () => ({ env: { NODE_ENV: "production", SMTP_URL: sink.url, OSS_ACCESS_KEY_SECRET: "prod-oss-secret", PUBLIC_URL: "https://books.example.org" } }));

    it("refuses mobile numbers (no SMS provider) and still mails codes", async () => {
      const c = await prod().guest();
      const sms = await c.call(Ops.codeSend, { mobile: "13812345678", email: "", range: "login" });
      expect(sms).toEqual({ errcode: ErrCode.failed, errmsg: "短信服务暂未开通，请使用邮箱登录", isSilence: 0, showModal: 0 });
      const email = newEmail();
      await sendAndRead(c, email);
      expect(await c.call(Ops.recommendLoginMethod)).toMatchObject({ errcode: 0, data: { loginMethod: "email" } });
    });

    it("does not start without SMTP_URL", async () => {
      const settings = loadSettings({ NODE_ENV: "production", OSS_ACCESS_KEY_SECRET: "prod-oss-secret", PUBLIC_URL: "https://books.example.org", DATA_DIR: prod().settings.dataDir, DATABASE_URL: prod().settings.databaseUrl });
      await expect(buildApp(settings)).rejects.toThrow(/NODE_ENV=production needs SMTP_URL/);
    });
  });

  it("never writes codes or tokens to the server log", async () => {
    const s = server();
    const logStart = s.logText().length;
    const email = newEmail();
    const c = await s.guest();
    const wrongFirst = await sendAndRead(c, email);
    await c.call(Ops.codeLogin, { code: otherCode(wrongFirst), mobile: "", email, switchUserId: 0 });
    expect((await c.call(Ops.codeLogin, { code: wrongFirst, mobile: "", email, switchUserId: 0 })).errcode).toBe(0);
    await age(s, email);
    const second = await sendAndRead(c, email);
    const seen = { codes: [wrongFirst, otherCode(wrongFirst), second], exact: [c.token] };

    const log = s.logText().slice(logStart);
    expect(log).toContain(Api.codeLogin);
    expect(log).toContain(Api.codeSend);
    expect(leakedSecrets(log, seen)).toEqual([]);
    // and the check does see a code that was logged
    const leak = JSON.stringify({ level: 30, msg: "body", body: { code: second } }) + "\n";
    expect(leakedSecrets(log + leak, seen)).toEqual([second]);
  });
});
