import { randomBytes, randomInt } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Api, ErrCode, Ops, withQuery, type ParamsOf, type UserInfo, type UserRange, type UserRecord } from "@pelagon/protocol";
import { addToBlacklist, Blacklist } from "../src/services/blacklist";
import { findUser, follow, People, SEARCH_WINDOW_MS, SEARCHES_PER_USER } from "../src/services/people";
import { addBook, addCategory, dataOf, refusal } from "./support/catalogue";
import { makeUser, signedIn } from "./support/factory";
import { describeEachDatabase, type TestClient, type TestServer } from "./support/harness";
import { party, type Party } from "./support/lending";
import { noteIdsOf, reader, writeNote } from "./support/notes";

type UserAction = ParamsOf<Ops["userOperate"]>["action"];

function act(client: TestClient, userId: number, action: UserAction) {
  return client.call(Ops.userOperate, { userId, action });
}

async function usersOf(client: TestClient, range: UserRange, from = 0, size = 12): Promise<UserRecord[]> {
  return dataOf(await client.call(Ops.users, { range, from, size }));
}

async function idsOf(client: TestClient, range: UserRange): Promise<number[]> {
  return (await usersOf(client, range, 0, 50)).map((u) => u.id);
}

async function infoOf(viewer: Party, other: Party): Promise<UserInfo> {
  return dataOf(await viewer.client.call(Ops.userInfo, { userId: other.id }));
}

async function followRows(s: TestServer, a: number, b: number): Promise<number> {
  const rows = await s.data.db
    .selectFrom("follows")
    .select("id")
    .where((eb) => eb.or([eb.and([eb("follower_id", "=", a), eb("followee_id", "=", b)]), eb.and([eb("follower_id", "=", b), eb("followee_id", "=", a)])]))
    .execute();
  return rows.length;
}

const NO_USER = 2147483647;

