import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { Ops } from "@pelagon/protocol";
import { adminCreateUser } from "../src/admin";
import { openDatabase } from "../src/db/connection";
import { migrateToLatest } from "../src/db/migrate";
import { migrations } from "../src/db/migrations";
import { countBooks, listBooks } from "../src/services/books/listing";
import { FTS_PROBE, GRAM_PROBE } from "../src/services/books/search";
import { loadSettings } from "../src/settings";
import { describeEachDatabase, type TestClient, type TestServer } from "./support/harness";
import { insertBooks, signedIn } from "./support/factory";
import { dataOf } from "./support/catalogue";

const BOOKS = {
  santi: { title: "三体", author: "刘慈欣", isbn: "9787536692930" },
  world: { title: "平凡的世界", author: "路遥", isbn: "9787530216781" },
  history: { title: "世界简史", author: "H. G. Wells", isbn: null },
  left: { title: "The Left Hand of Darkness", author: "Ursula K. Le Guin", isbn: "9780441478125" },
  percent: { title: "100% Pure_Data", author: "Anon", isbn: null },
  quote: { title: 'Say "Hello"', author: "O'Brien", isbn: null },
  slash: { title: "Back\\slash", author: "Anon", isbn: null },
} as const;
type Key = keyof typeof BOOKS;

