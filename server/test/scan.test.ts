import { request as httpRequest } from "node:http";
import { describe, expect, it } from "vitest";
import { Api, ErrCode, Ops, type Qrcodes } from "@pelagon/protocol";
import { describeEachDatabase, useServer, type TestClient, type TestServer } from "./support/harness";
import { insertBooks, signedIn } from "./support/factory";
import { buildApp } from "../src/app";
import { loadSettings } from "../src/settings";

const EXPIRED = "二维码已失效或无法识别";
const NOTHING = "未找到与该码对应的图书或用户";
const TOKEN = /^[A-Za-z0-9_-]{22}$/;

function scan(client: TestClient, result: string, isQrcode = true) {
  return client.call(Ops.scanGet, { result, isQrcode: isQrcode ? "true" : "false" });
}

async function codes(client: TestClient): Promise<Qrcodes> {
  const env = await client.call(Ops.qrcode);
  expect(env.errcode).toBe(0);
  return env.data!;
}

function tokenOf(codeText: string): string {
  return codeText.slice(codeText.lastIndexOf("/") + 1);
}

async function page(s: TestServer, codeText: string): Promise<{ status: number; html: string; body: string }> {
  const res = await fetch(s.url + new URL(codeText).pathname);
  const html = await res.text();
  return { status: res.status, html, body: html.slice(html.indexOf("<body>")) };
}

async function grants(s: TestServer) {
  return s.data.db.selectFrom("borrow_grants").select(["lender_id", "borrower_id"]).orderBy("id").execute();
}

async function addHolding(s: TestServer, userId: number, bookId: number, sn: string): Promise<void> {
  await s.data.db
    .insertInto("collections")
    .values({
      book_id: bookId,
      user_id: userId,
      type: "paper",
      sn,
      shelf_id: null,
      position: "",
      remark: "",
      owner_type: "library",
      file_url: "",
      file_title: "",
      created_at: new Date().toISOString(),
    })
    .execute();
}