describeEachDatabase("people", (server) => {
  describe("following and the blacklist", () => {
    it("follows once however often it is asked, and unfollows the same way", async () => {
      const s = server();
      const [a, b] = [await party(s), await party(s)];
      for (let i = 0; i < 2; i++) dataOf(await act(a.client, b.id, "follow"));
      expect(await followRows(s, a.id, b.id)).toBe(1);
      expect((await infoOf(a, b)).isFollowing).toBe(1);
      // following is one way: B does not follow A
      expect((await infoOf(b, a)).isFollowing).toBe(0);
      expect(await idsOf(a.client, "following")).toEqual([b.id]);
      expect(await idsOf(b.client, "follower")).toEqual([a.id]);
      expect(await idsOf(a.client, "follower")).toEqual([]);

      for (let i = 0; i < 2; i++) dataOf(await act(a.client, b.id, "unfollow"));
      expect(await followRows(s, a.id, b.id)).toBe(0);
      expect((await infoOf(a, b)).isFollowing).toBe(0);
      expect(await idsOf(b.client, "follower")).toEqual([]);
    });

    it("refuses to follow or block oneself, and any action on a user who does not exist", async () => {
      const s = server();
      const a = await party(s);
      const cases: [number, UserAction, string][] = [
        [a.id, "follow", People.followSelf],
        [a.id, "addToBlacklist", Blacklist.self],
        [NO_USER, "follow", People.noUser],
        [NO_USER, "unfollow", People.noUser],
        [NO_USER, "addToBlacklist", People.noUser],
        [NO_USER, "removeFromBlacklist", People.noUser],
      ];
      for (const [userId, action, message] of cases) expect(await act(a.client, userId, action), action).toEqual(refusal(message));
      expect((await a.client.postForm(Api.userOperate, { userId: a.id, action: "bounce" })).errcode).toBe(ErrCode.badRequest);
      const rows = await s.data.db.selectFrom("follows").select("id").where("follower_id", "=", a.id).execute();
      expect(rows).toEqual([]);
      expect(await idsOf(a.client, "blacklist")).toEqual([]);
    });

    it("refuses a follow across a block either way, and says which side blocked", async () => {
      const s = server();
      const [a, b] = [await party(s), await party(s)];
      dataOf(await act(a.client, b.id, "addToBlacklist"));
      expect(await act(a.client, b.id, "follow")).toEqual(refusal(People.youBlocked));
      expect(await act(b.client, a.id, "follow")).toEqual(refusal(People.theyBlocked));
      expect(await followRows(s, a.id, b.id)).toBe(0);
      // lifted, both may follow again
      dataOf(await act(a.client, b.id, "removeFromBlacklist"));
      dataOf(await act(a.client, b.id, "follow"));
      dataOf(await act(b.client, a.id, "follow"));
      expect(await followRows(s, a.id, b.id)).toBe(2);
    });

    it("ends the follows both ways with a block, tells each side who blocked, and lifts the block without bringing them back", async () => {
      const s = server();
      const [a, b] = [await party(s), await party(s)];
      dataOf(await act(a.client, b.id, "follow"));
      dataOf(await act(b.client, a.id, "follow"));
      for (let i = 0; i < 2; i++) dataOf(await act(a.client, b.id, "addToBlacklist"));
      expect(await followRows(s, a.id, b.id)).toBe(0);
      expect(await s.data.db.selectFrom("blacklist").select("id").where("user_id", "=", a.id).execute()).toHaveLength(1);
      expect(await infoOf(a, b)).toMatchObject({ isFollowing: 0, isBlacklist: 1, isBlocked: 0 });
      expect(await infoOf(b, a)).toMatchObject({ isFollowing: 0, isBlacklist: 0, isBlocked: 1 });
      expect([await idsOf(a.client, "following"), await idsOf(a.client, "follower"), await idsOf(b.client, "following")]).toEqual([[], [], []]);
      expect(await idsOf(a.client, "blacklist")).toEqual([b.id]);
      expect(await idsOf(b.client, "blacklist")).toEqual([]);

      for (let i = 0; i < 2; i++) dataOf(await act(a.client, b.id, "removeFromBlacklist"));
      expect(await infoOf(a, b)).toMatchObject({ isFollowing: 0, isBlacklist: 0, isBlocked: 0 });
      expect(await idsOf(a.client, "blacklist")).toEqual([]);
      expect(await followRows(s, a.id, b.id)).toBe(0);
    });

    it("never leaves a follow beside a block when both are asked at once", async () => {
      const s = server();
      for (let round = 0; round < 10; round++) {
        const [a, b] = [(await makeUser(s)).user.id, (await makeUser(s)).user.id];
        const outcomes = await Promise.allSettled([follow(s.data.db, a, b), addToBlacklist(s.data.db, b, a), follow(s.data.db, b, a)]);
        expect(outcomes[1].status).toBe("fulfilled");
        expect(await followRows(s, a, b)).toBe(0);
      }
    });

    it("asks a guest to log in", async () => {
      const s = server();
      const [guest, b] = [await s.guest(), await party(s)];
      expect((await act(guest, b.id, "follow")).errcode).toBe(ErrCode.needLogin);
      expect((await guest.call(Ops.users, { range: "follower" })).errcode).toBe(ErrCode.needLogin);
      expect((await guest.call(Ops.userGet, { keyword: b.made.user.account })).errcode).toBe(ErrCode.needLogin);
    });
  });

  describe("the user lists", () => {
    const arrange: Record<UserRange, (s: TestServer, me: number, other: number) => Promise<void>> = {
      follower: (s, me, other) => follow(s.data.db, other, me),
      following: (s, me, other) => follow(s.data.db, me, other),
      blacklist: (s, me, other) => addToBlacklist(s.data.db, me, other),
    };

    for (const range of ["follower", "following", "blacklist"] as const) {
      it(`pages the ${range} list newest first: exactly 12, then an empty page`, async () => {
        const s = server();
        const me = await party(s);
        const others = [];
        for (let i = 0; i < 12; i++) {
          const made = await makeUser(s, { nickname: `书友${i}` });
          await arrange[range](s, me.id, made.user.id);
          others.push(made.user);
        }
        const first = await usersOf(me.client, range);
        expect(first).toEqual(others.reverse().map((u) => ({ id: u.id, img: "", nickname: u.nickname, account: u.account })));
        expect(await usersOf(me.client, range, 12)).toEqual([]);
        expect((await usersOf(me.client, range, 5, 4)).map((u) => u.id)).toEqual(first.slice(5, 9).map((u) => u.id));
      });
    }

    it("keeps out a follow left beside a block, and shows the avatar", async () => {
      const s = server();
      const [me, fan, blocked] = [await party(s), await party(s), await party(s)];
      await s.data.db.updateTable("users").set({ img: "https://img.example/fan.png" }).where("id", "=", fan.id).execute();
      dataOf(await act(fan.client, me.id, "follow"));
      dataOf(await act(blocked.client, me.id, "addToBlacklist"));
      // a row from before blocks ended follows
      await s.data.db.insertInto("follows").values({ follower_id: blocked.id, followee_id: me.id, created_at: new Date().toISOString() }).execute();
      expect(await usersOf(me.client, "follower")).toEqual([
        { id: fan.id, img: "https://img.example/fan.png", nickname: fan.made.user.nickname, account: fan.made.user.account },
      ]);
    });

    it("refuses a range it does not know and a page size beyond the limit", async () => {
      const s = server();
      const me = await party(s);
      const queries: Record<string, string | number>[] = [{ range: "friends" }, { range: "follower", size: 1000 }, { range: "follower", from: -1 }];
      for (const q of queries) {
        expect((await me.client.getRaw(withQuery(Api.users, q))).errcode).toBe(ErrCode.badRequest);
      }
    });
  });

  describe("another user's page", () => {
    it("shows only what the owner shares, and nothing at all while either side has blocked the other", async () => {
      const s = server();
      const owner = await reader(s, "主人", { title: "公开的书" });
      const viewer = await party(s);
      const open = await s.data.db.selectFrom("book_categories").select("category_id").where("book_id", "=", owner.bookId).executeTakeFirstOrThrow();
      const hidden = await addCategory(owner.client, "私藏");
      await addBook(owner.client, { categoryIds: String(hidden), title: "私藏的书" });
      await addBook(owner.client, { categoryIds: `${hidden},${open.category_id}`, title: "两处都有" });
      dataOf(await owner.client.call(Ops.categoryOperate, { categoryId: hidden, action: "hide" }));
      const publicNote = await writeNote(owner);
      await writeNote(owner, { isHide: 1 });

      const page = async () => ({
        books: dataOf(await viewer.client.call(Ops.books, { userId: owner.id, keyword: "", from: 0, size: 10 })).map((b) => b.title),
        bookNum: dataOf(await viewer.client.call(Ops.bookNum, { userId: owner.id, keyword: "" })).bookNum,
        // "私藏的书" matches too, but is not theirs to see
        found: dataOf(await viewer.client.call(Ops.bookNum, { userId: owner.id, keyword: "书" })).bookNum,
        inCategory: dataOf(await viewer.client.call(Ops.books, { userId: owner.id, categoryId: open.category_id })).length,
        categories: dataOf(await viewer.client.call(Ops.categories, { userId: owner.id, withNum: 1 })).map((c) => c.id),
        notes: await noteIdsOf(viewer.client, { userId: owner.id }),
        detail: (await viewer.client.call(Ops.bookDetail, { bookId: owner.bookId })).errcode,
      });
      expect(await page()).toEqual({
        books: ["两处都有", "公开的书"], bookNum: 2, found: 1, inCategory: 2, categories: [open.category_id], notes: [publicNote], detail: 0,
      });

      const shut = { books: [], bookNum: 0, found: 0, inCategory: 0, categories: [], notes: [], detail: ErrCode.closeScreen };
      for (const [who, whom] of [[viewer, owner], [owner, viewer]] as const) {
        await addToBlacklist(s.data.db, who.id, whom.id);
        expect(await page()).toEqual(shut);
        // the profile itself still shows, with its flags
        expect((await infoOf(viewer, owner)).nickname).toBe("主人");
        dataOf(await act(who.client, whom.id, "removeFromBlacklist"));
      }
      expect((await page()).bookNum).toBe(2);
    });
  });

  describe("the user search", () => {
    type Method = "account" | "mobile" | "email";

    async function target(s: TestServer) {
      const tag = randomBytes(4).toString("hex");
      const made = await makeUser(s, {
        account: "Reader" + tag,
        mobile: "139" + String(randomInt(0, 1e8)).padStart(8, "0"),
        email: `reader.${tag}@example.com`,
      });
      const { client } = await signedIn(s, made);
      const ids: Record<Method, string> = { account: made.user.account, mobile: made.user.mobile ?? "", email: made.user.email ?? "" };
      return { id: made.user.id, client, ids };
    }

    /** A new searcher for each few searches, so that the limit does not get in the way. */
    async function search(s: TestServer, keyword: string): Promise<unknown> {
      const { client } = await signedIn(s);
      return client.call(Ops.userGet, { keyword });
    }

    const none = { errcode: 0, errmsg: "", isSilence: 0, showModal: 0, data: { userId: 0 } };

    it("finds a user by exactly the identifiers they switched on, and answers an unknown one the same as a hidden one", async () => {
      const s = server();
      const t = await target(s);
      const unknown: Record<Method, string> = { account: "Nobody" + randomBytes(4).toString("hex"), mobile: "13000000000", email: "nobody@example.com" };
      for (const allowed of [[], ["account"], ["mobile"], ["email"], ["account", "mobile", "email"]] as Method[][]) {
        dataOf(await t.client.call(Ops.settingModify, { searchMethod: allowed.join(",") }));
        for (const method of ["account", "mobile", "email"] as const) {
          const expected = allowed.includes(method) ? { ...none, data: { userId: t.id } } : none;
          expect(await search(s, t.ids[method]), `${method} with ${allowed.join(",") || "none"}`).toEqual(expected);
        }
      }
      for (const method of ["account", "mobile", "email"] as const) expect(await search(s, unknown[method])).toEqual(none);
    });

    it("matches the whole identifier: accounts as written, e-mail addresses in any case", async () => {
      const s = server();
      const t = await target(s);
      dataOf(await t.client.call(Ops.settingModify, { searchMethod: "account,mobile,email" }));
      const cases: [string, number][] = [
        [` ${t.ids.account} `, t.id],
        [t.ids.email.toUpperCase(), t.id],
        [t.ids.account.toLowerCase(), 0],
        [t.ids.account.slice(0, -1), 0],
        [t.ids.mobile.slice(1), 0],
        [t.ids.email.split("@")[0] ?? "", 0],
        ["%", 0],
        ["", 0],
      ];
      for (const [keyword, userId] of cases) expect(await search(s, keyword), keyword).toEqual({ ...none, data: { userId } });
    });

    it("does not find a user who blocked the searcher", async () => {
      const s = server();
      const t = await target(s);
      const me = await party(s);
      dataOf(await t.client.call(Ops.userOperate, { userId: me.id, action: "addToBlacklist" }));
      expect(await me.client.call(Ops.userGet, { keyword: t.ids.account })).toEqual(none);
    });

    it("refuses searches beyond the limit, per user and per device, until the window has passed", async () => {
      const s = server();
      const t = await target(s);
      const device = "device-" + randomBytes(4).toString("hex");
      const sameDevice = async () => {
        const client = s.client({ deviceId: device });
        dataOf(await client.guestLogin());
        const made = await makeUser(s);
        dataOf(await client.call(Ops.passwordLogin, { account: made.user.account, password: made.digest, switchUserId: 0 }));
        return client;
      };
      const a = await sameDevice();
      for (let i = 0; i < SEARCHES_PER_USER; i++) {
        expect(await a.call(Ops.userGet, { keyword: t.ids.account }), `search ${i + 1}`).toEqual({ ...none, data: { userId: t.id } });
      }
      const tooMany = refusal("搜索太频繁，请15分钟后再试", ErrCode.tooMany);
      expect(await a.call(Ops.userGet, { keyword: t.ids.account })).toEqual(tooMany);
      // another account on the same device waits as well; a user elsewhere does not
      expect(await (await sameDevice()).call(Ops.userGet, { keyword: t.ids.account })).toEqual(tooMany);
      expect(await search(s, t.ids.account)).toEqual({ ...none, data: { userId: t.id } });
    });

    it("lets the user search again once the wait is over", async () => {
      const s = server();
      const t = await target(s);
      const me = (await makeUser(s)).user.id;
      let now = Date.parse("2030-01-01T00:00:00.000Z");
      const clock = () => now;
      const who = { userId: me, deviceId: "device-" + randomBytes(4).toString("hex") };
      for (let i = 0; i < SEARCHES_PER_USER; i++) expect(await findUser(s.data.db, who, t.ids.account, clock)).toBe(t.id);
      await expect(findUser(s.data.db, who, t.ids.account, clock)).rejects.toThrow("搜索太频繁");
      now += SEARCH_WINDOW_MS + 1;
      expect(await findUser(s.data.db, who, t.ids.account, clock)).toBe(t.id);
    });
  });
});
