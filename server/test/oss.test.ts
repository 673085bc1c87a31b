import { createHmac } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ErrCode, Ops, type OssSignature } from "@pelagon/protocol";
import { buildApp } from "../src/app";
import { loadSettings } from "../src/settings";
import { describeEachDatabase, startServer, type TestClient, type TestServer } from "./support/harness";
import { signedIn } from "./support/factory";
import { coverPng } from "./support/fakeIsbnProvider";

const MAX_BYTES = 64 * 1024;

const PNG = coverPng();
const OTHER_PNG = coverPng([200, 40, 40]);

/** A file whose first bytes are those of the given picture type, padded to `size`. */
function pictureBytes(kind: "jpeg" | "gif" | "webp" | "png", size = 200): Buffer {
  const head = {
    jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]),
    gif: Buffer.from("GIF89a", "latin1"),
    webp: Buffer.concat([Buffer.from("RIFF", "latin1"), Buffer.from([0x10, 0, 0, 0]), Buffer.from("WEBPVP8 ", "latin1")]),
    png: PNG.subarray(0, 16),
  }[kind];
  return Buffer.concat([head, Buffer.alloc(size - head.length, 7)]);
}

interface Form {
  key: string;
  policy: string;
  OSSAccessKeyId: string;
  success_action_status?: string;
  signature: string;
}

interface Picture {
  bytes: Buffer;
  type: string;
  name?: string;
}

/** The form exactly as the app sends it: these parts in this order, the file last. */
async function upload(s: TestServer, form: Form, file: Picture): Promise<{ status: number; body: string }> {
  const body = new FormData();
  body.append("key", form.key);
  body.append("policy", form.policy);
  body.append("OSSAccessKeyId", form.OSSAccessKeyId);
  body.append("success_action_status", form.success_action_status ?? "200");
  body.append("signature", form.signature);
  body.append("file", new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name ?? "1_abc_1");
  const res = await fetch(new URL(s.settings.ossPublicUrl, s.url), { method: "POST", body });
  return { status: res.status, body: await res.text() };
}

async function sign(client: TestClient, range: string): Promise<OssSignature> {
  const env = await client.call(Ops.ossSign, { range });
  if (!env.data) throw new Error("no signature: " + env.errmsg);
  return env.data;
}

function formOf(sig: OssSignature, name = "7_0123456789ab_5000000.png"): Form {
  return { key: sig.dir + name, policy: sig.policy, OSSAccessKeyId: sig.accessid, signature: sig.signature };
}

function policyOf(document: unknown, secret: string): Pick<Form, "policy" | "signature"> {
  const policy = Buffer.from(JSON.stringify(document)).toString("base64");
  return { policy, signature: createHmac("sha1", secret).update(policy).digest("base64") };
}

function errorCode(body: string): string {
  return /<Code>([^<]*)<\/Code>/.exec(body)?.[1] ?? "";
}

const BOUNDARY = "----pelagon-test-boundary";

/** The head of one form part, as a browser writes it. */
function part(name: string, filename?: string): string {
  const file = filename === undefined ? "" : `; filename="${filename}"\r\nContent-Type: image/png`;
  return `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"${file}\r\n\r\n`;
}

/** The signed fields of a form, written out before its file part. */
function formFields(form: Form): string {
  return Object.entries({ ...form, success_action_status: "200" })
    .map(([name, value]) => part(name) + value + "\r\n")
    .join("");
}

/** Every file under the store's folder, as keys. */
function storedKeys(s: TestServer): string[] {
  const root = path.join(s.settings.dataDir, "oss");
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join("/"))
    .sort();
}

