import { createHmac, randomInt } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ErrCode, Ops } from "@pelagon/protocol";
import { ConsoleCodeSender, createDelivery } from "../src/services/mail";
import { AliyunSmsSender } from "../src/services/sms/aliyun";
import { percentEncode, rpcSignature } from "../src/services/sms/signature";
import { loadSettings, SettingsError } from "../src/settings";
import { describeEachDatabase, leakedSecrets, useServer } from "./support/harness";

const KEY_ID = "LTAI-test-key";
const SECRET = "test-secret-Zq9/+w==";

/** Encoded byte by byte, apart from the sender's own encoder, so that a slip in either shows. */
function rfc3986(text: string): string {
  let out = "";
  for (const byte of Buffer.from(text, "utf8")) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : "%" + byte.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

interface ReceivedSend {
  params: Record<string, string>;
  signed: boolean;
}

interface ProviderReply {
  status: number;
  body: Record<string, unknown>;
}

/**
 * The provider's SendSms endpoint on loopback: it recomputes each request's signature with the test
 * secret and refuses a mismatch, a reused nonce or a missing parameter the way the provider does.
 */
async function startFakeProvider() {
  const sends: ReceivedSend[] = [];
  const nonces = new Set<string>();
  const queued: (ProviderReply | "hang")[] = [];
  const hanging: http.ServerResponse[] = [];

  const answer = (params: Record<string, string>): ProviderReply => {
    const refuse = (Code: string, Message: string, status = 400): ProviderReply => ({
      status,
      body: { RequestId: "FAKE-REQUEST", HostId: "dysmsapi.aliyuncs.com", Code, Message },
    });
    for (const name of ["AccessKeyId", "Action", "Format", "PhoneNumbers", "SignName", "SignatureMethod", "SignatureNonce",
      "SignatureVersion", "TemplateCode", "Timestamp", "Version", "Signature"]) {
      if (!params[name]) return refuse("MissingParameter", `${name} is mandatory for this action.`);
    }
    if (params.Action !== "SendSms" || params.Version !== "2017-05-25") return refuse("InvalidAction.NotFound", "Specified api is not found");
    if (params.AccessKeyId !== KEY_ID) return refuse("InvalidAccessKeyId.NotFound", "Specified access key is not found.", 404);
    if (params.SignatureMethod !== "HMAC-SHA1" || params.SignatureVersion !== "1.0") return refuse("InvalidParameter", "SignatureMethod");
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(params.Timestamp)) return refuse("InvalidTimeStamp.Format", "Specified time stamp is not valid.");
    const canonical = Object.keys(params)
      .filter((k) => k !== "Signature")
      .sort()
      .map((k) => `${rfc3986(k)}=${rfc3986(params[k])}`)
      .join("&");
    const toSign = `GET&%2F&${rfc3986(canonical)}`;
    const expected = createHmac("sha1", SECRET + "&").update(toSign).digest("base64");
    // the provider repeats what it signed, number and code included
    if (params.Signature !== expected) return refuse("SignatureDoesNotMatch", `Specified signature is not matched with our calculation. server string to sign is:${toSign}`);
    if (nonces.has(params.SignatureNonce)) return refuse("SignatureNonceUsed", "Specified signature nonce was used already.");
    nonces.add(params.SignatureNonce);
    return { status: 200, body: { Message: "OK", RequestId: "FAKE-REQUEST", Code: "OK", BizId: "900619746936498440^0" } };
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://fake");
    const params = Object.fromEntries(url.searchParams);
    const next = queued.shift();
    const reply = answer(params);
    sends.push({ params, signed: reply.status === 200 });
    if (next === "hang") {
      hanging.push(res);
      return;
    }
    const chosen = next && reply.status === 200 ? next : reply;
    res.writeHead(chosen.status, { "content-type": "application/json;charset=utf-8" }).end(JSON.stringify(chosen.body));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    sends,
    /** the last send to a number */
    lastTo(mobile: string): ReceivedSend | undefined {
      return sends.filter((s) => s.params.PhoneNumbers === mobile).at(-1);
    },
    /** the next correctly signed request is answered this way instead */
    replyNext(reply: ProviderReply) {
      queued.push(reply);
    },
    /** the next request is never answered */
    hangNext() {
      queued.push("hang");
    },
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let fake: Awaited<ReturnType<typeof startFakeProvider>>;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
});

function newMobile(): string {
  return "139" + String(randomInt(0, 100_000_000)).padStart(8, "0");
}