/** A GET with headers fetch would not send as given, such as Host. */
function rawGet(s: TestServer, pathText: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  const url = new URL(s.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path: pathText, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

function refusal(env: { errcode: number; errmsg: string; showModal?: number; data?: unknown }) {
  return { errcode: env.errcode, errmsg: env.errmsg, showModal: env.showModal, data: env.data };
}

describeEachDatabase("QR codes", (server, kind) => {
  it("gives each user a personal and a borrowing code on this site, the same on every ask", async () => {
    const s = server();
    const alice = await signedIn(s);
    const bob = await signedIn(s);
    const first = await codes(alice.client);
    expect(await codes(alice.client)).toEqual(first);
    const other = await codes(bob.client);

    for (const code of [first.user, first.borrow, other.user, other.borrow]) {
      expect(code.qrcode.startsWith(s.url + "/q/")).toBe(true);
      expect(tokenOf(code.qrcode)).toMatch(TOKEN);
    }
    expect(first.user.intro).not.toBe("");
    expect(first.borrow.intro).not.toBe("");
    expect(first.borrow.intro).not.toBe(first.user.intro);

    // random, not derived from the user or a counter: no two share even a short beginning
    const tokens = [first.user, first.borrow, other.user, other.borrow].map((c) => tokenOf(c.qrcode));
    expect(new Set(tokens).size).toBe(4);
    for (const a of tokens) for (const b of tokens) if (a !== b) expect(a.slice(0, 4)).not.toBe(b.slice(0, 4));
    for (const t of tokens) expect(Buffer.from(t, "base64url")).toHaveLength(16);
  });

  it("makes one code of each kind when a user's first asks arrive together", async () => {
    const s = server();
    const { client, made } = await signedIn(s);
    const answers = await Promise.all([1, 2, 3, 4].map(() => codes(client)));
    for (const a of answers) expect(a).toEqual(answers[0]);
    const rows = await s.data.db.selectFrom("qrcodes").select("kind").where("user_id", "=", made.user.id).execute();
    expect(rows.map((r) => r.kind).sort()).toEqual(["borrow", "user"]);
  });

  it("refuses guests with 6014", async () => {
    const guest = await server().guest();
    for (const env of [
      await guest.call(Ops.qrcode),
      await guest.call(Ops.borrowQrcodeUpdate),
      await scan(guest, "9787536692930"),
    ]) {
      expect(env.errcode).toBe(ErrCode.needLogin);
      expect(env.data).toBeUndefined();
    }
  });

  describe("scanning a code", () => {
    it("opens the owner's page for a personal code, from its URL or its bare token", async () => {
      const s = server();
      const alice = await signedIn(s);
      const bob = await signedIn(s);
      const { user } = await codes(alice.client);
      const route = { path: "/user/detail?userId=" + alice.made.user.id };
      expect((await scan(bob.client, user.qrcode)).data).toEqual(route);
      expect((await scan(bob.client, tokenOf(user.qrcode))).data).toEqual(route);
      expect((await scan(bob.client, " " + user.qrcode + "\n")).data).toEqual(route);
      expect((await scan(alice.client, user.qrcode)).data).toEqual(route);
      expect(await grants(s)).toEqual([]);
    });

    it("opens the lending screen for a borrowing code and records the grant", async () => {
      const s = server();
      const alice = await signedIn(s);
      const bob = await signedIn(s);
      const { borrow } = await codes(alice.client);
      const before = (await grants(s)).length;
      const env = await scan(bob.client, borrow.qrcode);
      expect(env.errcode).toBe(0);
      expect(env.data).toEqual({ path: "/borrow/confirm?userId=" + alice.made.user.id });
      expect((await grants(s)).slice(before)).toEqual([{ lender_id: bob.made.user.id, borrower_id: alice.made.user.id }]);
    });

    it("refuses one's own borrowing code with an alert and records nothing", async () => {
      const s = server();
      const alice = await signedIn(s);
      const { borrow } = await codes(alice.client);
      const before = (await grants(s)).length;
      expect(refusal(await scan(alice.client, borrow.qrcode))).toEqual({
        errcode: ErrCode.failed,
        errmsg: "请不要扫自己的借书码！",
        showModal: 1,
        data: undefined,
      });
      expect(await grants(s)).toHaveLength(before);
    });

    it("stops the old borrowing code at once when it is replaced, and keeps the personal one", async () => {
      const s = server();
      const alice = await signedIn(s);
      const bob = await signedIn(s);
      const old = await codes(alice.client);
      const env = await alice.client.call(Ops.borrowQrcodeUpdate);
      expect(env.errcode).toBe(0);
      const fresh = env.data!.qrcode;
      expect(fresh).not.toBe(old.borrow.qrcode);
      expect(tokenOf(fresh)).toMatch(TOKEN);

      expect(refusal(await scan(bob.client, old.borrow.qrcode))).toEqual({ errcode: ErrCode.failed, errmsg: EXPIRED, showModal: 0, data: undefined });
      expect(refusal(await scan(bob.client, tokenOf(old.borrow.qrcode)))).toMatchObject({ errmsg: EXPIRED });
      expect((await scan(bob.client, fresh)).data).toEqual({ path: "/borrow/confirm?userId=" + alice.made.user.id });

      const now = await codes(alice.client);
      expect(now).toEqual({ user: old.user, borrow: { ...old.borrow, qrcode: fresh } });
      expect((await page(s, old.borrow.qrcode)).body).toContain("二维码已失效");
    });

    it("keeps exactly one live borrowing code when replacements race", async () => {
      const s = server();
      const alice = await signedIn(s);
      const bob = await signedIn(s);
      await codes(alice.client);
      const answers = await Promise.all([1, 2, 3].map(() => alice.client.call(Ops.borrowQrcodeUpdate)));
      expect(answers.map((a) => a.errcode)).toEqual([0, 0, 0]);
      const live = await s.data.db
        .selectFrom("qrcodes")
        .select("token")
        .where("user_id", "=", alice.made.user.id)
        .where("kind", "=", "borrow")
        .where("replaced_at", "is", null)
        .execute();
      expect(live).toHaveLength(1);
      const resolving = [];
      for (const a of answers) if ((await scan(bob.client, a.data!.qrcode)).errcode === 0) resolving.push(a.data!.qrcode);
      expect(resolving.map(tokenOf)).toEqual([live[0].token]);
    });

    it("tells an unknown code from our site apart from text that is nobody's", async () => {
      const s = server();
      const { client } = await signedIn(s);
      const stranger = "AAAAAAAAAAAAAAAAAAAAAA";
      expect((await scan(client, s.url + "/q/" + stranger)).errmsg).toBe(EXPIRED);
      expect((await scan(client, stranger)).errmsg).toBe(NOTHING);
    });
  });

  describe("the code's page in a browser", () => {
    it("leads a personal code to the owner's page in the app", async () => {
      const s = server();
      const alice = await signedIn(s);
      const { user } = await codes(alice.client);
      const res = await page(s, user.qrcode);
      expect(res.status).toBe(200);
      expect(res.html).toContain(`href="${s.url}/#/user/detail?userId=${alice.made.user.id}"`);
      expect(res.html).toContain(`url=${s.url}/#/user/detail?userId=${alice.made.user.id}`);
    });

    it("never shows whose a borrowing code is", async () => {
      const s = server();
      const alice = await signedIn(s);
      const { borrow } = await codes(alice.client);
      const res = await page(s, borrow.qrcode);
      expect(res.status).toBe(200);
      expect(res.body).toContain("请使用Pelagon扫描此借书码");
      expect(res.html).not.toContain("userId");
      expect(res.html).not.toContain("/user/detail");
      expect(res.body).not.toMatch(new RegExp(`(^|\\D)${alice.made.user.id}(\\D|$)`));
    });

    it("says an unknown code has expired", async () => {
      const s = server();
      for (const token of ["AAAAAAAAAAAAAAAAAAAAAA", "not-a-token", "%3Cscript%3E"]) {
        const res = await fetch(s.url + "/q/" + token);
        expect(res.status).toBe(404);
        const html = await res.text();
        expect(html).toContain("二维码已失效");
        expect(html).not.toContain("<script>");
      }
    });
  });

  it("builds every link from the address it listens at, whatever Host the request names", async () => {
    const s = server();
    const alice = await signedIn(s);
    const elsewhere = { headers: { Host: "evil.example", "X-Forwarded-Host": "evil.example" } };
    const env = await alice.client.call(Ops.qrcode, {}, elsewhere);
    const replaced = await alice.client.call(Ops.borrowQrcodeUpdate, {}, elsewhere);
    for (const link of [env.data!.user.qrcode, env.data!.borrow.qrcode, replaced.data!.qrcode]) {
      expect(link.startsWith(s.url + "/q/")).toBe(true);
    }
    const res = await rawGet(s, new URL(env.data!.user.qrcode).pathname, { Host: "evil.example" });
    expect(res.body).toContain(`url=${s.url}/#/user/detail?userId=${alice.made.user.id}`);
    expect(res.body).not.toContain("evil.example");
  });

  describe("with PUBLIC_URL", () => {
    const behind = useServer(kind, { env: { PUBLIC_URL: "https://books.example.org/lib/" } });

    it("puts the codes under the public address, and still knows them from elsewhere", async () => {
      const s = behind();
      const alice = await signedIn(s);
      const bob = await signedIn(s);
      const { user, borrow } = await codes(alice.client);
      expect(user.qrcode).toMatch(/^https:\/\/books\.example\.org\/lib\/q\/[A-Za-z0-9_-]{22}$/);
      expect(borrow.qrcode).toMatch(/^https:\/\/books\.example\.org\/lib\/q\/[A-Za-z0-9_-]{22}$/);
      // a code printed while the server was reached at its LAN address
      expect((await scan(bob.client, "http://192.168.1.20:8080/q/" + tokenOf(user.qrcode))).data).toEqual({
        path: "/user/detail?userId=" + alice.made.user.id,
      });
      const res = await fetch(s.url + "/q/" + tokenOf(user.qrcode));
      expect(await res.text()).toContain(`href="https://books.example.org/lib/#/user/detail?userId=${alice.made.user.id}"`);
    });

    it("is required in production", async () => {
      const { settings } = behind();
      const env = { NODE_ENV: "production", SMTP_URL: "smtp://127.0.0.1:1", OSS_ACCESS_KEY_SECRET: "a-long-random-secret", DATA_DIR: settings.dataDir, DATABASE_URL: settings.databaseUrl };
      await expect(buildApp(loadSettings(env))).rejects.toThrow("NODE_ENV=production needs PUBLIC_URL");
      const app = await buildApp(loadSettings({ ...env, PUBLIC_URL: "https://books.example.org" }), { logStream: { write: () => {} } });
      await app.close();
    });
  });
});

describeEachDatabase("scanning a book", (server) => {
  it("opens the newest of one's own books with the ISBN, in any of its written forms", async () => {
    const s = server();
    const alice = await signedIn(s);
    const bob = await signedIn(s);
    const uid = alice.made.user.id;
    const [, threeBody] = await insertBooks(s, uid, [
      { title: "三体（旧版）", isbn: "7-5366-9293-5" },
      { title: "三体", isbn: "978-7-5366-9293-0" },
    ]);
    const [later] = await insertBooks(s, uid, [{ title: "The Left Hand of Darkness", isbn: "0441478123" }]);
    await insertBooks(s, bob.made.user.id, [{ title: "别人的书", isbn: "9780306406157" }]);

    const cases: [string, boolean, number][] = [
      ["9787536692930", false, threeBody],
      ["7536692935", false, threeBody],
      ["978-7-5366-9293-0", true, threeBody],
      ["9780441478125", false, later],
      ["0-441-47812-3", false, later],
    ];
    for (const [text, isQrcode, bookId] of cases) {
      const env = await scan(alice.client, text, isQrcode);
      expect({ text, env }).toEqual({
        text,
        env: { errcode: 0, errmsg: "", isSilence: 0, showModal: 0, data: { path: `/book/detail?bookId=${bookId}&isAdmin=true` } },
      });
    }
    // another user's book is not found for the viewer
    expect(refusal(await scan(alice.client, "9780306406157", false))).toEqual({ errcode: ErrCode.failed, errmsg: NOTHING, showModal: 0, data: undefined });
    expect((await scan(bob.client, "9787536692930", false)).errmsg).toBe(NOTHING);
  });

  it("opens the book of one of one's own holdings by its number", async () => {
    const s = server();
    const alice = await signedIn(s);
    const bob = await signedIn(s);
    const [older, newer] = await insertBooks(s, alice.made.user.id, [{ title: "活着" }, { title: "活着（精装）" }]);
    await addHolding(s, alice.made.user.id, older, "A0042");
    await addHolding(s, alice.made.user.id, older, "SHARED7");
    await addHolding(s, alice.made.user.id, newer, "SHARED7");
    const [bobs] = await insertBooks(s, bob.made.user.id, [{ title: "别人的书" }]);
    await addHolding(s, bob.made.user.id, bobs, "B0001");

    expect((await scan(alice.client, "A0042", false)).data).toEqual({ path: `/book/detail?bookId=${older}&isAdmin=true` });
    expect((await scan(alice.client, "SHARED7", true)).data).toEqual({ path: `/book/detail?bookId=${newer}&isAdmin=true` });
    expect((await scan(alice.client, "B0001", false)).errmsg).toBe(NOTHING);
    expect((await scan(bob.client, "A0042", false)).errmsg).toBe(NOTHING);
  });

  it("answers a clear refusal for anything else and leaves the data alone", async () => {
    const s = server();
    const alice = await signedIn(s);
    await insertBooks(s, alice.made.user.id, [{ title: "三体", isbn: "9787536692930" }]);
    const texts = [
      "hello world",
      "",
      "   ",
      "9787536692931",
      "https://example.com/page?id=1",
      "' or 1=1 --",
      "9787536692930' or '1'='1",
      "%' or isbn like '%",
    ];
    for (const text of texts) {
      expect({ text, reply: refusal(await scan(alice.client, text, false)) }).toEqual({
        text,
        reply: { errcode: ErrCode.failed, errmsg: NOTHING, showModal: 0, data: undefined },
      });
    }
    const books = await s.data.db.selectFrom("books").select("title").where("user_id", "=", alice.made.user.id).execute();
    expect(books).toEqual([{ title: "三体" }]);
  });

  it("refuses a missing or overlong text as a bad parameter", async () => {
    const { client } = await signedIn(server());
    expect((await client.getRaw(Api.scanGet + "?isQrcode=true")).errcode).toBe(ErrCode.badRequest);
    expect((await scan(client, "x".repeat(513))).errcode).toBe(ErrCode.badRequest);
    expect((await scan(client, "x".repeat(512))).errmsg).toBe(NOTHING);
  });
});
