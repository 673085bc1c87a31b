import { beforeAll, describe, expect, it } from "vitest";
import { Api, type BookSummary } from "@pelagon/protocol";
import { FTS_PROBE } from "../src/services/book-search";
import { DATABASES, useServer, type TestClient, type TestServer } from "./support/harness";
import { insertBooks, signedIn } from "./support/factory";
import { databaseReady, dataOf, query } from "./support/catalogue";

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

describe.each(DATABASES)("searching books by title, author and ISBN (%s)", (kind) => {
  const server = useServer(kind);
  let s: TestServer;
  let client: TestClient;
  let userId: number;
  const ids = {} as Record<Key, number>;

  const search = async (keyword: string, status = "all") => {
    const page = await client.get<BookSummary[]>(Api.books + query({ keyword, status, from: 0, size: 50 }));
    const num = await client.get<{ bookNum: number }>(Api.bookNum + query({ keyword, status }));
    return { ids: dataOf(page).map((b) => b.id), num: dataOf(num).bookNum };
  };

  beforeAll(async () => {
    if (!databaseReady(kind)) return;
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

  describe("a keyword with more full-text hits than are looked up one by one", () => {
    let mine: number[];
    let single: number;

    beforeAll(async () => {
      if (!databaseReady(kind)) return;
      const other = await signedIn(s);
      const many = (title: string, n: number) => Array.from({ length: n }, (_, i) => ({ title: `${title} ${i}` }));
      mine = await insertBooks(s, userId, many("Common Ground", FTS_PROBE - 20));
      await insertBooks(s, other.made.user.id, many("Common Ground", 40));
      // a keyword common on other shelves and rare on this one
      await insertBooks(s, other.made.user.id, many("Rare Gem", FTS_PROBE + 1));
      [single] = await insertBooks(s, userId, [{ title: "Rare Gem of mine" }]);
    });

    it("pages and counts the user's own matches", async () => {
      const page = await client.get<BookSummary[]>(Api.books + query({ keyword: "common", status: "all", from: 10, size: 5 }));
      expect(dataOf(page).map((b) => b.id)).toEqual([...mine].reverse().slice(10, 15));
      expect(dataOf(await client.get<{ bookNum: number }>(Api.bookNum + query({ keyword: "common" })))).toEqual({ bookNum: mine.length });
    });

    it("finds the user's only match among many of someone else's", async () => {
      expect(await search("rare gem")).toEqual({ ids: [single], num: 1 });
    });
  });
});
