import { beforeEach, expect, it } from "vitest";
import { ErrCode, Ops, type ParamsOf } from "@pelagon/protocol";
import { describeEachDatabase, type TestClient, type TestServer } from "./support/harness";
import { signedIn } from "./support/factory";
import { addBook, addCategory, addCopy, addShelf, dataOf, detailOf, lendCopyOf, refusal } from "./support/catalogue";

/**
 * One owner with a public and a hidden category and two shelves, and a visitor. Books:
 * - open: public only; mixed: public and hidden; secret: hidden only; loose: on the second shelf.
 */
describeEachDatabase("whose books a list and a detail show", (server) => {  let s: TestServer;
  let owner: TestClient;
  let visitor: TestClient;
  let ownerId: number;
  let pub: number;
  let hidden: number;
  let hall: number;
  let study: number;
  let ids: { open: number; mixed: number; secret: number; loose: number };

  const list = async (client: TestClient, fields: Partial<ParamsOf<Ops["books"]>>) => {
    const env = await client.call(Ops.books, { keyword: "", status: "all", from: 0, size: 50, ...fields });
    const num = await client.call(Ops.bookNum, { keyword: "", status: "all", ...fields });
    if (env.errcode !== 0) return { refused: env, num };
    return { ids: env.data?.map((b) => b.id), num: num.data?.bookNum };
  };

  // a new owner and visitor for every test
  beforeEach(async () => {
    s = server();
    const o = await signedIn(s);
    owner = o.client;
    ownerId = o.made.user.id;
    visitor = (await signedIn(s)).client;
    pub = await addCategory(owner, "公开的");
    hidden = await addCategory(owner, "私藏");
    await owner.call(Ops.categoryOperate, { categoryId: hidden, action: "hide" });
    hall = await addShelf(owner, "客厅");
    study = await addShelf(owner, "书房");
    ids = {
      open: await addBook(owner, { title: "公开的书", categoryIds: String(pub), shelfId: hall }),
      mixed: await addBook(owner, { title: "两边的书", categoryIds: `${hidden},${pub}`, shelfId: hall }),
      secret: await addBook(owner, { title: "私藏的书", categoryIds: String(hidden), shelfId: hall }),
      loose: await addBook(owner, { title: "书房的书", categoryIds: String(pub), shelfId: study }),
    };
    // a second copy on the same shelf does not list the book twice
    await addCopy(s, ids.open, { shelf_id: hall });
  });

  it("filters the owner's own books by category and by shelf", async () => {
    expect(await list(owner, { userId: 0 })).toEqual({ ids: [ids.loose, ids.secret, ids.mixed, ids.open], num: 4 });
    expect(await list(owner, { categoryId: hidden })).toEqual({ ids: [ids.secret, ids.mixed], num: 2 });
    expect(await list(owner, { shelfId: hall })).toEqual({ ids: [ids.secret, ids.mixed, ids.open], num: 3 });
    expect(await list(owner, { shelfId: hall, categoryId: pub, keyword: "两边" })).toEqual({ ids: [ids.mixed], num: 1 });
    // the owner's own id is the same as 0
    expect(await list(owner, { userId: ownerId, categoryId: hidden })).toEqual({ ids: [ids.secret, ids.mixed], num: 2 });
  });

  it("shows a visitor only the books in the owner's public categories", async () => {
    expect(await list(visitor, { userId: ownerId })).toEqual({ ids: [ids.loose, ids.mixed, ids.open], num: 3 });
    expect(await list(visitor, { userId: ownerId, categoryId: pub, keyword: "书房" })).toEqual({ ids: [ids.loose], num: 1 });
  });

  it.each([
    ["the owner's hidden category", () => ({ userId: ownerId, categoryId: hidden }), "分类不存在"],
    ["a shelf of the owner", () => ({ userId: ownerId, shelfId: hall }), "书架不存在"],
    ["the owner's category as the visitor's own", () => ({ categoryId: pub }), "分类不存在"],
    ["the owner's shelf as the visitor's own", () => ({ shelfId: hall }), "书架不存在"],
    ["a user that does not exist", () => ({ userId: 99999999 }), "用户不存在"],
  ])("refuses a visitor's list through %s", async (_name, fields, message) => {
    const result = await list(visitor, fields());
    expect(result).toEqual({ refused: refusal(message), num: refusal(message) });
  });

  it("gives a visitor the detail of a book in a public category, naming only the public categories", async () => {
    expect(dataOf(await detailOf(visitor, ids.mixed))).toMatchObject({
      id: ids.mixed,
      isMine: 0,
      userId: ownerId,
      categorys: [{ id: pub, title: "公开的" }],
    });
    expect(dataOf(await detailOf(owner, ids.mixed))).toMatchObject({
      isMine: 1,
      categorys: [
        { id: hidden, title: "私藏" },
        { id: pub, title: "公开的" },
      ],
    });
  });

  it("closes a visitor's detail of a book in hidden categories only, and of a missing book", async () => {
    const closed = refusal("图书不存在或已被删除", ErrCode.closeScreen);
    expect(await detailOf(visitor, ids.secret)).toEqual(closed);
    expect(await detailOf(visitor, 99999999)).toEqual(closed);
    expect(dataOf(await detailOf(owner, ids.secret)).id).toBe(ids.secret);
  });

  it("hides what becomes hidden: a category made hidden takes its books out of the visitor's view", async () => {
    const later = await addCategory(owner, "后来的");
    const book = await addBook(owner, { title: "后来藏起的书", categoryIds: String(later) });
    expect(dataOf(await detailOf(visitor, book)).id).toBe(book);
    await owner.call(Ops.categoryOperate, { categoryId: later, action: "hide" });
    expect((await detailOf(visitor, book)).errcode).toBe(ErrCode.closeScreen);
    const cats = dataOf(await visitor.call(Ops.categories, { withNum: 1, userId: ownerId }));
    expect(cats.map((c) => c.id)).not.toContain(later);
  });

  it("counts all copies and the ones at home", async () => {
    await lendCopyOf(s, ids.loose);
    // a lost copy is no longer one of the book's copies
    await addCopy(s, ids.loose, { owner_type: "lost" });
    expect(dataOf(await detailOf(owner, ids.loose))).toMatchObject({ num: 2, libraryNum: 1 });
    expect(dataOf(await detailOf(owner, ids.open))).toMatchObject({ num: 2, libraryNum: 2 });
  });
});
