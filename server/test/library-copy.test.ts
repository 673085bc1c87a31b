/*
 * Follows the change feed that keeps a client's copy of a library up to date, from the first full
 * download to later refreshes and deletions. The cursor carries the state: changes fetches one
 * page from it, and takeCopy chains pages until more is 0 and hands back the cursor for the next
 * refresh. A test that checks a refresh must therefore take its base cursor before it makes the
 * change. A few values are also checked against the tables directly.
 */
import { expect, it } from "vitest";
import { Ops, type Envelope, type LibraryBook } from "@pelagon/protocol";
import { addBook, addCategory, addShelf, dataOf } from "./support/catalogue";
import { insertBooks, signedIn } from "./support/factory";
import { describeEachDatabase, type TestClient, type TestServer } from "./support/harness";
import { addCopy, lendCopies, lendingPair, scanBorrowCode } from "./support/lending";

/** Waits for a call that must succeed. */
async function ok<T>(call: Promise<Envelope<T>>): Promise<T> {
  return dataOf(await call);
}

async function changes(client: TestClient, since: number, size = 200) {
  return dataOf(await client.call(Ops.libraryChanges, { since, size }));
}

/** The whole copy from `since`, page by page, as the app takes it: the books by id, the ids gone, the requests it took. */
async function takeCopy(client: TestClient, since = 0, size = 200) {
  // An id is in at most one of the two: a book that comes back leaves gone, and a deleted one
  // leaves books, so a later page overrides an earlier one.
  const books = new Map<number, LibraryBook>();
  const gone = new Set<number>();
  let cursor = since;
  let requests = 0;
  for (;;) {
    const page = await changes(client, cursor, size);
    requests += 1;
    for (const b of page.books) {
      books.set(b.id, b);
      gone.delete(b.id);
    }
    // Deletions are applied after the page's books, so an id listed in both would end up as gone.
    for (const id of page.goneIds) {
      gone.add(id);
      books.delete(id);
    }
    // Moved on before the check for more, so the returned cursor lies past the last page and a
    // refresh from it begins with what came later.
    cursor = page.cursor;
    if (page.more === 0) return { books, gone, cursor, requests };
  }
}

