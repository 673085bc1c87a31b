import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { Api, ErrCode, Ops, type GuestLoginData } from "@pelagon/protocol";
import { DEAD_DOWNLOAD_LINK, DEAD_IMPORT_LINK } from "../src/services/transfer/page";
import { transferDir } from "../src/services/transfer/links";
import { addBook, addCategory, dataOf, refusal } from "./support/catalogue";
import { makeUser, type MadeUser } from "./support/factory";
import { describeEachDatabase, type TestClient, type TestServer } from "./support/harness";

const OK = { errcode: 0, errmsg: "", isSilence: 0, showModal: 0, data: null };
const NOT_SAVED = refusal("该账号已退出，请重新登录该账号");

async function login(client: TestClient, made: MadeUser, switchUserId = 0): Promise<void> {
  const env = await client.call(Ops.passwordLogin, { account: made.user.account, password: made.digest, switchUserId });
  expect(env.data).toEqual({ userId: made.user.id });
}

async function savedIds(client: TestClient): Promise<number[]> {
  return dataOf(await client.call(Ops.switchUsers)).map((r) => r.id);
}

async function signedInAs(client: TestClient): Promise<number> {
  return dataOf(await client.guestLogin()).userId;
}

/** One device that logged in the users one after the other from the switch screen; the last is signed in. */
async function deviceWith(s: TestServer, users: readonly MadeUser[]): Promise<TestClient> {
  const client = await s.guest();
  let current = 0;
  for (const u of users) {
    await login(client, u, current);
    current = u.user.id;
  }
  return client;
}

