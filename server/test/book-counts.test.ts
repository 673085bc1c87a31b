import { beforeAll, describe, expect, it } from "vitest";
import { Ops, type Envelope, type ParamsOf } from "@pelagon/protocol";
import { fillBookCounts } from "../src/db/migrations/009_book_counts";
import { BOOK_GONE, entryMissing } from "../src/services/access";
import { addBody, addBook, addCategory, addCopy, addShelf, dataOf, lendCopyOf, type BookFields } from "./support/catalogue";
import { recountedCounters, rebuildCounters, storedCounters, type Counter } from "./support/counts";
import { insertBooks, signedIn } from "./support/factory";
import { describeEachDatabase, type TestClient, type TestServer } from "./support/harness";

const STATUSES = ["unread", "reading", "finish", "abandon"];

const sum = (counters: Counter[], scope: Counter["scope"], scopeId: number, status = "all") =>
  counters.filter((c) => c.scope === scope && c.scope_id === scopeId && (status === "all" || c.status === status)).reduce((n, c) => n + c.n, 0);

async function bookNum(client: TestClient, fields: Partial<ParamsOf<Ops["bookNum"]>>): Promise<number> {
  return dataOf(await client.call(Ops.bookNum, { keyword: "", ...fields })).bookNum;
}

/**
 * The user's counters equal a recount from the tables, and every count without a keyword that the
 * owner or a visitor can ask, and the counts of the category and shelf lists, answer the recount.
 */
async function expectCountsRight(s: TestServer, owner: { client: TestClient; userId: number }, visitor: TestClient): Promise<void> {
  const recount = await recountedCounters(s, owner.userId);
  expect(await storedCounters(s, owner.userId)).toEqual(recount);

  const categories = dataOf(await owner.client.call(Ops.categories, { withNum: 1 }));
  const shelves = dataOf(await owner.client.call(Ops.shelves, { withNum: 1 }));
  expect(categories.map((c) => c.bookNum)).toEqual(categories.map((c) => sum(recount, "category", c.id)));
  expect(shelves.map((c) => c.bookNum)).toEqual(shelves.map((c) => sum(recount, "shelf", c.id)));
  const open = categories.filter((c) => c.isHide === 0);
  const seen = dataOf(await visitor.call(Ops.categories, { withNum: 1, userId: owner.userId }));
  expect(seen.map((c) => [c.id, c.bookNum])).toEqual(open.map((c) => [c.id, sum(recount, "category", c.id)]));

  const asked: [string, number, number][] = [];
  const expected: [string, number, number][] = [];
  for (const status of ["all", ...STATUSES]) {
    const ask = async (label: string, client: TestClient, fields: Record<string, number>, want: number) => {
      asked.push([label, status === "all" ? -1 : STATUSES.indexOf(status), await bookNum(client, { status, ...fields })]);
      expected.push([label, status === "all" ? -1 : STATUSES.indexOf(status), want]);
    };
    await ask("all", owner.client, {}, sum(recount, "all", 0, status));
    for (const c of categories) await ask(`category ${c.id}`, owner.client, { categoryId: c.id }, sum(recount, "category", c.id, status));
    for (const x of shelves) await ask(`shelf ${x.id}`, owner.client, { shelfId: x.id }, sum(recount, "shelf", x.id, status));
    await ask("public", visitor, { userId: owner.userId }, sum(recount, "public", 0, status));
    for (const c of open) {
      await ask(`public category ${c.id}`, visitor, { userId: owner.userId, categoryId: c.id }, sum(recount, "category", c.id, status));
    }
  }
  expect(asked).toEqual(expected);
}