describeEachDatabase("object storage", { env: { OSS_MAX_BYTES: String(MAX_BYTES) } }, (server, kind) => {

  describe("upload signature", () => {
    it("hands out a policy bound to the user's folder, signed with HMAC-SHA1", async () => {
      const s = server();
      const { client, made } = await signedIn(s);
      for (const range of ["user", "book"]) {
        const before = Date.now();
        const sig = await sign(client, range);
        expect(sig).toMatchObject({ dir: `${range}/${made.user.id}/`, accessid: "pelagon-local", host: s.settings.ossPublicUrl });
        expect(sig.signature).toBe(createHmac("sha1", s.settings.ossAccessKeySecret).update(sig.policy).digest("base64"));
        const doc = JSON.parse(Buffer.from(sig.policy, "base64").toString("utf8")) as { expiration: string; conditions: unknown[] };
        const expires = Date.parse(doc.expiration);
        expect(expires - before).toBeGreaterThanOrEqual(10 * 60_000 - 1000);
        expect(expires - Date.now()).toBeLessThanOrEqual(10 * 60_000);
        expect(sig.expire).toBe(Math.floor(expires / 1000));
        expect(doc.conditions).toEqual(
          expect.arrayContaining([
            ["starts-with", "$key", `${range}/${made.user.id}/`],
            ["content-length-range", 1, MAX_BYTES],
          ]),
        );
      }
    });

    it.each(["", "avatar", "user/../book", "USER"])("refuses the range %j", async (range) => {
      const { client } = await signedIn(server());
      expect(await client.call(Ops.ossSign, { range })).toEqual({
        errcode: ErrCode.failed,
        errmsg: "不支持的图片类型",
        isSilence: 0,
        showModal: 0,
      });
    });

    it("needs a signed-in user", async () => {
      const guest = await server().guest();
      expect((await guest.call(Ops.ossSign, { range: "user" })).errcode).toBe(ErrCode.needLogin);
    });
  });

  describe("upload and serving", () => {
    it("stores a signed upload and serves it back byte for byte at the public URL", async () => {
      const s = server();
      const { client, made } = await signedIn(s);
      const sig = await sign(client, "user");
      const form = formOf(sig);
      const res = await upload(s, form, { bytes: PNG, type: "image/png" });
      expect(res).toEqual({ status: 200, body: "" });

      const got = await fetch(new URL(sig.host + "/" + form.key, s.url));
      expect(got.status).toBe(200);
      expect(Buffer.from(await got.arrayBuffer()).equals(PNG)).toBe(true);
      expect(got.headers.get("content-type")).toBe("image/png");
      expect(got.headers.get("x-content-type-options")).toBe("nosniff");
      // never run as a page of ours, even if a browser were told to render it
      expect(got.headers.get("content-security-policy")).toBe("default-src 'none'; sandbox");
      expect(got.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
      expect(got.headers.get("cache-control")).toMatch(/max-age=\d{7,}/);

      const row = await s.data.db.selectFrom("files").selectAll().where("key", "=", form.key).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ owner_id: made.user.id, range: "user", size: PNG.length, content_type: "image/png" });
    });

    it("replaces the picture when the same key is uploaded again", async () => {
      const s = server();
      const { client } = await signedIn(s);
      const form = formOf(await sign(client, "book"));
      expect((await upload(s, form, { bytes: PNG, type: "image/png" })).status).toBe(200);
      expect((await upload(s, form, { bytes: OTHER_PNG, type: "image/png" })).status).toBe(200);
      const got = await fetch(new URL(s.settings.ossPublicUrl + "/" + form.key, s.url));
      expect(Buffer.from(await got.arrayBuffer()).equals(OTHER_PNG)).toBe(true);
      expect(await s.data.db.selectFrom("files").select("size").where("key", "=", form.key).execute()).toEqual([{ size: OTHER_PNG.length }]);
    });

    it.each([
      ["jpeg", "image/jpg", "image/jpeg"],
      ["gif", "image/gif", "image/gif"],
      ["webp", "image/webp", "image/webp"],
    ] as const)("takes a %s picture sent as %s and serves it as %s", async (kindOf, sent, served) => {
      const s = server();
      const { client } = await signedIn(s);
      const form = formOf(await sign(client, "book"), `cover.${kindOf}`);
      expect((await upload(s, form, { bytes: pictureBytes(kindOf), type: sent })).status).toBe(200);
      const got = await fetch(new URL(s.settings.ossPublicUrl + "/" + form.key, s.url));
      expect(got.headers.get("content-type")).toBe(served);
    });

    it("answers 204 when no success status was asked for", async () => {
      const s = server();
      const { client } = await signedIn(s);
      const form = { ...formOf(await sign(client, "user")), success_action_status: "" };
      expect(await upload(s, form, { bytes: PNG, type: "image/png" })).toEqual({ status: 204, body: "" });
    });

    it("takes a picture of exactly the largest size", async () => {
      const s = server();
      const { client } = await signedIn(s);
      const form = formOf(await sign(client, "book"));
      expect((await upload(s, form, { bytes: pictureBytes("png", MAX_BYTES), type: "image/png" })).status).toBe(200);
    });
  });

  describe("refusals", () => {
    type Case = [string, (f: Form, secret: string, userId: number) => Form, Picture | null, number, string];
    const png: Picture = { bytes: PNG, type: "image/png" };
    const cases: Case[] = [
      [
        "an expired policy",
        (f, secret, userId) => ({
          ...f,
          ...policyOf(
            { expiration: new Date(Date.now() - 1000).toISOString(), conditions: [["starts-with", "$key", `user/${userId}/`], ["content-length-range", 1, MAX_BYTES]] },
            secret,
          ),
        }),
        null,
        403,
        "AccessDenied",
      ],
      ["a wrong signature", (f) => ({ ...f, signature: createHmac("sha1", "guessed").update(f.policy).digest("base64") }), null, 403, "SignatureDoesNotMatch"],
      ["a policy changed after signing", (f, secret, userId) => ({ ...f, policy: policyOf({ expiration: "2999-01-01T00:00:00Z", conditions: [["starts-with", "$key", `user/${userId}/`]] }, secret).policy }), null, 403, "SignatureDoesNotMatch"],
      ["a foreign access key id", (f) => ({ ...f, OSSAccessKeyId: "LTAI-someone-else" }), null, 403, "InvalidAccessKeyId"],
      ["a key outside its prefix", (f, _s, userId) => ({ ...f, key: `user/${userId + 1}/x.png` }), null, 403, "AccessDenied"],
      ["a key in the other range", (f, _s, userId) => ({ ...f, key: `book/${userId}/x.png` }), null, 403, "AccessDenied"],
      ["a key with ../", (f) => ({ ...f, key: f.key.replace(/[^/]+$/, "../../../pelagon.db") }), null, 400, "InvalidObjectName"],
      ["a key with a backslash", (f) => ({ ...f, key: f.key + "\\..\\x.png" }), null, 400, "InvalidObjectName"],
      ["a key with a NUL", (f) => ({ ...f, key: f.key + "\u0000.png" }), null, 400, "InvalidObjectName"],
      ["a key with an empty segment", (f) => ({ ...f, key: f.key.replace(/[^/]+$/, "/x.png") }), null, 400, "InvalidObjectName"],
      ["a key that names a folder", (f) => ({ ...f, key: f.key.replace(/[^/]+$/, "") }), null, 400, "InvalidObjectName"],
      ["a policy without a key prefix", (f, secret) => ({ ...f, ...policyOf({ expiration: "2999-01-01T00:00:00Z", conditions: [] }, secret) }), null, 403, "AccessDenied"],
      ["a file over the limit", (f) => f, { bytes: pictureBytes("png", MAX_BYTES + 1), type: "image/png" }, 400, "EntityTooLarge"],
      ["a file over the policy's own limit", (f, secret, userId) => ({ ...f, ...policyOf({ expiration: "2999-01-01T00:00:00Z", conditions: [["starts-with", "$key", `user/${userId}/`], ["content-length-range", 1, 100]] }, secret) }), png, 400, "EntityTooLarge"],
      ["an empty file", (f) => f, { bytes: Buffer.alloc(0), type: "image/png" }, 400, "EntityTooSmall"],
      ["a file that is not a picture", (f) => f, { bytes: Buffer.from("hello"), type: "text/plain" }, 400, "InvalidArgument"],
      ["a page posing as a picture", (f) => f, { bytes: Buffer.from("<html><script>alert(1)</script></html>"), type: "image/png" }, 400, "InvalidArgument"],
      ["a scriptable SVG picture", (f) => f, { bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), type: "image/svg+xml" }, 400, "InvalidArgument"],
    ];

    it.each(cases)("refuses %s, stores nothing and says why as the object store does", async (_name, change, file, status, code) => {
      const s = server();
      const { client, made } = await signedIn(s);
      const before = storedKeys(s);
      const rows = await s.data.db.selectFrom("files").select("key").execute();
      const form = change(formOf(await sign(client, "user")), s.settings.ossAccessKeySecret, made.user.id);
      const res = await upload(s, form, file ?? png);
      expect(res.status).toBe(status);
      expect(errorCode(res.body)).toBe(code);
      expect(res.body).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<Error>\n {2}<Code>/);
      expect(storedKeys(s)).toEqual(before);
      expect(await s.data.db.selectFrom("files").select("key").execute()).toEqual(rows);
      if (kind === "sqlite") {
        expect(readFileSync(path.join(s.settings.dataDir, "pelagon.db")).subarray(0, 15).toString("latin1")).toBe("SQLite format 3");
      }
    });

    it("refuses a request that is not an upload form", async () => {
      const s = server();
      const res = await fetch(new URL(s.settings.ossPublicUrl, s.url), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ key: "user/1/x.png" }),
      });
      expect(res.status).toBe(400);
      expect(errorCode(await res.text())).toBe("InvalidArgument");
    });

    it("refuses a form without a file", async () => {
      const s = server();
      const { client } = await signedIn(s);
      const form = formOf(await sign(client, "user"));
      const body = new FormData();
      for (const [k, v] of Object.entries(form)) body.append(k, v);
      const res = await fetch(new URL(s.settings.ossPublicUrl, s.url), { method: "POST", body });
      expect(res.status).toBe(400);
      expect(errorCode(await res.text())).toBe("InvalidArgument");
    });

    it.each([
      ["cut short", (fields: string) => fields + part("file", "x.png") + "\x89PNG\r\n"],
      ["without its boundary", (fields: string) => fields.replaceAll(BOUNDARY, "other-boundary")],
    ])("refuses a multipart body %s as a bad request and stores nothing", async (_name, bodyOf) => {
      const s = server();
      const { client } = await signedIn(s);
      const before = storedKeys(s);
      const res = await fetch(new URL(s.settings.ossPublicUrl, s.url), {
        method: "POST",
        headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
        body: bodyOf(formFields(formOf(await sign(client, "user")))),
      });
      expect(res.status).toBe(400);
      expect(errorCode(await res.text())).toBe("InvalidArgument");
      expect(storedKeys(s)).toEqual(before);
    });

    it.each(["user/1/nothing-here.png", "%2e%2e/pelagon.db", "..%2fpelagon.db", "user/1/..%2f..%2f..%2fpelagon.db"])(
      "serves nothing for %s",
      async (key) => {
        const s = server();
        const { status, body } = await rawGet(s, `${new URL(s.settings.ossPublicUrl, s.url).pathname}/${key}`);
        expect(status).toBe(404);
        expect(errorCode(body)).toBe("NoSuchKey");
      },
    );
  });

  it("does not start in production with the built-in signing secret", async () => {
    const s = server();
    const env = { NODE_ENV: "production", SMTP_URL: "smtp://127.0.0.1:1", PUBLIC_URL: "https://books.example.org", DATA_DIR: s.settings.dataDir, DATABASE_URL: s.settings.databaseUrl };
    await expect(buildApp(loadSettings(env))).rejects.toThrow(/OSS_ACCESS_KEY_SECRET/);
    const app = await buildApp(loadSettings({ ...env, OSS_ACCESS_KEY_SECRET: "a-long-random-secret" }), { logStream: { write: () => {} } });
    await app.close();
  });
});