function codeOf(send: ReceivedSend | undefined): string {
  const code = (JSON.parse(send?.params.TemplateParam ?? "{}") as { code?: string }).code;
  expect(code).toMatch(/^\d{4}$/);
  return code ?? "";
}

const smsEnv = (secret = SECRET) => ({
  SMS_PROVIDER: "aliyun",
  SMS_ACCESS_KEY_ID: KEY_ID,
  SMS_ACCESS_KEY_SECRET: secret,
  SMS_SIGN_NAME: "Pelagon书房",
  SMS_TEMPLATE_CODE: "SMS_270045123",
  SMS_ENDPOINT: fake.url + "/",
  SMS_TIMEOUT_MS: "1000",
});

const SMS_FAILED = { errcode: ErrCode.failed, errmsg: "短信发送失败，请稍后再试", isSilence: 0, showModal: 0 };

describe("the provider's request signature", () => {
  it.each([
    ["a b", "a%20b"],
    ["*", "%2A"],
    ["~-_.", "~-_."],
    ["+/=", "%2B%2F%3D"],
    ["!'()", "%21%27%28%29"],
    ["书", "%E4%B9%A6"],
  ])("encodes %j as %s", (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
    expect(rfc3986(text)).toBe(encoded);
  });

  it("signs the sorted, encoded parameters with the secret and '&'", () => {
    // worked out apart from this code, with an RFC 3986 encoder and HMAC-SHA1 of another language
    const params = {
      Version: "2017-05-25",
      AccessKeyId: "testid",
      Action: "SendSms",
      Format: "JSON",
      PhoneNumbers: "13812345678",
      RegionId: "cn-hangzhou",
      SignName: "Pelagon 书房",
      SignatureMethod: "HMAC-SHA1",
      SignatureNonce: "45e25e9b-0a6f-4070-8c85-2956eda1b466",
      SignatureVersion: "1.0",
      TemplateCode: "SMS_123*(x)~!'",
      TemplateParam: '{"code":"0427"}',
      Timestamp: "2017-07-12T02:42:19Z",
    };
    expect(rpcSignature("GET", params, "testsecret")).toBe("yaW54/K1jaBjcWBSAFUiukq0iHE=");
    expect(rpcSignature("GET", { ...params, Signature: "ignored" }, "testsecret")).toBe("yaW54/K1jaBjcWBSAFUiukq0iHE=");
  });

  it("puts a fresh nonce and a second-precision UTC time into every send", () => {
    const sender = new AliyunSmsSender(
      { accessKeyId: KEY_ID, accessKeySecret: SECRET, signName: "S", templateCode: "T", endpoint: "", regionId: "cn-hangzhou", timeoutMs: 1000 },
      () => new Date("2026-03-01T08:09:10.987+08:00"),
    );
    const [a, b] = [sender.signedQuery("13800000000", "1234"), sender.signedQuery("13800000000", "1234")].map((q) => new URLSearchParams(q));
    expect(a.get("Timestamp")).toBe("2026-03-01T00:09:10Z");
    expect(a.get("SignatureNonce")).not.toBe(b.get("SignatureNonce"));
    expect(a.get("TemplateParam")).toBe('{"code":"1234"}');
    expect(a.toString()).not.toContain(SECRET);
  });
});

describe("choosing how mobile codes are delivered", () => {
  const prod = { NODE_ENV: "production", SMTP_URL: "smtp://127.0.0.1:2525" };
  it.each([
    ["development without a provider", {}, ConsoleCodeSender],
    ["development with a provider", { SMS_PROVIDER: "aliyun" }, AliyunSmsSender],
    ["production with a provider", { ...prod, SMS_PROVIDER: "aliyun" }, AliyunSmsSender],
    ["production without a provider", prod, null],
  ])("%s", (_title, env, kind) => {
    const provider = "SMS_PROVIDER" in env ? { SMS_ACCESS_KEY_ID: KEY_ID, SMS_ACCESS_KEY_SECRET: SECRET, SMS_SIGN_NAME: "S", SMS_TEMPLATE_CODE: "T" } : {};
    const delivery = createDelivery(loadSettings({ ...env, ...provider }, "/srv"));
    try {
      if (kind === null) expect(delivery.sms).toBeNull();
      else expect(delivery.sms).toBeInstanceOf(kind);
    } finally {
      delivery.close();
    }
  });

  it.each([
    [{ SMS_PROVIDER: "aliyun" }, "SMS_PROVIDER=aliyun needs SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME or SMS_TEMPLATE_CODE"],
    [{ SMS_PROVIDER: "aliyun", SMS_ACCESS_KEY_ID: "id", SMS_ACCESS_KEY_SECRET: "s", SMS_SIGN_NAME: " " , SMS_TEMPLATE_CODE: "T" }, "SMS_PROVIDER=aliyun needs SMS_SIGN_NAME"],
    [{ SMS_PROVIDER: "tencent" }, 'SMS_PROVIDER must be aliyun, got "tencent"'],
    [{ SMS_ACCESS_KEY_SECRET: "two words" }, "SMS_ACCESS_KEY_SECRET must be one word without spaces"],
    [{ SMS_ENDPOINT: "dysmsapi.aliyuncs.com" }, 'SMS_ENDPOINT must be an http(s) URL, got "dysmsapi.aliyuncs.com"'],
  ])("refuses to start on %j", (env, message) => {
    expect(() => loadSettings(env, "/srv")).toThrow(new SettingsError(message));
  });
});