describeEachDatabase("book counters", (server) => {
  describe("follow every change that moves them", () => {
    let owner: { client: TestClient; userId: number };
    let visitor: TestClient;
    let foreignCategory: number;
    const cat: Record<"a" | "b" | "h", number> = { a: 0, b: 0, h: 0 };
    const shelf: Record<"s1" | "s2", number> = { s1: 0, s2: 0 };
    const book: Record<string, number> = {};

    beforeAll(async () => {
      const s = server();
      const me = await signedIn(s);
      owner = { client: me.client, userId: me.made.user.id };
      const other = await signedIn(s);
      visitor = other.client;
      foreignCategory = await addCategory(visitor, "别人的");
      cat.a = await addCategory(owner.client, "小说");
      cat.b = await addCategory(owner.client, "历史");
      cat.h = await addCategory(owner.client, "私藏");
      expect((await owner.client.call(Ops.categoryOperate, { categoryId: cat.h, action: "hide" })).errcode).toBe(0);
      shelf.s1 = await addShelf(owner.client, "客厅");
      shelf.s2 = await addShelf(owner.client, "书房");
    });

    const add = async (name: string, cats: number[], fields: BookFields = {}) => {
      book[name] = await addBook(owner.client, { categoryIds: cats.join(","), ...fields });
    };
    const modify = (name: string, cats: number[]) =>
      owner.client.call(Ops.bookModify, { bookId: book[name], title: "改过的", author: "某人", img: "", categoryIds: cats.join(",") });
    const operate = (categoryId: number, action: ParamsOf<Ops["categoryOperate"]>["action"]) => owner.client.call(Ops.categoryOperate, { categoryId, action });
    const ok = async (reply: Promise<Envelope<unknown>>) => expect((await reply).errcode).toBe(0);
    const refused = async (reply: Promise<Envelope<unknown>>) => expect((await reply).errcode).not.toBe(0);

    // in order: each step starts from what the ones before left
    const steps: [string, () => Promise<void>][] = [
      ["add in one public category, on no shelf", () => add("one", [cat.a])],
      ["add in a public and a hidden category, on a shelf", () => add("two", [cat.a, cat.h], { shelfId: shelf.s1, status: "reading" })],
      ["add in a hidden category only", () => add("three", [cat.h], { shelfId: shelf.s2, status: "finish" })],
      ["add on a shelf that holds a book already", () => add("four", [cat.b], { shelfId: shelf.s1, status: "abandon" })],
      [
        "copies on two shelves and two on one (written straight, counters rebuilt)",
        async () => {
          await addCopy(server(), book.two, { shelf_id: shelf.s2 });
          await addCopy(server(), book.four, { shelf_id: shelf.s1 });
          await rebuildCounters(server(), owner.userId);
        },
      ],
      ["status change", () => ok(owner.client.call(Ops.bookStatusModify, { bookId: book.one, status: "finish" }))],
      ["status change of a book with copies on two shelves", () => ok(owner.client.call(Ops.bookStatusModify, { bookId: book.two, status: "unread" }))],
      ["status set to what it is", () => ok(owner.client.call(Ops.bookStatusModify, { bookId: book.one, status: "finish" }))],
      ["pin", () => ok(owner.client.call(Ops.bookTop, { bookId: book.one, isTop: 1 }))],
      ["a book leaves its public category for the hidden one", () => ok(modify("two", [cat.h]))],
      ["a book of a hidden category only moves into two public ones", () => ok(modify("three", [cat.a, cat.b]))],
      ["a book moves from one public category to another", () => ok(modify("four", [cat.a]))],
      ["hide a category", () => ok(operate(cat.a, "hide"))],
      ["hide it again", () => ok(operate(cat.a, "hide"))],
      ["make it public again", () => ok(operate(cat.a, "public"))],
      ["make the hidden category public", () => ok(operate(cat.h, "public"))],
      ["hide it once more", () => ok(operate(cat.h, "hide"))],
      ["delete a category", () => ok(operate(cat.b, "delete"))],
      ["delete a shelf with copies of two books, one also on the other shelf", () => ok(owner.client.call(Ops.shelfOperate, { shelfId: shelf.s2, action: "delete" }))],
      ["a refused modify (someone else's category) moves nothing", () => refused(modify("one", [cat.a, foreignCategory]))],
      [
        "a refused delete (a copy lent out) moves nothing",
        async () => {
          await add("lent", [cat.a, cat.h], { shelfId: shelf.s1 });
          await lendCopyOf(server(), book.lent);
          await refused(owner.client.call(Ops.bookDelete, { bookId: book.lent }));
          await refused(owner.client.call(Ops.booksBatchDelete, { bookIds: `${book.one},${book.lent}` }));
          await server().data.db.updateTable("collections").set({ owner_type: "library" }).where("book_id", "=", book.lent).execute();
        },
      ],
      ["delete a book", () => ok(owner.client.call(Ops.bookDelete, { bookId: book.one }))],
      [
        "batch delete",
        async () => {
          await add("five", [cat.h], { shelfId: shelf.s1, status: "reading" });
          await ok(owner.client.call(Ops.booksBatchDelete, { bookIds: `${book.two},${book.five}` }));
        },
      ],
      ["delete every book", () => ok(owner.client.call(Ops.booksBatchDelete, { bookIds: "" }))],
    ];

    it.each(steps)("%s", async (_name, step) => {
      await step();
      await expectCountsRight(server(), owner, visitor);
    });

    it("are gone with the books", async () => {
      expect(await storedCounters(server(), owner.userId)).toEqual([]);
    });
  });

  it("are taken anew when a change finds them short, and the change goes through", async () => {
    const s = server();
    const { client, made } = await signedIn(s);
    const [id, other] = await insertBooks(s, made.user.id, [{ title: "一本书" }, { title: "另一本书", status: "finish" }]);
    // counters that lost their rows, as after a write around them
    await s.data.db.deleteFrom("book_counts").where("user_id", "=", made.user.id).execute();
    const reply = await client.call(Ops.booksBatchDelete, { bookIds: `${id},${other}` });
    expect(reply.errcode).toBe(0);
    expect(await storedCounters(s, made.user.id)).toEqual(await recountedCounters(s, made.user.id));
    expect(await bookNum(client, {})).toBe(0);
  });

  it("stay equal to a recount under many parallel changes of one user's books", async () => {
    const s = server();
    const { client, made } = await signedIn(s);
    const userId = made.user.id;
    const visitor = (await signedIn(s)).client;
    const cats = [await addCategory(client, "甲"), await addCategory(client, "乙"), await addCategory(client, "丙")];
    await client.call(Ops.categoryOperate, { categoryId: cats[2], action: "hide" });
    const shelves = [await addShelf(client, "一"), await addShelf(client, "二")];
    const pick = (i: number) => [cats[i % 3], cats[(i + 1) % 3]].slice(0, 1 + (i % 2)).join(",");
    const books: number[] = [];
    for (let i = 0; i < 16; i++) {
      books.push(await addBook(client, { categoryIds: pick(i), shelfId: i % 3 === 2 ? 0 : shelves[i % 2], status: STATUSES[i % 4] }));
    }

    const calls: Promise<Envelope<unknown>>[] = [];
    for (let i = 0; i < 24; i++) {
      const bookId = books[(i * 5) % books.length];
      calls.push(client.call(Ops.bookAdd, addBody({ title: `并发${i}`, status: STATUSES[i % 4], categoryIds: pick(i + 1), shelfId: shelves[i % 2] })));
      calls.push(client.call(Ops.bookStatusModify, { bookId, status: STATUSES[(i + 1) % 4] }));
      calls.push(client.call(Ops.bookModify, { bookId: books[(i * 7 + 3) % books.length], title: "改", author: "某", img: "", categoryIds: pick(i + 2) }));
      if (i % 3 === 0) calls.push(client.call(Ops.bookDelete, { bookId: books[i % books.length] }));
      if (i % 6 === 1) calls.push(client.call(Ops.booksBatchDelete, { bookIds: `${books[(i + 8) % books.length]},${books[(i + 9) % books.length]}` }));
      if (i % 4 === 2) calls.push(client.call(Ops.categoryOperate, { categoryId: cats[i % 2], action: i % 8 === 2 ? "hide" : "public" }));
    }
    calls.push(client.call(Ops.shelfOperate, { shelfId: shelves[1], action: "delete" }));
    const replies = await Promise.all(calls);

    // a book deleted by one call is gone for the next, and so is the shelf for an add naming it
    const fair = new Set([BOOK_GONE, entryMissing("shelves").message]);
    expect(replies.filter((r) => r.errcode !== 0 && !fair.has(r.errmsg))).toEqual([]);
    expect(replies.filter((r) => r.errcode === 0).length).toBeGreaterThan(calls.length / 2);
    await expectCountsRight(s, { client, userId }, visitor);
  });

  it("follow changes of many books, counted book by book in chunks or over the whole library", async () => {
    const s = server();
    const db = s.data.db;
    const { client, made } = await signedIn(s);
    const userId = made.user.id;
    const visitor = (await signedIn(s)).client;
    const [few, many] = [await addCategory(client, "五百多"), await addCategory(client, "三千")];
    const shelfId = await addShelf(client, "一千");
    const ids = await insertBooks(s, userId, Array.from({ length: 6000 }, (_, i) => ({ title: `书${i}`, status: STATUSES[i % 4] })));
    const links = [...ids.slice(0, 550).map((id) => [id, few]), ...ids.slice(550, 3550).map((id) => [id, many])];
    for (let i = 0; i < links.length; i += 200) {
      await db.insertInto("book_categories").values(links.slice(i, i + 200).map(([book_id, category_id]) => ({ book_id, category_id, position: 0 }))).execute();
    }
    const copy = { user_id: userId, type: "paper", sn: "", shelf_id: shelfId, position: "", remark: "", owner_type: "library", file_url: "", file_title: "", created_at: new Date().toISOString() };
    for (let i = 0; i < 1000; i += 200) await db.insertInto("collections").values(ids.slice(i, i + 200).map((book_id) => ({ ...copy, book_id }))).execute();
    await rebuildCounters(s, userId);
    const owner = { client, userId };

    // 550 of 6000 books: in two chunks; 3000, 1000 and all of them: over the whole library
    for (const step of [
      { categoryId: few, action: "hide" },
      { categoryId: many, action: "hide" },
      { categoryId: few, action: "public" },
      { categoryId: many, action: "delete" },
    ]) {
      expect((await client.call(Ops.categoryOperate, step)).errcode).toBe(0);
      await expectCountsRight(s, owner, visitor);
    }
    expect((await client.call(Ops.shelfOperate, { shelfId, action: "delete" })).errcode).toBe(0);
    await expectCountsRight(s, owner, visitor);
    expect((await client.call(Ops.booksBatchDelete, { bookIds: "" })).errcode).toBe(0);
    expect(await storedCounters(s, userId)).toEqual([]);
  });

  it("filled by the migration from rows written before it equal a recount", async () => {
    const s = server();
    const db = s.data.db;
    const [u, v] = [(await signedIn(s)).made.user.id, (await signedIn(s)).made.user.id];
    const category = async (userId: number, title: string, hidden: number, position: number) =>
      (await db.insertInto("categories").values({ user_id: userId, title, is_hide: hidden, position, created_at: new Date().toISOString() }).returning("id").executeTakeFirstOrThrow()).id;
    const shelfOf = async (userId: number, title: string, position: number) =>
      (await db.insertInto("shelves").values({ user_id: userId, title, position, created_at: new Date().toISOString() }).returning("id").executeTakeFirstOrThrow()).id;
    const [p, q, h] = [await category(u, "公开一", 0, 1), await category(u, "公开二", 0, 2), await category(u, "隐藏", 1, 3)];
    const [sa, sb] = [await shelfOf(u, "甲", 1), await shelfOf(u, "乙", 2)];
    const [b1, b2, b3, b4] = await insertBooks(s, u, [
      { title: "一", status: "unread" },
      { title: "二", status: "reading" },
      { title: "三", status: "unread" },
      { title: "四", status: "finish" },
    ]);
    await db.insertInto("book_categories").values([
      { book_id: b1, category_id: p, position: 0 },
      { book_id: b1, category_id: h, position: 1 },
      { book_id: b2, category_id: h, position: 0 },
      { book_id: b4, category_id: q, position: 0 },
    ]).execute();
    for (const [bookId, shelfId] of [[b1, sa], [b1, sa], [b2, sb], [b2, null], [b3, sa], [b3, sb]] as const) {
      await addCopy(s, bookId, { shelf_id: shelfId });
    }
    const vc = await category(v, "别人的", 0, 1);
    const [vb] = await insertBooks(s, v, [{ title: "别人的书", status: "abandon" }]);
    await db.insertInto("book_categories").values({ book_id: vb, category_id: vc, position: 0 }).execute();

    await db.deleteFrom("book_counts").execute();
    await fillBookCounts(db);

    const c = (scope: Counter["scope"], scope_id: number, status: string, n: number): Counter => ({ scope, scope_id, status, n });
    const mine = await storedCounters(s, u);
    expect(mine).toEqual(await recountedCounters(s, u));
    expect(mine).toEqual(
      expect.arrayContaining([
        c("all", 0, "unread", 2), c("all", 0, "reading", 1), c("all", 0, "finish", 1),
        c("public", 0, "unread", 1), c("public", 0, "finish", 1),
        c("category", p, "unread", 1), c("category", q, "finish", 1), c("category", h, "unread", 1), c("category", h, "reading", 1),
        c("shelf", sa, "unread", 2), c("shelf", sb, "reading", 1), c("shelf", sb, "unread", 1),
      ]),
    );
    expect(mine).toHaveLength(12);
    expect(await storedCounters(s, v)).toEqual([c("all", 0, "abandon", 1), c("public", 0, "abandon", 1), c("category", vc, "abandon", 1)].sort(byKey));
    expect(await storedCounters(s, v)).toEqual(await recountedCounters(s, v));
  });
});

function byKey(a: Counter, b: Counter): number {
  const key = (c: Counter) => `${c.scope} ${String(c.scope_id).padStart(12, "0")} ${c.status}`;
  return key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0;
}