describe("a refusal before the file is read", () => {
  it("answers at once and leaves no connection hanging on the unread picture", async () => {
    const s = await startServer("sqlite");
    let closed = false;
    try {
      const { client } = await signedIn(s);
      const form = { ...formOf(await sign(client, "user")), signature: "not-the-signature" };
      const big: Picture = { bytes: pictureBytes("png", 4 * 1024 * 1024), type: "image/png" };
      for (let i = 0; i < 2; i++) {
        const res = await upload(s, form, big);
        expect(res.status).toBe(403);
        expect(errorCode(res.body)).toBe("SignatureDoesNotMatch");
      }
      // closing waits for open connections: a stuck upload would hold it past the time limit
      await s.close();
      closed = true;
    } finally {
      if (!closed) await s.close();
    }
  }, 10_000);
});

interface RawAnswer {
  /** what the server sent before it closed the connection */
  text: string;
  closed: boolean;
}

/**
 * An upload over a socket of its own: the head announcing `length` bytes, then `start`, then one
 * byte of the rest every `trickleMs` if given, else nothing more. Waits at most `limitMs` for the
 * server to answer and close the connection.
 */
function stalledUpload(s: TestServer, length: number, start: string, limitMs: number, trickleMs?: number): Promise<RawAnswer> {
  const url = new URL(s.url);
  const path = new URL(s.settings.ossPublicUrl, s.url).pathname;
  return new Promise((resolve) => {
    let text = "";
    const socket = connect(Number(url.port), "127.0.0.1");
    const trickle = trickleMs === undefined ? undefined : setInterval(() => socket.write("x"), trickleMs);
    const finish = (closed: boolean) => {
      clearTimeout(limit);
      clearInterval(trickle);
      socket.destroy();
      resolve({ text, closed });
    };
    const limit = setTimeout(() => finish(false), limitMs);
    socket.setEncoding("latin1");
    socket.on("data", (d: string) => (text += d));
    socket.on("close", () => finish(true));
    socket.on("error", () => finish(true));
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
        `Content-Length: ${length}\r\n\r\n` + start,
    );
  });
}

