import { beforeEach, describe, expect, it } from "vitest";
import { Value } from "typebox/value";
import { BookDetailSchema, ErrCode, Ops, type Envelope, type Operation } from "@pelagon/protocol";
import { describeEachDatabase, type TestClient, type TestServer } from "./support/harness";
import { makeUser, signedIn } from "./support/factory";
import { addBody, addBook, addCategory, addShelf, catalogueRows, dataOf, detailOf, refusal, type BookFields } from "./support/catalogue";

const REPEAT_REFUSED = "该图书已录入，如需重复录入请在设置中开启「相同的图书重复录入」";

describeEachDatabase("adding and changing books", (server) => {
  let s: TestServer;
  let client: TestClient;
  let userId: number;
  let cats: { novel: number; history: number; science: number; art: number };
  let shelf: number;
  let otherCategory: number;
  let otherShelf: number;

  // every test starts from a new reader with four categories and a shelf, beside someone else's
  beforeEach(async () => {
    s = server();
    const me = await signedIn(s);
    client = me.client;
    userId = me.made.user.id;
    cats = {
      novel: await addCategory(client, "小说"),
      history: await addCategory(client, "历史"),
      science: await addCategory(client, "科普"),
      art: await addCategory(client, "艺术"),
    };
    shelf = await addShelf(client, "客厅");
    const other = await signedIn(s);
    otherCategory = await addCategory(other.client, "别人的分类");
    otherShelf = await addShelf(other.client, "别人的书架");
  });

  it("lists the book types, paper first", async () => {
    expect((await s.client().call(Ops.bookTypes)).data).toEqual([
      { id: "paper", title: "纸质书" },
      { id: "ebook", title: "电子书" },
    ]);
  });

  it("adds the book, its categories in the order given and its first copy, and shows them in the detail", async () => {
    const env = await client.call(Ops.bookAdd, addBody({
        isbn: "9787536692930",
        title: "  三体 ",
        author: "刘慈欣",
        img: "http://127.0.0.1/oss/cover/1.jpg",
        categoryIds: `${cats.science},${cats.novel}`,
        status: "reading",
        sn: "A12",
        shelfId: shelf,
        position: "第三层",
        remark: "签名版",
        publisher: "重庆出版社",
        pubdate: "2008-01",
        price: "23.00",
        page: "302",
        introduce: "文化大革命如火如荼进行的同时……",
      }));
    const id = dataOf(env).id;

    const detail = await detailOf(client, id);
    expect(Value.Check(BookDetailSchema, detail.data)).toBe(true);
    expect(detail.data).toEqual({
      id,
      title: "三体",
      author: "刘慈欣",
      img: "http://127.0.0.1/oss/cover/1.jpg",
      isbn: "9787536692930",
      status: "reading",
      isTop: 0,
      isMine: 1,
      num: 1,
      libraryNum: 1,
      categorys: [
        { id: cats.science, title: "科普" },
        { id: cats.novel, title: "小说" },
      ],
      publisher: "重庆出版社",
      pubdate: "2008-01",
      page: "302",
      price: "23.00",
      introduce: "文化大革命如火如荼进行的同时……",
      userId,
    });
    const copies = await s.data.db.selectFrom("collections").selectAll().where("book_id", "=", id).execute();
    expect(copies).toMatchObject([
      { user_id: userId, type: "paper", sn: "A12", shelf_id: shelf, position: "第三层", remark: "签名版", owner_type: "library" },
    ]);
    const list = await client.call(Ops.books, { keyword: "", status: "all", from: 0, size: 10 });
    expect(list.data?.[0]).toMatchObject({ id, title: "三体" });
  });

  it("adds a book without ISBN, shelf or optional texts; the detail carries every key as empty text", async () => {
    const id = await addBook(client, { title: "无名之书", author: "佚名", categoryIds: String(cats.art), shelfId: 0 });
    expect(dataOf(await detailOf(client, id))).toMatchObject({ isbn: "", publisher: "", pubdate: "", page: "", price: "", introduce: "" });
    const copy = await s.data.db.selectFrom("collections").select("shelf_id").where("book_id", "=", id).executeTakeFirstOrThrow();
    expect(copy.shelf_id).toBeNull();
  });

  it("counts length in characters: 64 of any script fit", async () => {
    for (const title of ["书".repeat(64), "𝕏".repeat(64)]) {
      await expect(addBook(client, { title, categoryIds: String(cats.art) })).resolves.toBeGreaterThan(0);
    }
  });

  type Change = () => BookFields;
  it.each<[string, Change, string]>([
    ["an empty title", () => ({ title: "" }), "请填写书名"],
    ["a title of spaces", () => ({ title: "   " }), "请填写书名"],
    ["a title of 65 characters", () => ({ title: "书".repeat(65) }), "书名不能超过64个字"],
    ["an empty author", () => ({ author: "" }), "请填写作者"],
    ["no category", () => ({ categoryIds: "" }), "请选择分类"],
    ["a fourth category", () => ({ categoryIds: Object.values(cats).join(",") }), "最多选择3个分类"],
    ["another user's category", () => ({ categoryIds: `${cats.novel},${otherCategory}` }), "分类不存在"],
    ["a category id that is no number", () => ({ categoryIds: `${cats.novel},x` }), "分类不存在"],
    ["no status", () => ({ status: "" }), "阅读状态不存在"],
    ["an unknown status", () => ({ status: "lost" }), "阅读状态不存在"],
    ["an unknown type", () => ({ type: "vinyl" }), "图书类型不存在"],
    ["another user's shelf", () => ({ shelfId: otherShelf }), "书架不存在"],
    ["a number with a hyphen", () => ({ sn: "A-12" }), "编号必须是字母或者数字"],
    ["a number of 33 characters", () => ({ sn: "A".repeat(33) }), "编号不能超过32个字"],
    ["a publisher of 129 characters", () => ({ publisher: "社".repeat(129) }), "出版社不能超过128个字"],
  ])("refuses %s and writes nothing", async (_name, change, message) => {
    const before = await catalogueRows(s, userId);
    const body = addBody({ categoryIds: String(cats.novel), ...change() });
    expect(await client.call(Ops.bookAdd, body)).toEqual(refusal(message));
    expect(await catalogueRows(s, userId)).toEqual(before);
  });

  it("refuses the same ISBN a second time only while the owner's setting forbids it", async () => {
    const isbn = "9787020002207";
    const book = { isbn, title: "红楼梦", author: "曹雪芹", categoryIds: String(cats.novel) };
    await addBook(client, book);
    await addBook(client, book);
    await client.call(Ops.settingModify, { isBookRepeat: "false" });

    const before = await catalogueRows(s, userId);
    expect(await client.call(Ops.bookAdd, addBody(book))).toEqual(refusal(REPEAT_REFUSED, ErrCode.failed, 1));
    expect(await catalogueRows(s, userId)).toEqual(before);
    // another ISBN, or none at all, is no repeat
    await addBook(client, { ...book, isbn: "9787020008728" });
    await addBook(client, { ...book, isbn: "" });
    await addBook(client, { ...book, isbn: "" });
    // the same ISBN on someone else's shelf is not this user's repeat
    const other = await signedIn(s);
    await other.client.call(Ops.settingModify, { isBookRepeat: "false" });
    const theirs = await addCategory(other.client, "古典");
    await expect(addBook(other.client, { ...book, categoryIds: String(theirs) })).resolves.toBeGreaterThan(0);

    await client.call(Ops.settingModify, { isBookRepeat: "true" });
    await expect(addBook(client, book)).resolves.toBeGreaterThan(0);
  });

  it("teaches the ISBN cache an ISBN that no service knew", async () => {
    const isbn = "9787544253994";
    await s.data.db
      .insertInto("isbn_cache")
      .values({ isbn, payload: "null", source: "none", fetched_at: new Date().toISOString() })
      .execute();
    await addBook(client, { isbn, title: "百年孤独", author: "加西亚·马尔克斯", publisher: "南海出版公司", categoryIds: String(cats.novel) });
    const row = await s.data.db.selectFrom("isbn_cache").selectAll().where("isbn", "=", isbn).executeTakeFirstOrThrow();
    expect(row.source).toBe("user");
    expect(JSON.parse(row.payload)).toMatchObject({ title: "百年孤独", author: "加西亚·马尔克斯", publisher: "南海出版公司" });
  });

  describe("an existing book", () => {
    let bookId: number;

    beforeEach(async () => {
      bookId = await addBook(client, {
        isbn: "9787530216781",
        title: "平凡的世界",
        author: "路遥",
        categoryIds: `${cats.novel},${cats.history}`,
        publisher: "北京十月文艺出版社",
      });
    });

    it("modifies its texts and replaces its categories, keeping its ISBN, status and copies", async () => {
      const env = await client.call(Ops.bookModify, {
          bookId,
          isbn: "9780000000002",
          title: "平凡的世界（全三册）",
          author: "路遥 ",
          img: "http://127.0.0.1/oss/cover/2.jpg",
          publisher: "",
          pubdate: "2017-06",
          price: "108.00",
          page: "1631",
          introduce: "新版",
          categoryIds: `${cats.art},${cats.novel}`,
        });
      expect(env.errcode).toBe(0);
      expect(dataOf(await detailOf(client, bookId))).toMatchObject({
        title: "平凡的世界（全三册）",
        author: "路遥",
        img: "http://127.0.0.1/oss/cover/2.jpg",
        isbn: "9787530216781",
        status: "unread",
        num: 1,
        publisher: "",
        pubdate: "2017-06",
        price: "108.00",
        page: "1631",
        introduce: "新版",
        categorys: [
          { id: cats.art, title: "艺术" },
          { id: cats.novel, title: "小说" },
        ],
      });
    });

    it.each<[string, Change, string]>([
      ["an empty title", () => ({ title: "" }), "请填写书名"],
      ["no category", () => ({ categoryIds: "" }), "请选择分类"],
      ["a fourth category", () => ({ categoryIds: Object.values(cats).join(",") }), "最多选择3个分类"],
      ["another user's category", () => ({ categoryIds: String(otherCategory) }), "分类不存在"],
    ])("refuses a modification with %s and keeps the book", async (_name, change, message) => {
      const before = await catalogueRows(s, userId);
      const env = await client.call(Ops.bookModify, { bookId, title: "新书名", author: "路遥", categoryIds: String(cats.novel), ...change() });
      expect(env).toEqual(refusal(message));
      expect(await catalogueRows(s, userId)).toEqual(before);
    });

    it("pins and unpins it: a pinned book leads the list", async () => {
      const first = async () =>
        (await client.call(Ops.books, { keyword: "", status: "all", from: 0, size: 1 })).data?.[0];
      await addBook(client, { title: "更新的书", categoryIds: String(cats.novel) });
      expect((await first())?.id).not.toBe(bookId);
      expect((await client.call(Ops.bookTop, { bookId, isTop: 1 })).errcode).toBe(0);
      expect(await first()).toMatchObject({ id: bookId, isTop: 1 });
      expect((await client.call(Ops.bookTop, { bookId, isTop: 0 })).errcode).toBe(0);
      expect((await first())?.id).not.toBe(bookId);
      expect(await client.call(Ops.bookTop, { bookId, isTop: 2 })).toEqual(refusal("参数错误：isTop", ErrCode.badRequest));
    });

    it("changes its reading status, and refuses an unknown one", async () => {
      expect((await client.call(Ops.bookStatusModify, { bookId, status: "finish" })).errcode).toBe(0);
      expect(dataOf(await detailOf(client, bookId)).status).toBe("finish");
      expect(await client.call(Ops.bookStatusModify, { bookId, status: "all" })).toEqual(refusal("阅读状态不存在"));
      expect(dataOf(await detailOf(client, bookId)).status).toBe("finish");
    });

    it("changes nothing for another user, whose calls on it are refused", async () => {
      const intruder = await signedIn(s);
      const theirCategory = await addCategory(intruder.client, "我的");
      const before = await catalogueRows(s, userId);
      const gone = refusal("图书不存在或已被删除");
      expect(
        await intruder.client.call(Ops.bookModify, { bookId, title: "改掉", author: "改掉", categoryIds: String(theirCategory) }),
      ).toEqual(gone);
      expect(await intruder.client.call(Ops.bookTop, { bookId, isTop: 1 })).toEqual(gone);
      expect(await intruder.client.call(Ops.bookStatusModify, { bookId, status: "abandon" })).toEqual(gone);
      expect(await intruder.client.call(Ops.bookDelete, { bookId })).toEqual(gone);
      expect(await intruder.client.call(Ops.booksBatchDelete, { bookIds: String(bookId) })).toEqual(gone);
      expect(await catalogueRows(s, userId)).toEqual(before);
      // a missing book is refused alike
      expect(await client.call(Ops.bookTop, { bookId: 99999999, isTop: 1 })).toEqual(gone);
    });
  });

  it("sends a guest to the login for every catalogue operation", async () => {
    const guest = await s.guest();
    const needLogin = refusal("请先登录", ErrCode.needLogin);
    const made = await makeUser(s);
    const calls: [Operation, () => Promise<Envelope>][] = [
      [Ops.books, () => guest.call(Ops.books, { from: 0, size: 10 })],
      [Ops.bookNum, () => guest.call(Ops.bookNum)],
      [Ops.bookDetail, () => guest.call(Ops.bookDetail, { bookId: 1 })],
      [Ops.toDeleteBooks, () => guest.call(Ops.toDeleteBooks)],
      [Ops.shelves, () => guest.call(Ops.shelves)],
      [Ops.categories, () => guest.call(Ops.categories)],
      [Ops.categories, () => guest.call(Ops.categories, { userId: made.user.id })],
      [Ops.setting, () => guest.call(Ops.setting)],
      [Ops.bookAdd, () => guest.call(Ops.bookAdd, addBody({ categoryIds: "1" }))],
      [Ops.bookModify, () => guest.call(Ops.bookModify, { bookId: 1, title: "a", author: "b", categoryIds: "1" })],
      [Ops.bookDelete, () => guest.call(Ops.bookDelete, { bookId: 1 })],
      [Ops.bookTop, () => guest.call(Ops.bookTop, { bookId: 1, isTop: 1 })],
      [Ops.bookStatusModify, () => guest.call(Ops.bookStatusModify, { bookId: 1, status: "finish" })],
      [Ops.booksBatchDelete, () => guest.call(Ops.booksBatchDelete, { bookIds: "" })],
      [Ops.shelfAdd, () => guest.call(Ops.shelfAdd, { title: "a" })],
      [Ops.shelfModify, () => guest.call(Ops.shelfModify, { shelfId: 1, title: "a" })],
      [Ops.shelfOperate, () => guest.call(Ops.shelfOperate, { shelfId: 1, action: "delete" })],
      [Ops.categoryAdd, () => guest.call(Ops.categoryAdd, { title: "a" })],
      [Ops.categoryModify, () => guest.call(Ops.categoryModify, { categoryId: 1, title: "a" })],
      [Ops.categoryOperate, () => guest.call(Ops.categoryOperate, { categoryId: 1, action: "delete" })],
      [Ops.settingModify, () => guest.call(Ops.settingModify, { isBookRepeat: "false" })],
    ];
    for (const [op, call] of calls) expect(await call(), op.path).toEqual(needLogin);
  });
});
