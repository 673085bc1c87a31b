import { beforeAll, describe, expect, it } from "vitest";
import { ErrCode, Ops, type BookDetail, type Envelope, type Holding, type HoldingWithBook, type ParamsOf } from "@pelagon/protocol";
import { BOOK_GONE } from "../src/services/access";
import { HOLDING_GONE } from "../src/services/access";
import { LENT_OUT, LOST_NO_DELETE } from "../src/services/holdings";
import { addCategory, addShelf, dataOf, detailOf, refusal } from "./support/catalogue";
import { recountedCounters, storedCounters } from "./support/counts";
import { describeEachDatabase, type TestClient, type TestServer } from "./support/harness";
import { addCopy, bookWithCopy, lendCopies, lendingPair, lendingRows, party, type Party } from "./support/lending";

async function holdingsOf(client: TestClient, bookId: number): Promise<Holding[]> {
  return dataOf(await client.call(Ops.bookCollections, { bookId }));
}

async function search(client: TestClient, fields: Partial<ParamsOf<Ops["collections"]>> = {}): Promise<HoldingWithBook[]> {
  return dataOf(await client.call(Ops.collections, { keyword: "", ...fields }));
}

async function counts(client: TestClient, bookId: number): Promise<Pick<BookDetail, "num" | "libraryNum">> {
  const { num, libraryNum } = dataOf(await detailOf(client, bookId));
  return { num, libraryNum };
}

async function expectCountersRight(s: TestServer, userId: number): Promise<void> {
  expect(await storedCounters(s, userId)).toEqual(await recountedCounters(s, userId));
}