describe("uploads that do not arrive", () => {
  const IDLE_SECONDS = 1;

  it.each([
    ["stalls after its first bytes", undefined],
    ["trickles in a byte at a time", 200],
  ])("cuts an upload that %s, says so and stores nothing", async (_name, trickleMs) => {
    const s = await startServer("sqlite", { env: { OSS_MAX_BYTES: String(MAX_BYTES), UPLOAD_IDLE_SECONDS: String(IDLE_SECONDS) } });
    try {
      const { client } = await signedIn(s);
      const start = formFields(formOf(await sign(client, "user"))) + part("file", "x.png") + "\x89PNG\r\n";
      const answer = await stalledUpload(s, MAX_BYTES, start, 20 * IDLE_SECONDS * 1000, trickleMs);
      expect(answer.closed).toBe(true);
      expect(answer.text).toMatch(/^HTTP\/1\.1 400 /);
      expect(errorCode(answer.text)).toBe("RequestTimeout");
      expect(storedKeys(s)).toEqual([]);
      expect(await s.data.db.selectFrom("files").select("key").execute()).toEqual([]);
    } finally {
      await s.close();
    }
  }, 30_000);

  it("refuses at once a body announced larger than any upload, without waiting for it", async () => {
    // the idle limit is long here: only the announcement can end this upload in time
    const s = await startServer("sqlite", { env: { OSS_MAX_BYTES: String(MAX_BYTES), UPLOAD_IDLE_SECONDS: "600" } });
    try {
      const { client } = await signedIn(s);
      const start = formFields(formOf(await sign(client, "user"))) + part("file", "x.png");
      const answer = await stalledUpload(s, 100 * 1024 * 1024, start, 10_000);
      expect(answer.closed).toBe(true);
      expect(errorCode(answer.text)).toBe("EntityTooLarge");
      expect(answer.text).toMatch(/^HTTP\/1\.1 400 /);
    } finally {
      await s.close();
    }
  }, 30_000);
});

/** A GET sent as written: fetch would resolve the dots itself. */
function rawGet(s: TestServer, pathText: string): Promise<{ status: number; body: string }> {
  const url = new URL(s.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path: pathText, method: "GET" }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}