describeEachDatabase("searching books by title, author and ISBN", (server) => {  let s: TestServer;
  let client: TestClient;
  let userId: number;
  const ids = {} as Record<Key, number>;

  const search = async (keyword: string, status = "all") => {
    const page = await client.call(Ops.books, { keyword, status, from: 0, size: 50 });
    const num = await client.call(Ops.bookNum, { keyword, status });
    return { ids: dataOf(page).map((b) => b.id), num: dataOf(num).bookNum };
  };

  // a new reader with the books above for every test
  beforeEach(async () => {
    s = server();
    const me = await signedIn(s);
    client = me.client;
    userId = me.made.user.id;
    for (const key of Object.keys(BOOKS) as Key[]) [ids[key]] = await insertBooks(s, userId, [{ ...BOOKS[key] }]);
    // the same texts on another user's shelf are never found
    const other = await signedIn(s);
    await insertBooks(s, other.made.user.id, Object.values(BOOKS).map((b) => ({ ...b })));
  });

  it.each<[string, string, Key[]]>([
    ["a Chinese substring", "凡的世", ["world"]],
    ["two Chinese characters", "世界", ["history", "world"]],
    ["one Chinese character", "体", ["santi"]],
    ["a Chinese author", "刘慈欣", ["santi"]],
    ["Latin letters in any case", "LEFT hand", ["left"]],
    ["two Latin letters in any case", "wE", ["history"]],
    ["an author's name in another case", "le guin", ["left"]],
    ["part of an ISBN", "0441478", ["left"]],
    ["two digits of an ISBN", "69", ["santi"]],
    ["a percent sign", "%", ["percent"]],
    ["a percent sign inside a longer keyword", "0% P", ["percent"]],
    ["an underscore", "_", ["percent"]],
    ["an underscore inside a longer keyword", "e_D", ["percent"]],
    ["a double quote", '"', ["quote"]],
    ["double quotes inside a longer keyword", '"Hello"', ["quote"]],
    ["a single quote", "'", ["quote"]],
    ["a single quote inside a longer keyword", "O'B", ["quote"]],
    ["a backslash", "\\", ["slash"]],
    ["a backslash inside a longer keyword", "k\\s", ["slash"]],
    ["a keyword across title and author", "界 路", []],
    ["a control character between title and author", "界\u001f路", []],
    ["a keyword found nowhere", "不存在", []],
  ])("finds %s", async (_name, keyword, expected) => {
    const want = expected.map((k) => ids[k]).sort((a, b) => b - a);
    expect(await search(keyword)).toEqual({ ids: want, num: want.length });
  });

  it.each<[string, string, Key[]]>([
    ["one Latin letter in another case", "W", ["history"]],
    ["two Latin letters in another case", "GU", ["left"]],
    ["one digit of several ISBNs", "9", ["santi", "world", "left"]],
    ["two characters found nowhere", "魔方", []],
    ["two characters across title and author", "界路", []],
    ["two characters across author and ISBN", "遥9", []],
  ])("finds with a short keyword %s", async (_name, keyword, expected) => {
    const want = expected.map((k) => ids[k]).sort((a, b) => b - a);
    expect(await search(keyword)).toEqual({ ids: want, num: want.length });
  });

  it("keeps the list order and the status filter with a keyword", async () => {
    await s.data.db.updateTable("books").set({ is_top: 1 }).where("id", "=", ids.world).execute();
    await s.data.db.updateTable("books").set({ status: "finish" }).where("id", "in", [ids.santi, ids.history]).execute();
    expect(await search("世界")).toEqual({ ids: [ids.world, ids.history], num: 2 });
    expect(await search("世界", "finish")).toEqual({ ids: [ids.history], num: 1 });
    expect(await search("刘慈欣", "finish")).toEqual({ ids: [ids.santi], num: 1 });
    expect(await search("刘慈欣", "reading")).toEqual({ ids: [], num: 0 });
  });

  it("finds a title after it was changed, and no longer after it was deleted", async () => {
    const [id] = await insertBooks(s, userId, [{ title: "旧的书名" }]);
    await s.data.db.updateTable("books").set({ title: "新的书名" }).where("id", "=", id).execute();
    expect(await search("旧的书")).toEqual({ ids: [], num: 0 });
    expect(await search("新的书")).toEqual({ ids: [id], num: 1 });
    await s.data.db.deleteFrom("books").where("id", "=", id).execute();
    expect(await search("新的书")).toEqual({ ids: [], num: 0 });
  });

  it("finds a short keyword in the changed texts only, and no longer after the book was deleted", async () => {
    const [id] = await insertBooks(s, userId, [{ title: "甲乙", author: "戊己" }]);
    await s.data.db.updateTable("books").set({ title: "丙丁", author: "庚" }).where("id", "=", id).execute();
    for (const gone of ["甲", "乙", "戊己"]) expect(await search(gone)).toEqual({ ids: [], num: 0 });
    for (const found of ["丙丁", "庚"]) expect(await search(found)).toEqual({ ids: [id], num: 1 });
    await s.data.db.deleteFrom("books").where("id", "=", id).execute();
    expect(await search("丙丁")).toEqual({ ids: [], num: 0 });
  });

  describe("a short keyword with more hits than are looked up through its piece of text", () => {
    let mine: number[];
    let single: number;

    beforeEach(async () => {
      const other = await signedIn(s);
      const many = (title: string, n: number) => Array.from({ length: n }, (_, i) => ({ title: `${title} ${i}` }));
      mine = await insertBooks(s, userId, many("星图", GRAM_PROBE + 30));
      await insertBooks(s, other.made.user.id, many("星图", 20));
      // common on another shelf, rare on this one
      await insertBooks(s, other.made.user.id, many("月桂", GRAM_PROBE + 1));
      [single] = await insertBooks(s, userId, [{ title: "月桂树" }]);
    });

    it("pages and counts in list order, with the status filter and a pinned book", async () => {
      const page = await client.call(Ops.books, { keyword: "星图", status: "all", from: 10, size: 5 });
      expect(dataOf(page).map((b) => b.id)).toEqual([...mine].reverse().slice(10, 15));
      expect(dataOf(await client.call(Ops.bookNum, { keyword: "星" }))).toEqual({ bookNum: mine.length });

      const finished = [mine[3], mine[200], mine[GRAM_PROBE + 10]];
      await s.data.db.updateTable("books").set({ status: "finish" }).where("id", "in", finished).execute();
      await s.data.db.updateTable("books").set({ is_top: 1 }).where("id", "=", mine[0]).execute();
      expect(await search("星图", "finish")).toEqual({ ids: [...finished].reverse(), num: 3 });
      const first = await client.call(Ops.books, { keyword: "图", status: "all", from: 0, size: 2 });
      expect(dataOf(first).map((b) => b.id)).toEqual([mine[0], mine[mine.length - 1]]);
    });

    it("finds the user's only match among many of someone else's", async () => {
      expect(await search("月桂")).toEqual({ ids: [single], num: 1 });
    });
  });

  describe("a keyword with more full-text hits than are looked up one by one", () => {
    let mine: number[];
    let single: number;

    beforeEach(async () => {
      const other = await signedIn(s);
      const many = (title: string, n: number) => Array.from({ length: n }, (_, i) => ({ title: `${title} ${i}` }));
      mine = await insertBooks(s, userId, many("Common Ground", FTS_PROBE - 20));
      await insertBooks(s, other.made.user.id, many("Common Ground", 40));
      // a keyword common on other shelves and rare on this one
      await insertBooks(s, other.made.user.id, many("Rare Gem", FTS_PROBE + 1));
      [single] = await insertBooks(s, userId, [{ title: "Rare Gem of mine" }]);
    });

    it("pages and counts the user's own matches", async () => {
      const page = await client.call(Ops.books, { keyword: "common", status: "all", from: 10, size: 5 });
      expect(dataOf(page).map((b) => b.id)).toEqual([...mine].reverse().slice(10, 15));
      expect(dataOf(await client.call(Ops.bookNum, { keyword: "common" }))).toEqual({ bookNum: mine.length });
    });

    it("finds the user's only match among many of someone else's", async () => {
      expect(await search("rare gem")).toEqual({ ids: [single], num: 1 });
    });
  });
  describe("a keyword of three characters or more common among the user's own books", () => {
    let mine: number[];
    let accented: number[];

    beforeEach(async () => {
      const other = await signedIn(s);
      const many = (title: string, n: number) => Array.from({ length: n }, (_, i) => ({ title: `${title} ${i}` }));
      mine = await insertBooks(s, userId, many("Deep Field", FTS_PROBE + 30));
      await insertBooks(s, other.made.user.id, many("Deep Field", 10));
      // a cased letter beyond ASCII, which the full-text table folds and LIKE does not
      accented = await insertBooks(s, userId, many("école", FTS_PROBE + 5));
    });

    it("pages in list order with a pinned book first, filters by status and counts the same books", async () => {
      const page = await client.call(Ops.books, { keyword: "deep fi", status: "all", from: 10, size: 5 });
      expect(dataOf(page).map((b) => b.id)).toEqual([...mine].reverse().slice(10, 15));
      expect(dataOf(await client.call(Ops.bookNum, { keyword: "DEEP" }))).toEqual({ bookNum: mine.length });
      const finished = [mine[7], mine[FTS_PROBE + 20]];
      await s.data.db.updateTable("books").set({ status: "finish" }).where("id", "in", finished).execute();
      await s.data.db.updateTable("books").set({ is_top: 1 }).where("id", "=", mine[1]).execute();
      expect(await search("Field", "finish")).toEqual({ ids: [...finished].reverse(), num: 2 });
      const first = await client.call(Ops.books, { keyword: "field", status: "all", from: 0, size: 2 });
      expect(dataOf(first).map((b) => b.id)).toEqual([mine[1], mine[mine.length - 1]]);
    });

    // common keywords walk the list with a condition of their own: signs must stay literal there too
    it.each<[string, string, "signs" | "none"]>([
      ["a percent sign and an underscore", "0%_P", "signs"],
      ["a backslash and a double quote", 'e\\"d', "signs"],
      ["a single quote in another case", "ATA'S", "signs"],
      ["a percent sign standing for any text elsewhere", "100%data", "none"],
      ["an underscore standing for one character elsewhere", "pur_", "none"],
    ])("pages and counts a common keyword with %s literally", async (_name, keyword, found) => {
      const signs = await insertBooks(s, userId, Array.from({ length: FTS_PROBE + 30 }, (_, i) => ({ title: `100%_Pure\\"Data's ${i}` })));
      const want = found === "signs" ? [...signs].reverse() : [];
      const page = await client.call(Ops.books, { keyword, status: "all", from: 5, size: 4 });
      expect(dataOf(page).map((b) => b.id)).toEqual(want.slice(5, 9));
      expect(dataOf(await client.call(Ops.bookNum, { keyword }))).toEqual({ bookNum: want.length });
    });

    it("finds a keyword with another case of a letter beyond ASCII, in the list as in the count", async () => {
      const page = await client.call(Ops.books, { keyword: "ÉCOLE", status: "all", from: 0, size: 3 });
      expect(dataOf(page).map((b) => b.id)).toEqual([...accented].reverse().slice(0, 3));
      expect(dataOf(await client.call(Ops.bookNum, { keyword: "ÉCOLE" }))).toEqual({ bookNum: accented.length });
    });
  });
});