describeEachDatabase("saved accounts and logout", (server) => {
  it("lists the signed-in account first, then the others by last use, as user records", async () => {
    const s = server();
    const [a, b, c] = await Promise.all([makeUser(s, { nickname: "甲" }), makeUser(s, { nickname: "乙" }), makeUser(s, { nickname: "丙" })]);
    const device = await deviceWith(s, [a, b, c]);
    const list = dataOf(await device.call(Ops.switchUsers));
    expect(list).toEqual([c, b, a].map((u) => ({ id: u.user.id, img: "", nickname: u.user.nickname, account: u.user.account })));

    expect(await device.call(Ops.switchUserChoose, { switchUserId: a.user.id })).toEqual(OK);
    expect(await signedInAs(device)).toBe(a.user.id);
    expect(dataOf(await device.call(Ops.myInfo)).id).toBe(a.user.id);
    expect(await savedIds(device)).toEqual([a, c, b].map((u) => u.user.id));
    // choosing the one signed in changes nothing
    expect(await device.call(Ops.switchUserChoose, { switchUserId: a.user.id })).toEqual(OK);
    expect(await savedIds(device)).toEqual([a, c, b].map((u) => u.user.id));
  });

  it("switches only to an account saved on this device", async () => {
    const s = server();
    const [a, b, stranger] = await Promise.all([makeUser(s), makeUser(s), makeUser(s)]);
    const device = await deviceWith(s, [a, b]);
    // the stranger is signed in on another device, which proves nothing here
    await deviceWith(s, [stranger]);
    for (const id of [stranger.user.id, 999_999]) {
      expect(await device.call(Ops.switchUserChoose, { switchUserId: id })).toEqual(NOT_SAVED);
      expect(await signedInAs(device)).toBe(b.user.id);
    }
    expect((await device.call(Ops.switchUserChoose, { switchUserId: 0 })).errcode).toBe(ErrCode.badRequest);
  });

  it("removes other accounts, not the signed-in one; a removed one needs a new login", async () => {
    const s = server();
    const [a, b, c] = await Promise.all([makeUser(s), makeUser(s), makeUser(s)]);
    const device = await deviceWith(s, [a, b, c]);
    expect(await device.call(Ops.switchUserDelete, { switchUserId: c.user.id })).toEqual(refusal("不能移除当前登录的账号"));
    expect(await device.call(Ops.switchUserDelete, { switchUserId: a.user.id })).toEqual(OK);
    // a second removal is no error: the card is gone either way
    expect(await device.call(Ops.switchUserDelete, { switchUserId: a.user.id })).toEqual(OK);
    expect(await savedIds(device)).toEqual([c.user.id, b.user.id]);
    expect(await device.call(Ops.switchUserChoose, { switchUserId: a.user.id })).toEqual(NOT_SAVED);

    await login(device, a, c.user.id);
    expect(await savedIds(device)).toEqual([a, c, b].map((u) => u.user.id));
  });

  it("keeps five accounts: the sixth login drops the one used longest ago, never the signed-in one", async () => {
    const s = server();
    const users = await Promise.all(Array.from({ length: 6 }, () => makeUser(s)));
    const ids = users.map((u) => u.user.id);
    const device = await deviceWith(s, users.slice(0, 5));
    // the first account is used again, so the second is now the one used longest ago
    expect(await device.call(Ops.switchUserChoose, { switchUserId: ids[0] })).toEqual(OK);
    await login(device, users[5], ids[0]);
    expect(await savedIds(device)).toEqual([ids[5], ids[0], ids[4], ids[3], ids[2]]);
    expect(await device.call(Ops.switchUserChoose, { switchUserId: ids[1] })).toEqual(NOT_SAVED);
  });

  it("logout ends this device's login and takes the account off its list, and no other device's", async () => {
    const s = server();
    const [a, b] = await Promise.all([makeUser(s), makeUser(s)]);
    const phone = await deviceWith(s, [b, a]);
    const tablet = await deviceWith(s, [a]);

    expect(await phone.call(Ops.logout, { range: "logout" })).toEqual(OK);
    expect(dataOf(await phone.guestLogin())).toEqual<GuestLoginData>({ token: phone.token, accountType: "email", userId: 0 });
    for (const env of [await phone.call(Ops.myInfo), await phone.call(Ops.switchUsers), await phone.call(Ops.logout, { range: "logout" })]) {
      expect(env.errcode).toBe(ErrCode.needLogin);
    }
    const rows = await s.data.db.selectFrom("session_accounts").innerJoin("sessions", "sessions.id", "session_accounts.session_id")
      .select("session_accounts.user_id").where("sessions.device_id", "=", phone.deviceId).execute();
    expect(rows.map((r) => r.user_id)).toEqual([b.user.id]);

    expect(await signedInAs(tablet)).toBe(a.user.id);
    expect(await savedIds(tablet)).toEqual([a.user.id]);

    // logging in again on the phone puts the account back first
    await login(phone, a);
    expect(await savedIds(phone)).toEqual([a.user.id, b.user.id]);
    expect((await phone.postForm(Api.logout, { range: "other" })).errcode).toBe(ErrCode.badRequest);
  });

  describe("the import and export links of an account", () => {
    interface Links {
      importPage: string;
      download: string;
      /** the exported file on the server's disk */
      file: string;
    }

    /** An import page and an export download of the account signed in on `client`. */
    async function linksOf(s: TestServer, client: TestClient): Promise<Links> {
      await addBook(client, { title: "围城", categoryIds: String(await addCategory(client, "小说")) });
      const importPage = dataOf(await client.call(Ops.uploadUrl)).url;
      const download = dataOf(await client.call(Ops.bookExport, { orderNo: "" })).url;
      const userId = dataOf(await client.guestLogin()).userId;
      const row = await s.data.db.selectFrom("links").select("file_key").where("user_id", "=", userId).where("purpose", "=", "export").executeTakeFirstOrThrow();
      return { importPage, download, file: path.join(transferDir(s.settings.dataDir), row.file_key ?? "") };
    }

    async function upload(url: string): Promise<Response> {
      const form = new FormData();
      form.append("file", new Blob(["书名,作者\n活着,余华\n"]), "books.csv");
      return fetch(url, { method: "POST", body: form });
    }

    async function expectAlive(links: Links): Promise<void> {
      expect((await fetch(links.importPage)).status).toBe(200);
      expect((await fetch(links.download)).status).toBe(200);
      expect(existsSync(links.file)).toBe(true);
    }

    async function expectEnded(links: Links): Promise<void> {
      const page = await fetch(links.importPage);
      expect(page.status).toBe(404);
      expect(await page.text()).toContain(DEAD_IMPORT_LINK);
      const posted = await upload(links.importPage);
      expect(posted.status).toBe(404);
      expect(await posted.text()).toContain(DEAD_IMPORT_LINK);
      const download = await fetch(links.download);
      expect(download.status).toBe(404);
      expect(await download.text()).toContain(DEAD_DOWNLOAD_LINK);
      expect(existsSync(links.file)).toBe(false);
    }

    it("logout ends the account's links, also those made on another device, and no other account's", async () => {
      const s = server();
      const [a, b] = await Promise.all([makeUser(s), makeUser(s)]);
      const phone = await deviceWith(s, [b, a]);
      const aLinks = await linksOf(s, await deviceWith(s, [a]));
      const bLinks = await linksOf(s, await deviceWith(s, [b]));

      expect(await phone.call(Ops.logout, { range: "logout" })).toEqual(OK);
      await expectEnded(aLinks);
      await expectAlive(bLinks);
      expect(await s.data.db.selectFrom("books").select("id").where("user_id", "=", a.user.id).execute()).toHaveLength(1);
    });

    it("a switch keeps the links of the account left; taking it off the device ends them, and only its own", async () => {
      const s = server();
      const [a, b, c] = await Promise.all([makeUser(s), makeUser(s), makeUser(s)]);
      const phone = await deviceWith(s, [a]);
      const aLinks = await linksOf(s, phone);
      const cLinks = await linksOf(s, await deviceWith(s, [c]));
      await login(phone, b, a.user.id);
      expect(await phone.call(Ops.switchUserChoose, { switchUserId: a.user.id })).toEqual(OK);
      expect(await phone.call(Ops.switchUserChoose, { switchUserId: b.user.id })).toEqual(OK);
      await expectAlive(aLinks);

      // an account the phone does not hold is not the phone's to end
      expect(await phone.call(Ops.switchUserDelete, { switchUserId: c.user.id })).toEqual(OK);
      await expectAlive(cLinks);
      expect(await phone.call(Ops.switchUserDelete, { switchUserId: a.user.id })).toEqual(OK);
      await expectEnded(aLinks);
    });
  });
});