describeEachDatabase("codes to mobile numbers by the SMS provider", () => ({ env: smsEnv() }), (server, kind) => {
  it("sends a signed SendSms whose code then logs the user in", async () => {
    const s = server();
    const mobile = newMobile();
    const c = await s.guest();
    expect(await c.call(Ops.codeSend, { mobile, email: "", range: "login" })).toMatchObject({ errcode: 0 });
    const send = fake.lastTo(mobile);
    expect(send?.signed).toBe(true);
    expect(send?.params).toMatchObject({ SignName: "Pelagon书房", TemplateCode: "SMS_270045123", RegionId: "cn-hangzhou", Format: "JSON" });
    const login = await c.call(Ops.codeLogin, { code: codeOf(send), mobile, email: "", switchUserId: 0 });
    expect(login).toMatchObject({ errcode: 0, data: { userId: expect.any(Number) } });
  });

  it("answers a provider's refusal as a failed send, leaves no code and lets the user try again at once", async () => {
    const s = server();
    const mobile = newMobile();
    const c = await s.guest();
    fake.replyNext({ status: 200, body: { RequestId: "R", Code: "isv.BUSINESS_LIMIT_CONTROL", Message: "触发小时级流控Permits:5" } });
    expect(await c.call(Ops.codeSend, { mobile, email: "", range: "login" })).toEqual(SMS_FAILED);
    const refusedCode = codeOf(fake.lastTo(mobile));
    expect(await s.data.db.selectFrom("codes").select("id").where("target", "=", mobile).execute()).toEqual([]);
    expect(s.logText()).toContain("isv.BUSINESS_LIMIT_CONTROL");

    expect(await c.call(Ops.codeSend, { mobile, email: "", range: "login" })).toMatchObject({ errcode: 0 });
    const code = codeOf(fake.lastTo(mobile));
    if (code !== refusedCode) {
      // the refused send's code was never stored
      const wrong = await c.call(Ops.codeLogin, { code: refusedCode, mobile, email: "", switchUserId: 0 });
      expect(wrong).toMatchObject({ errcode: ErrCode.failed, errmsg: "验证码错误" });
    }
    expect(await c.call(Ops.codeLogin, { code, mobile, email: "", switchUserId: 0 })).toMatchObject({ errcode: 0 });
  });

  it("gives up on a provider that does not answer in time", async () => {
    const s = server();
    const mobile = newMobile();
    fake.hangNext();
    expect(await (await s.guest()).call(Ops.codeSend, { mobile, email: "", range: "login" })).toEqual(SMS_FAILED);
    expect(await s.data.db.selectFrom("codes").select("id").where("target", "=", mobile).execute()).toEqual([]);
    expect(s.logText()).toContain("did not answer in 1000 ms");
  });

  describe("with the wrong secret", () => {
    const wrong = useServer(kind, () => ({ env: smsEnv("not-the-secret") }));

    it("is refused by the provider, tells the user and never logs the secret or the code", async () => {
      const s = wrong();
      const mobile = newMobile();
      expect(await (await s.guest()).call(Ops.codeSend, { mobile, email: "", range: "login" })).toEqual(SMS_FAILED);
      const send = fake.lastTo(mobile);
      expect(send?.signed).toBe(false);
      expect(s.logText()).toContain("SignatureDoesNotMatch");
      expect(leakedSecrets(s.logText(), { exact: ["not-the-secret", mobile], codes: [codeOf(send)] })).toEqual([]);
      expect(leakedSecrets(server().logText(), { exact: [SECRET], codes: [] })).toEqual([]);
    });
  });
});