describeEachDatabase("the local copy's changes", (server) => {
  it("gives a copy from nothing page by page, each book as its detail and holdings show it", async () => {
    const s = server();
    const { client } = await signedIn(s);
    const shelfId = await addShelf(client, "客厅");
    const categoryId = await addCategory(client, "小说");
    const a = await addBook(client, { categoryIds: String(categoryId), title: "红楼梦", isbn: "7-02-000220-X", shelfId, sn: "A1" });
    await addCopy(client, a, { sn: "A2", position: "二层" });
    const b = await addBook(client, { categoryIds: String(categoryId), title: "三体", isbn: "9787536692930" });
    const c = await addBook(client, { categoryIds: String(categoryId), title: "无书号" });

    // Three books at a page size of 2: a and b fill the first page with more at 1, and c alone
    // makes up the second.
    const first = await changes(client, 0, 2);
    expect(first.books.map((x) => x.id)).toEqual([a, b]);
    expect(first.more).toBe(1);
    const second = await changes(client, first.cursor, 2);
    expect(second.books.map((x) => x.id)).toEqual([c]);
    expect(second.more).toBe(0);
    expect(second.goneIds).toEqual([]);
    // nothing since: the same cursor back, and nothing to take
    expect(await changes(client, second.cursor, 2)).toEqual({ books: [], goneIds: [], cursor: second.cursor, more: 0 });

    for (const book of [...first.books, ...second.books]) {
      // These three fields are not part of the detail reply; what remains has to equal it field
      // for field, so a value added to one reply alone fails here.
      const { addedAt, isbnKey: key, holdings, ...detail } = book;
      expect(detail).toEqual(dataOf(await client.call(Ops.bookDetail, { bookId: book.id })));
      expect(holdings).toEqual(dataOf(await client.call(Ops.bookCollections, { bookId: book.id })));
      expect(Number.isNaN(Date.parse(addedAt))).toBe(false);
      const row = await s.data.db.selectFrom("books").select("isbn_key").where("id", "=", book.id).executeTakeFirstOrThrow();
      // A null key in the table reaches the copy as an empty string, as for the book without an
      // ISBN.
      expect(key).toBe(row.isbn_key ?? "");
    }
    // The ISBN-10 turns into its 13-digit form: 978 goes in front, the hyphens and the check
    // character X drop out, and the check digit is worked out anew as 7.
    expect(first.books[0].isbnKey).toBe("9787020002207");
    expect(first.books[0].holdings.map((h) => h.sn).sort()).toEqual(["A1", "A2"]);
    expect(second.books[0].isbnKey).toBe("");
  });

  it("brings a later refresh every kind of change once, and only the user's own books", async () => {
    const s = server();
    const { lender, borrower } = await lendingPair(s);
    const { client } = lender;
    const shelfId = await addShelf(client, "书房");
    const categoryId = await addCategory(client, "历史");
    const other = await addCategory(client, "其他");
    const book = await addBook(client, { categoryIds: String(categoryId), title: "史记", shelfId });
    const quiet = await addBook(client, { categoryIds: String(other), title: "不动" });
    await addBook(borrower.client, { categoryIds: String(await addCategory(borrower.client, "我的")), title: "别人的书" });
    // Read while the book has a single copy, so the first row is the one meant; B2 joins it later.
    const copy = await s.data.db.selectFrom("collections").select("id").where("book_id", "=", book).executeTakeFirstOrThrow();
    const base = await takeCopy(client);
    expect([...base.books.keys()].sort()).toEqual([book, quiet].sort());

    type Step = [string, () => Promise<unknown>, (b: LibraryBook) => unknown, unknown];
    // The order matters, as later steps build on earlier ones: the modify step puts other before
    // categoryId, so the renamed category is expected second; B2 brings the copies to two, so
    // lending one leaves libraryNum at 1, and deleting the shelf leaves a 0 for both.
    const steps: Step[] = [
      ["status", () => ok(client.call(Ops.bookStatusModify, { bookId: book, status: "finish" })), (b) => b.status, "finish"],
      ["pin", () => ok(client.call(Ops.bookTop, { bookId: book, isTop: 1 })), (b) => b.isTop, 1],
      [
        "texts and categories",
        () => ok(client.call(Ops.bookModify, { bookId: book, title: "史记（修订）", author: "司马迁", categoryIds: `${other},${categoryId}` })),
        (b) => [b.title, b.categorys.map((c) => c.id)],
        ["史记（修订）", [other, categoryId]],
      ],
      ["category renamed", () => ok(client.call(Ops.categoryModify, { categoryId, title: "中国历史" })), (b) => b.categorys.map((c) => c.title), ["其他", "中国历史"]],
      ["shelf renamed", () => ok(client.call(Ops.shelfModify, { shelfId, title: "大书房" })), (b) => b.holdings[0].shelfTitle, "大书房"],
      ["copy added", () => addCopy(client, book, { sn: "B2" }), (b) => b.num, 2],
      ["copy changed", () => ok(client.call(Ops.collectionModify, { collectionId: copy.id, shelfId, sn: "B1", position: "顶层", remark: "" })), (b) => b.holdings.find((h) => h.id === copy.id)?.position, "顶层"],
      [
        "copy lent",
        async () => {
          await scanBorrowCode(client, borrower.client);
          return dataOf(await lendCopies(client, borrower.id, [copy.id]));
        },
        (b) => [b.libraryNum, b.holdings.find((h) => h.id === copy.id)?.ownerType],
        [1, "borrowed"],
      ],
      ["shelf deleted", () => ok(client.call(Ops.shelfOperate, { shelfId, action: "delete" })), (b) => b.holdings.map((h) => h.shelfId), [0, 0]],
    ];
    let cursor = base.cursor;
    for (const [name, act, read, want] of steps) {
      await act();
      const got = await takeCopy(client, cursor);
      expect([...got.books.keys()], name).toEqual([book]);
      expect(read(got.books.get(book)!), name).toEqual(want);
      expect(got.requests, name).toBe(1);
      // Without this step forward, a change that the feed missed could pass unseen, because book
      // would still come back on account of an earlier step.
      cursor = got.cursor;
    }

    // a deleted book is told as gone to a copy that had it, and is no book of a copy from nothing
    dataOf(await client.call(Ops.bookDelete, { bookId: quiet }));
    const after = await takeCopy(client, cursor);
    expect([...after.books.keys()]).toEqual([]);
    expect([...after.gone]).toEqual([quiet]);
    const fresh = await takeCopy(client);
    expect([...fresh.books.keys()]).toEqual([book]);
    expect(fresh.gone.size).toBe(0);
    // The cursor marks a place in the library's changes, whichever path led there: a full copy and
    // a refresh end at the same one.
    expect(fresh.cursor).toBe(after.cursor);
  });

  it("pages a large library in requests of the page size and a batch delete as deletions", async () => {
    const s = server();
    const { client, made } = await signedIn(s);
    const ids = await insertBooks(s, made.user.id, Array.from({ length: 1200 }, (_, i) => ({ title: "书" + i })));
    // 1200 books at 500 a page come as 500, 500 and 200, hence three requests.
    const all = await takeCopy(client, 0, 500);
    expect(all.books.size).toBe(1200);
    expect(all.requests).toBe(3);
    const nothing = await takeCopy(client, all.cursor, 500);
    expect(nothing.requests).toBe(1);
    expect(nothing.books.size).toBe(0);

    // Deleted ids fill pages as books do: 700 at 500 a page come as 500 and 200, so the refresh
    // takes two requests.
    dataOf(await client.call(Ops.booksBatchDelete, { bookIds: ids.slice(0, 700).join(",") }));
    const later = await takeCopy(client, all.cursor, 500);
    expect(later.gone.size).toBe(700);
    expect(later.books.size).toBe(0);
    expect(later.requests).toBe(2);
  });

  it("forgets the user's marks with the account", async () => {
    const s = server();
    const { client, made } = await signedIn(s);
    await addBook(client, { categoryIds: String(await addCategory(client, "走")), title: "留不住" });
    dataOf(await client.call(Ops.logout, { range: "logoff" }));
    const left = await marksOf(s, made.user.id);
    expect(left).toEqual([]);
  });
});

async function marksOf(s: TestServer, userId: number) {
  return s.data.db.selectFrom("library_marks").selectAll().where("user_id", "=", userId).execute();
}