describe("the pieces of text of books stored before they were indexed (sqlite)", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "pelagon-grams-"));
  const settings = loadSettings({ DATA_DIR: dir, APP_DIST: path.join(dir, "no-app") }, dir);
  const handle = openDatabase(settings);

  afterAll(async () => {
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("are filled in when the schema is brought up to date", async () => {
    const before = migrations.findIndex((m) => m.name === "005_book_grams");
    await migrateToLatest(handle, migrations.slice(0, before));
    const user = await adminCreateUser(handle.db, settings, { account: "grams-owner", password: "pw-grams" });
    const stored = await handle.db
      .insertInto("books")
      .values(
        [
          { title: "平凡的世界", author: "路遥" },
          { title: "Le Guin", author: "Ursula" },
        ].map((b, i) => ({ ...b, user_id: user.id, isbn: null, img: "", status: "unread", is_top: 0, created_at: `2024-01-0${i + 1}T00:00:00.000Z` })),
      )
      .returning("id")
      .execute();
    await migrateToLatest(handle);

    const filter = { ownerId: user.id, publicOnly: false, shut: false, categoryId: 0, shelfId: 0 };
    const found = async (keyword: string) => {
      const page = await listBooks(handle.db, "sqlite", { ...filter, keyword }, { from: 0, size: 10 });
      return { ids: page.map((b) => b.id), num: await countBooks(handle.db, "sqlite", { ...filter, keyword }) };
    };
    expect(await found("世界")).toEqual({ ids: [stored[0].id], num: 1 });
    expect(await found("g")).toEqual({ ids: [stored[1].id], num: 1 });
    expect(await found("界路")).toEqual({ ids: [], num: 0 });
  });
});