describeEachDatabase("holdings", (server) => {
  describe("add, modify and delete", () => {
    let owner: Party;
    let shelfA: number;
    let shelfB: number;
    let book: { bookId: number; copyId: number };

    beforeAll(async () => {
      const s = server();
      owner = await party(s);
      shelfA = await addShelf(owner.client, "客厅");
      shelfB = await addShelf(owner.client, "书房");
      book = await bookWithCopy(s, owner.client, { title: "活着", author: "余华" });
    });

    it("adds a copy at home on its shelf, lists it first and counts it", async () => {
      const id = await addCopy(owner.client, book.bookId, { shelfId: shelfA, sn: "A12", position: "第二层 & 左=边", remark: "签名本" });
      const list = await holdingsOf(owner.client, book.bookId);
      expect(list[0]).toEqual({
        id, type: "paper", sn: "A12", shelfId: shelfA, shelfTitle: "客厅", ownerType: "library",
        position: "第二层 & 左=边", remark: "签名本", file: "",
      });
      // the first copy stands on no shelf: no title at all
      expect(list[1]).toMatchObject({ id: book.copyId, shelfId: 0 });
      expect(list[1]).not.toHaveProperty("shelfTitle");
      expect(await counts(owner.client, book.bookId)).toEqual({ num: 2, libraryNum: 2 });
      await expectCountersRight(server(), owner.id);
    });

    it("moves a copy to another shelf and changes its texts, the counters following", async () => {
      const id = await addCopy(owner.client, book.bookId, { shelfId: shelfA });
      dataOf(await owner.client.call(Ops.collectionModify, { collectionId: id, shelfId: shelfB, sn: "B7", position: "顶层", remark: "" }));
      expect((await holdingsOf(owner.client, book.bookId)).find((h) => h.id === id)).toMatchObject({
        shelfId: shelfB, shelfTitle: "书房", sn: "B7", position: "顶层", remark: "", type: "paper",
      });
      await expectCountersRight(server(), owner.id);
      dataOf(await owner.client.call(Ops.collectionModify, { collectionId: id, shelfId: 0, sn: "B7", position: "", remark: "" }));
      expect((await holdingsOf(owner.client, book.bookId)).find((h) => h.id === id)?.shelfId).toBe(0);
      await expectCountersRight(server(), owner.id);
    });

    it("deletes a copy at home, lowering both counts and the counters", async () => {
      const before = await counts(owner.client, book.bookId);
      const id = await addCopy(owner.client, book.bookId, { shelfId: shelfB });
      dataOf(await owner.client.call(Ops.collectionDelete, { collectionId: id }));
      expect((await holdingsOf(owner.client, book.bookId)).map((h) => h.id)).not.toContain(id);
      expect(await counts(owner.client, book.bookId)).toEqual(before);
      await expectCountersRight(server(), owner.id);
    });
  });

  describe("refusals change nothing", () => {
    let owner: Party;
    let stranger: Party;
    let ownBook: number;
    let ownCopy: number;
    let strangerBook: number;
    let strangerCopy: number;
    let strangerShelf: number;
    let lentCopy: number;
    let lostCopy: number;

    beforeAll(async () => {
      const s = server();
      const pair = await lendingPair(s);
      owner = pair.lender;
      stranger = await party(s);
      ({ bookId: ownBook, copyId: ownCopy } = await bookWithCopy(s, owner.client));
      ({ bookId: strangerBook, copyId: strangerCopy } = await bookWithCopy(s, stranger.client));
      strangerShelf = await addShelf(stranger.client, "别人的书架");
      lentCopy = await addCopy(owner.client, ownBook);
      lostCopy = await addCopy(owner.client, ownBook);
      dataOf(await lendCopies(owner.client, pair.borrower.id, [lentCopy, lostCopy]));
      const loss = await s.data.db.selectFrom("borrows").select("id").where("collection_id", "=", lostCopy).executeTakeFirstOrThrow();
      dataOf(await owner.client.call(Ops.borrowOperate, { borrowId: loss.id, action: "loss", remark: "" }));
    });

    const copy = (fields: Partial<ParamsOf<Ops["collectionAdd"]>>) => ({ bookId: 0, shelfId: 0, type: "paper", sn: "", position: "", remark: "", ...fields });
    const add = (fields: Partial<ParamsOf<Ops["collectionAdd"]>>) => owner.client.call(Ops.collectionAdd, copy(fields));
    const modify = (collectionId: number, shelfId = 0) => owner.client.call(Ops.collectionModify, { collectionId, shelfId, sn: "", position: "", remark: "" });
    const remove = (collectionId: number) => owner.client.call(Ops.collectionDelete, { collectionId });
    const cases: [string, () => Promise<Envelope>, string][] = [
      ["a copy of another user's book", () => add({ bookId: strangerBook }), BOOK_GONE],
      ["a copy on another user's shelf", () => add({ bookId: ownBook, shelfId: strangerShelf }), "书架不存在"],
      ["a kind of copy that does not exist", () => add({ bookId: ownBook, type: "vinyl" }), "图书类型不存在"],
      ["a number with other signs", () => add({ bookId: ownBook, sn: "A-1" }), "编号必须是字母或者数字"],
      ["a number over 32 characters", () => add({ bookId: ownBook, sn: "1".repeat(33) }), "编号不能超过32个字"],
      ["a remark over 255 characters", () => add({ bookId: ownBook, remark: "长".repeat(256) }), "备注不能超过255个字"],
      ["a change of another user's copy", () => modify(strangerCopy), HOLDING_GONE],
      ["a change onto another user's shelf", () => modify(ownCopy, strangerShelf), "书架不存在"],
      ["a change of a lost copy", () => modify(lostCopy), HOLDING_GONE],
      ["deleting another user's copy", () => remove(strangerCopy), HOLDING_GONE],
      ["deleting a copy that does not exist", () => remove(2147483647), HOLDING_GONE],
      ["deleting a copy lent out", () => remove(lentCopy), LENT_OUT],
      ["deleting a lost copy", () => remove(lostCopy), LOST_NO_DELETE],
    ];
    it.each(cases)("refuses %s", async (_label, request, message) => {
      const s = server();
      const before = await lendingRows(s);
      expect(await request()).toEqual(refusal(message));
      expect(await lendingRows(s)).toEqual(before);
    });

    it("asks a guest to log in", async () => {
      const guest = await server().guest();
      for (const env of [
        await guest.call(Ops.bookCollections, { bookId: ownBook }),
        await guest.call(Ops.collections, { keyword: "" }),
        await guest.call(Ops.collectionAdd, copy({ bookId: ownBook })),
        await guest.call(Ops.collectionDelete, { collectionId: ownCopy }),
      ]) {
        expect(env.errcode).toBe(ErrCode.needLogin);
      }
    });
  });

  describe("who sees a book's copies", () => {
    it("shows another user's copies of a book in a public category, and closes the screen otherwise", async () => {
      const s = server();
      const owner = await party(s);
      const visitor = await party(s);
      const open = await bookWithCopy(s, owner.client);
      const hidden = await addCategory(owner.client, "私藏");
      dataOf(await owner.client.call(Ops.categoryOperate, { categoryId: hidden, action: "hide" }));
      const secret = await s.data.db.insertInto("books").values({
        user_id: owner.id, isbn: null, title: "日记", author: "我", img: "", status: "unread", is_top: 0, created_at: new Date().toISOString(),
      }).returning("id").executeTakeFirstOrThrow();
      await s.data.db.insertInto("book_categories").values({ book_id: secret.id, category_id: hidden, position: 0 }).execute();

      expect((await holdingsOf(visitor.client, open.bookId)).map((h) => h.id)).toEqual([open.copyId]);
      expect(await visitor.client.call(Ops.bookCollections, { bookId: secret.id })).toEqual(refusal(BOOK_GONE, ErrCode.closeScreen));
      expect(await visitor.client.call(Ops.bookCollections, { bookId: 2147483647 })).toEqual(refusal(BOOK_GONE, ErrCode.closeScreen));
    });

    it.each([
      ["the owner blocked the visitor", "owner"],
      ["the visitor blocked the owner", "visitor"],
    ] as const)("closes the screen across a block, as the book's detail does: %s", async (_case, blocker) => {
      const s = server();
      const owner = await party(s);
      const visitor = await party(s);
      const open = await bookWithCopy(s, owner.client);
      const [by, of] = blocker === "owner" ? [owner, visitor] : [visitor, owner];
      dataOf(await by.client.call(Ops.userOperate, { userId: of.id, action: "addToBlacklist" }));
      expect(await visitor.client.call(Ops.bookCollections, { bookId: open.bookId })).toEqual(refusal(BOOK_GONE, ErrCode.closeScreen));
      expect(await detailOf(visitor.client, open.bookId)).toEqual(refusal(BOOK_GONE, ErrCode.closeScreen));
      dataOf(await by.client.call(Ops.userOperate, { userId: of.id, action: "removeFromBlacklist" }));
      expect((await holdingsOf(visitor.client, open.bookId)).map((h) => h.id)).toEqual([open.copyId]);
    });

    it("leaves a lost copy out of the book's copies and of its counts; a lent copy counts as not at home", async () => {
      const s = server();
      const { lender, borrower } = await lendingPair(s);
      const { bookId, copyId } = await bookWithCopy(s, lender.client);
      const lent = await addCopy(lender.client, bookId);
      dataOf(await lendCopies(lender.client, borrower.id, [copyId, lent]));
      expect(await counts(lender.client, bookId)).toEqual({ num: 2, libraryNum: 0 });
      expect((await holdingsOf(lender.client, bookId)).map((h) => h.ownerType)).toEqual(["borrowed", "borrowed"]);

      const loan = await s.data.db.selectFrom("borrows").select("id").where("collection_id", "=", copyId).executeTakeFirstOrThrow();
      dataOf(await lender.client.call(Ops.borrowOperate, { borrowId: loan.id, action: "loss", remark: "丢了" }));
      expect((await holdingsOf(lender.client, bookId)).map((h) => h.id)).toEqual([lent]);
      expect(await counts(lender.client, bookId)).toEqual({ num: 1, libraryNum: 0 });
    });
  });

  describe("search of one's own copies", () => {
    let owner: Party;
    const ids: Record<string, number> = {};

    beforeAll(async () => {
      const s = server();
      owner = await party(s);
      const stranger = await party(s);
      const shelf = await addShelf(owner.client, "阳台");
      const a = await bookWithCopy(s, owner.client, { title: "百年孤独", author: "马尔克斯", isbn: "978-7-5442-4466-5", shelfId: shelf, sn: "X1" });
      ids.a = a.copyId;
      const b = await bookWithCopy(s, owner.client, { title: "100%纯棉", author: "某人" });
      ids.b = b.copyId;
      ids.a2 = await addCopy(owner.client, a.bookId, { sn: "X12" });
      await bookWithCopy(s, stranger.client, { title: "百年孤独", author: "马尔克斯" });
    });

    const cases: [string, string, string[]][] = [
      ["a word of the title", "孤独", ["a2", "a"]],
      ["the author, in any case", "马尔克斯", ["a2", "a"]],
      ["the ISBN as a scanner reads it", "9787544244665", ["a2", "a"]],
      ["a copy's number, exactly", "X1", ["a"]],
      ["a percent sign as itself", "%", ["b"]],
      ["nothing that matches", "不存在的书", []],
    ];
    it.each(cases)("finds by %s", async (_label, keyword, expected) => {
      expect((await search(owner.client, { keyword })).map((h) => h.id)).toEqual(expected.map((k) => ids[k]));
    });

    it("lists every copy, newest first, with its book's fields, and pages", async () => {
      const all = await search(owner.client);
      expect(all.map((h) => h.id)).toEqual([ids.a2, ids.b, ids.a]);
      expect(all[2]).toMatchObject({ title: "百年孤独", author: "马尔克斯", isbn: "978-7-5442-4466-5", sn: "X1", shelfTitle: "阳台", ownerType: "library" });
      expect((await search(owner.client, { from: 1, size: 1 })).map((h) => h.id)).toEqual([ids.b]);
    });
  });
});
