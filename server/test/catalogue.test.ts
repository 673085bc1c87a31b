import { beforeEach, describe, expect, it } from "vitest";
import { Value } from "typebox/value";
import { BookSummaryListSchema, ErrCode, Ops } from "@pelagon/protocol";
import { describeEachDatabase, type TestClient } from "./support/harness";
import { insertBooks, signedIn } from "./support/factory";

const STATUSES = [
  { id: "unread", title: "未读" },
  { id: "reading", title: "在读" },
  { id: "finish", title: "已读" },
  { id: "abandon", title: "弃读" },
];

describeEachDatabase("statuses, book count and book list", (server) => {
  it("lists the statuses with or without the all-statuses entry, for guests too", async () => {
    const c = server().client();
    expect((await c.call(Ops.bookStatuses, { withAll: 1 })).data).toEqual([{ id: "all", title: "全部" }, ...STATUSES]);
    expect((await c.call(Ops.bookStatuses, { withAll: 0 })).data).toEqual(STATUSES);
    expect((await c.call(Ops.bookStatuses)).data).toEqual(STATUSES);
  });

  it("answers 0 and an empty list for a new user", async () => {
    const { client } = await signedIn(server());
    expect(await client.call(Ops.bookNum, { keyword: "", status: "all" })).toEqual({ errcode: 0, errmsg: "", isSilence: 0, showModal: 0, data: { bookNum: 0 } });
    expect((await client.call(Ops.books, { keyword: "", status: "all", from: 0, size: 10 })).data).toEqual([]);
  });

  describe("with books", () => {
    let client: TestClient;
    let ids: Record<string, number>;

    // a new reader with five books for each test, beside someone else's book
    beforeEach(async () => {
      const s = server();
      const me = await signedIn(s);
      const other = await signedIn(s);
      client = me.client;
      await insertBooks(s, other.made.user.id, [{ title: "别人的三体" }]);
      const [oldest, pinnedOld, middle, pinnedNew, newest] = await insertBooks(s, me.made.user.id, [
        { title: "三体", author: "刘慈欣", isbn: "9787536692930", status: "finish" },
        { title: "百年孤独", author: "加西亚·马尔克斯", status: "reading", is_top: 1, img: "http://127.0.0.1/oss/a.jpg" },
        { title: "100% Pure_Data", author: "Anon" },
        { title: "The Left Hand of Darkness", author: "Ursula K. Le Guin", isbn: "9780441478125", is_top: 1, status: "abandon" },
        { title: "活着", author: "余华", status: "finish" },
      ]);
      ids = { oldest, pinnedOld, middle, pinnedNew, newest };
    });

    it("lists the user's own books, pinned first and then newest first", async () => {
      const { oldest, pinnedOld, middle, pinnedNew, newest } = ids;
      const page = await client.call(Ops.books, { keyword: "", status: "all", from: 0, size: 10 });
      expect(Value.Check(BookSummaryListSchema, page.data)).toBe(true);
      expect(page.data?.map((b) => b.id)).toEqual([pinnedNew, pinnedOld, newest, middle, oldest]);
      expect(page.data?.[1]).toEqual({ id: pinnedOld, title: "百年孤独", author: "加西亚·马尔克斯", img: "http://127.0.0.1/oss/a.jpg", status: "reading", isTop: 1 });
      expect(page.data?.[4]).toEqual({ id: oldest, title: "三体", author: "刘慈欣", img: "", isbn: "9787536692930", status: "finish", isTop: 0 });
      expect((await client.call(Ops.bookNum, { keyword: "", status: "" })).data).toEqual({ bookNum: 5 });
    });

    it("pages with from and size", async () => {
      const first = await client.call(Ops.books, { keyword: "", status: "all", from: 0, size: 2 });
      const second = await client.call(Ops.books, { keyword: "", status: "all", from: 2, size: 2 });
      const last = await client.call(Ops.books, { keyword: "", status: "all", from: 4, size: 2 });
      expect([first, second, last].map((p) => p.data?.map((b) => b.id))).toEqual([
        [ids.pinnedNew, ids.pinnedOld],
        [ids.newest, ids.middle],
        [ids.oldest],
      ]);
    });

    it.each([
      ["status finish", { keyword: "", status: "finish" }, ["newest", "oldest"]],
      ["a title word", { keyword: "三体", status: "all" }, ["oldest"]],
      ["an author, ignoring ASCII case", { keyword: "le guin", status: "" }, ["pinnedNew"]],
      ["part of an ISBN", { keyword: "978753669", status: "all" }, ["oldest"]],
      ["keyword and status together", { keyword: "三体", status: "reading" }, []],
      ["a literal percent sign", { keyword: "%", status: "all" }, ["middle"]],
      ["a literal underscore", { keyword: "_", status: "all" }, ["middle"]],
      ["spaces around the keyword", { keyword: "  活着 ", status: "all" }, ["newest"]],
    ] as const)("filters by %s", async (_name, filter, expected) => {
      const list = await client.call(Ops.books, { ...filter, from: 0, size: 10 });
      expect(list.data?.map((b) => b.id)).toEqual(expected.map((k) => ids[k]));
      expect((await client.call(Ops.bookNum, filter)).data).toEqual({ bookNum: expected.length });
    });

    it("refuses an unknown status", async () => {
      const refusal = { errcode: ErrCode.failed, errmsg: "阅读状态不存在", isSilence: 0, showModal: 0 };
      expect(await client.call(Ops.books, { keyword: "", status: "lost", from: 0, size: 10 })).toEqual(refusal);
      expect(await client.call(Ops.bookNum, { keyword: "", status: "lost" })).toEqual(refusal);
    });
  });
});
