import { beforeEach, expect, it } from "vitest";
import { ErrCode, Ops } from "@pelagon/protocol";
import { describeEachDatabase, type TestClient, type TestServer } from "./support/harness";
import { signedIn } from "./support/factory";
import { addBook, addCategory, addCopy, addShelf, catalogueRows, dataOf, lendCopyOf, refusal } from "./support/catalogue";

describeEachDatabase("deleting books", (server) => {  let s: TestServer;
  let client: TestClient;
  let userId: number;
  let category: number;
  let shelf: number;
  let books: number[];
  let other: { client: TestClient; userId: number; book: number };

  const bookIdsOf = async (id: number) =>
    (await s.data.db.selectFrom("books").select("id").where("user_id", "=", id).orderBy("id").execute()).map((r) => r.id);
  const rowsOf = async (bookIds: number[]) => ({
    links: await s.data.db.selectFrom("book_categories").select("book_id").where("book_id", "in", bookIds).execute(),
    copies: await s.data.db.selectFrom("collections").select("book_id").where("book_id", "in", bookIds).execute(),
  });

  // every test starts from a fresh pair of users
  beforeEach(async () => {
    s = server();
    const me = await signedIn(s);
    client = me.client;
    userId = me.made.user.id;
    category = await addCategory(client, "小说");
    shelf = await addShelf(client, "客厅");
    books = [];
    for (const title of ["一", "二", "三", "四"]) books.push(await addBook(client, { title, categoryIds: String(category), shelfId: shelf }));
    await addCopy(s, books[0], { shelf_id: shelf });
    const o = await signedIn(s);
    const theirs = await addCategory(o.client, "他的");
    other = { client: o.client, userId: o.made.user.id, book: await addBook(o.client, { title: "他的书", categoryIds: String(theirs) }) };
  });

  it("deletes one book with its copies and category links, and keeps its category and shelf", async () => {
    expect(await client.call(Ops.bookDelete, { bookId: books[0] })).toEqual({ errcode: 0, errmsg: "", isSilence: 0, showModal: 0, data: null });
    expect(await bookIdsOf(userId)).toEqual(books.slice(1));
    expect(await rowsOf([books[0]])).toEqual({ links: [], copies: [] });
    expect((await rowsOf([books[1]])).copies).toHaveLength(1);
    const shelves = dataOf(await client.call(Ops.shelves, { withNum: 1 }));
    expect(shelves).toEqual([{ id: shelf, title: "客厅", bookNum: 3 }]);
    expect(await bookIdsOf(other.userId)).toEqual([other.book]);
  });

  it("refuses to delete a book with a copy lent out, and deletes one whose copy is lost", async () => {
    await lendCopyOf(s, books[1]);
    await addCopy(s, books[2], { owner_type: "lost" });
    const before = await catalogueRows(s, userId);
    expect(await client.call(Ops.bookDelete, { bookId: books[1] })).toEqual(refusal("该图书有副本正在借出，归还后才能删除"));
    expect(await catalogueRows(s, userId)).toEqual(before);
    expect((await client.call(Ops.bookDelete, { bookId: books[2] })).errcode).toBe(0);
  });

  it("deletes the chosen books in one call", async () => {
    expect((await client.call(Ops.booksBatchDelete, { bookIds: `${books[0]},${books[2]}` })).errcode).toBe(0);
    expect(await bookIdsOf(userId)).toEqual([books[1], books[3]]);
    expect(await rowsOf([books[0], books[2]])).toEqual({ links: [], copies: [] });
  });

  it("deletes every book of the user, and only theirs, for an empty list", async () => {
    expect((await client.call(Ops.booksBatchDelete, { bookIds: "" })).errcode).toBe(0);
    expect(await bookIdsOf(userId)).toEqual([]);
    expect(await rowsOf(books)).toEqual({ links: [], copies: [] });
    expect(await bookIdsOf(other.userId)).toEqual([other.book]);
    // categories and shelves stay
    expect((await client.call(Ops.categories)).data).toHaveLength(1);
    expect((await client.call(Ops.shelves)).data).toHaveLength(1);
  });

  it.each([
    ["another user's book among them", () => `${books[0]},${other.book}`, refusal("图书不存在或已被删除")],
    ["a missing book among them", () => `${books[0]},99999999`, refusal("图书不存在或已被删除")],
    ["nothing but separators", () => " , ", refusal("参数错误：bookIds", ErrCode.badRequest)],
    ["a word among the ids", () => `${books[0]},x`, refusal("参数错误：bookIds", ErrCode.badRequest)],
  ])("refuses the whole batch with %s", async (_name, ids, expected) => {
    const before = await catalogueRows(s, userId);
    const theirs = await catalogueRows(s, other.userId);
    expect(await client.call(Ops.booksBatchDelete, { bookIds: ids() })).toEqual(expected);
    expect(await catalogueRows(s, userId)).toEqual(before);
    expect(await catalogueRows(s, other.userId)).toEqual(theirs);
  });

  it("refuses the whole batch, naming how many books are lent, when any chosen book has a copy out", async () => {
    await lendCopyOf(s, books[1]);
    await lendCopyOf(s, books[1]);
    await lendCopyOf(s, books[3]);
    const before = await catalogueRows(s, userId);
    const refused = refusal("有2本图书的副本正在借出，归还后才能删除");
    expect(await client.call(Ops.booksBatchDelete, { bookIds: books.join(",") })).toEqual(refused);
    expect(await client.call(Ops.booksBatchDelete, { bookIds: "" })).toEqual(refused);
    expect(await client.call(Ops.booksBatchDelete, { bookIds: String(books[3]) })).toEqual(refusal("该图书有副本正在借出，归还后才能删除"));
    expect(await catalogueRows(s, userId)).toEqual(before);
  });

  it("lists the books to choose from, with their number of copies, in pages", async () => {
    await lendCopyOf(s, books[3]);
    const page = (from: number, size: number) => client.call(Ops.toDeleteBooks, { from, size });
    expect(dataOf(await page(0, 3))).toEqual([
      { id: books[3], title: "四", author: "刘慈欣", num: 2 },
      { id: books[2], title: "三", author: "刘慈欣", num: 1 },
      { id: books[1], title: "二", author: "刘慈欣", num: 1 },
    ]);
    expect(dataOf(await page(3, 3))).toEqual([{ id: books[0], title: "一", author: "刘慈欣", num: 2 }]);
    expect(dataOf(await other.client.call(Ops.toDeleteBooks))).toEqual([{ id: other.book, title: "他的书", author: "刘慈欣", num: 1 }]);
  });
});
