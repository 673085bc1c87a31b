import os from "node:os";
import { describe, expect, it } from "vitest";
import { Ops, type ParamsOf } from "@pelagon/protocol";
import { adminCreateUser } from "../src/admin";
import type { DatabaseHandle } from "../src/db/connection";
import { migrateToLatest } from "../src/db/migrate";
import { migrations } from "../src/db/migrations";
import { isbnKey, normalizeIsbn } from "@pelagon/protocol";
import { keywordCount, searchKeyword } from "../src/services/books/search";
import { loadSettings } from "../src/settings";
import { describeEachDatabase, freshDatabase, type DbKind, type TestClient, type TestServer } from "./support/harness";
import { signedIn } from "./support/factory";
import { addBook, addCategory, addShelf, dataOf } from "./support/catalogue";

interface Text {
  title: string;
  author: string;
  isbn: string | null;
}

const BOOKS: Text[] = [
  { title: "平凡的世界", author: "路遥", isbn: "9787530216781" },
  { title: "世界简史", author: "H. G. Wells", isbn: null },
  { title: "的的的", author: "王的", isbn: "9787536692930" },
  { title: "The Left Hand of Darkness", author: "Ursula K. Le Guin", isbn: "9780441478125" },
  { title: "100% Pure_Data", author: "Anon", isbn: null },
  { title: "Everest", author: "eve", isbn: "7530216781" },
  { title: "三体", author: "刘慈欣", isbn: "9787536692930" },
];

/** One or two characters (Chinese, Latin in any case, signs), longer ones, ISBNs and boundaries. */
const KEYWORDS = [
  "的", "世", "世界", "界路", "e", "E", "wE", "Ev", "s\u001fU", "%", "_", "0%", "a_",
  "平凡的", "界路遥", "LEFT hand", "le guin", "0% P", "e_D", "EVE", "97875", "0441478",
  "9787536692930", "978-7-5302-1678-1", "7530216781", "不存在的书",
];

/** Latin letters folded the way both databases fold them for the search. */
const foldAscii = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
const joined = (b: Text) => foldAscii(`${b.title}\u001f${b.author}\u001f${b.isbn ?? ""}`);

/** What a keyword must find, worked out here from the texts. */
function expectedMatch(book: Text, keyword: string): boolean {
  const k = searchKeyword(keyword);
  if (joined(book).includes(foldAscii(k))) return true;
  const isbn13 = normalizeIsbn(k);
  return isbn13 !== null && isbnKey(book.isbn) === isbn13;
}

/** The one- and two-character pieces of each book, counted here by piece and status. */
function recount(books: Iterable<Text & { status: string }>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const b of books) {
    const text = [...joined(b)];
    const pieces = new Set<string>();
    for (let i = 0; i < text.length; i++) {
      pieces.add(text[i]);
      if (i + 1 < text.length) pieces.add(text[i] + text[i + 1]);
    }
    for (const p of pieces) {
      const key = `${p} ${b.status}`;
      if (!p.includes("\u001f")) counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return counts;
}

async function storedCounts(db: DatabaseHandle["db"], userId: number): Promise<Map<string, number>> {
  const rows = await db.selectFrom("book_gram_counts").select(["gram", "status", "n"]).where("user_id", "=", userId).execute();
  return new Map(rows.map((r) => [`${r.gram} ${r.status}`, Number(r.n)]));
}

const sortedMap = (m: Map<string, number>) => [...m.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

async function booksOf(db: DatabaseHandle["db"], userId: number): Promise<Map<number, Text & { status: string }>> {
  const rows = await db.selectFrom("books").select(["id", "title", "author", "isbn", "status"]).where("user_id", "=", userId).execute();
  return new Map(rows.map((r) => [r.id, r]));
}

interface Reader {
  client: TestClient;
  userId: number;
  /** every book is in the first category, every other one in the second too */
  categories: [number, number];
  /** every third book has its copy here */
  shelf: number;
  added: number;
}

interface Scope {
  status?: string;
  categoryId?: number;
  shelfId?: number;
}

describeEachDatabase("counting books by keyword", (server) => {
  let s: TestServer;

  /** Every page of the list for the keyword, as ids. */
  const listed = async (client: TestClient, filter: Partial<ParamsOf<Ops["books"]>>): Promise<number[]> => {
    const ids: number[] = [];
    for (let from = 0; ; from += 3) {
      const page = dataOf(await client.call(Ops.books, { ...filter, from, size: 3 }));
      ids.push(...page.map((b) => b.id));
      if (page.length < 3) return ids.sort((a, b) => a - b);
    }
  };

  /**
   * For each keyword: the list finds what the texts say, the count says as many, and so does the
   * counter of a short keyword; the counters are the pieces recounted from the books.
   */
  const checkCounts = async ({ client, userId }: Reader, { status = "all", categoryId = 0, shelfId = 0 }: Scope = {}) => {
    const books = await booksOf(s.data.db, userId);
    const inScope = new Set(books.keys());
    if (categoryId > 0) {
      const links = await s.data.db.selectFrom("book_categories").select("book_id").where("category_id", "=", categoryId).execute();
      const linked = new Set(links.map((l) => l.book_id));
      for (const id of inScope) if (!linked.has(id)) inScope.delete(id);
    }
    if (shelfId > 0) {
      const copies = await s.data.db.selectFrom("collections").select("book_id").where("shelf_id", "=", shelfId).execute();
      const shelved = new Set(copies.map((c) => c.book_id));
      for (const id of inScope) if (!shelved.has(id)) inScope.delete(id);
    }
    for (const keyword of KEYWORDS) {
      const want = [...books]
        .filter(([id, b]) => inScope.has(id) && (status === "all" || b.status === status) && expectedMatch(b, keyword))
        .map(([id]) => id)
        .sort((a, b) => a - b);
      const filter = { keyword, status, categoryId, shelfId };
      const num = dataOf(await client.call(Ops.bookNum, filter)).bookNum;
      expect({ keyword, ids: await listed(client, filter), num }).toEqual({ keyword, ids: want, num: want.length });
      const k = searchKeyword(keyword);
      // SQLite answers all but whole ISBNs; PostgreSQL short keywords without a category or shelf
      const answered = s.kind === "sqlite" ? [...k].length < 3 || normalizeIsbn(k) === null : [...k].length < 3 && categoryId === 0 && shelfId === 0;
      const n = await keywordCount(s.data.db, s.kind, { ownerId: userId, status: status === "all" ? null : status, categoryId, shelfId }, k);
      expect({ keyword, n }).toEqual({ keyword, n: answered ? want.length : null });
    }
    expect(sortedMap(await storedCounts(s.data.db, userId))).toEqual(sortedMap(recount(books.values())));
  };

  const reader = async (): Promise<Reader> => {
    const me = await signedIn(s);
    const categories: [number, number] = [await addCategory(me.client, "书"), await addCategory(me.client, "小说")];
    return { client: me.client, userId: me.made.user.id, categories, shelf: await addShelf(me.client, "书房"), added: 0 };
  };

  const add = (r: Reader, b: Text) => {
    const i = r.added++;
    return addBook(r.client, {
      title: b.title,
      author: b.author,
      isbn: b.isbn ?? "",
      categoryIds: i % 2 === 1 ? r.categories.join(",") : String(r.categories[0]),
      shelfId: i % 3 === 0 ? r.shelf : 0,
    });
  };

  const modify = async (r: Reader, bookId: number, title: string, author: string) => {
    const env = await r.client.call(Ops.bookModify, { bookId, isbn: "", title, author, img: "", publisher: "", pubdate: "", price: "", page: "", introduce: "", categoryIds: r.categories.join(",") });
    expect(env.errcode).toBe(0);
  };

  it("counts what the list finds after adds, edits, status changes and deletes", async () => {
    s = server();
    const me = await reader();
    const other = await reader();
    // the same texts of someone else are never counted
    for (const b of BOOKS) await add(other, b);
    const ids: number[] = [];
    for (const b of BOOKS) ids.push(await add(me, b));
    await checkCounts(me);

    await modify(me, ids[0], "平凡的人生", "路遥");
    await modify(me, ids[3], "A Wizard of Earthsea", "LE GUIN");
    await modify(me, ids[2], "的", "的");
    // the ISBN never changes through the app; a change of it straight in the table still counts
    await s.data.db.updateTable("books").set({ isbn: "978-7-5302-1678-1" }).where("id", "=", ids[1]).execute();
    await s.data.db.updateTable("books").set({ isbn: null }).where("id", "=", ids[6]).execute();
    await checkCounts(me);

    for (const [i, status] of [[0, "finish"], [2, "reading"], [4, "finish"], [5, "abandon"]] as const) {
      expect((await me.client.call(Ops.bookStatusModify, { bookId: ids[i], status })).errcode).toBe(0);
    }
    await checkCounts(me);
    await checkCounts(me, { status: "finish" });
    await checkCounts(me, { status: "unread" });
    await checkCounts(me, { categoryId: me.categories[1] });
    await checkCounts(me, { categoryId: me.categories[1], status: "finish" });
    await checkCounts(me, { shelfId: me.shelf });
    await checkCounts(me, { shelfId: me.shelf, categoryId: me.categories[0], status: "unread" });

    expect((await me.client.call(Ops.bookDelete, { bookId: ids[2] })).errcode).toBe(0);
    expect((await me.client.call(Ops.booksBatchDelete, { bookIds: `${ids[0]},${ids[5]}` })).errcode).toBe(0);
    await checkCounts(me);
    await checkCounts(other);

    // an empty list deletes every book
    expect((await me.client.call(Ops.booksBatchDelete, { bookIds: "" })).errcode).toBe(0);
    await checkCounts(me);
    expect((await storedCounts(s.data.db, me.userId)).size).toBe(0);
  });

  it("keeps the counters exact under parallel changes of one user", async () => {
    s = server();
    const me = await reader();
    const ids = await Promise.all([...BOOKS, ...BOOKS].map((b) => add(me, b)));
    await Promise.all([
      ...ids.slice(0, 4).map((id, i) => modify(me, id, `新书${i}的世界`, i % 2 === 0 ? "Le Guin" : "路遥")),
      ...ids.slice(4, 8).map((bookId) => me.client.call(Ops.bookStatusModify, { bookId, status: "finish" })),
      me.client.call(Ops.booksBatchDelete, { bookIds: ids.slice(8, 11).join(",") }),
      me.client.call(Ops.bookDelete, { bookId: ids[11] }),
      ...BOOKS.map((b) => add(me, { ...b, title: b.title + "E" })),
    ]);
    await checkCounts(me);
  });
});

describe.each<DbKind>(process.env.TEST_DATABASE_URL ? ["sqlite", "postgres"] : ["sqlite"])("keyword counters (%s)", (kind) => {
  it("are filled in from the books when the schema is brought up to date", async () => {
    const { handle, drop } = await freshDatabase(kind);
    try {
      const before = migrations.findIndex((m) => m.name === "010_keyword_counts");
      await migrateToLatest(handle, migrations.slice(0, before));
      const settings = loadSettings({ DATA_DIR: os.tmpdir() }, os.tmpdir());
      const statuses = ["unread", "finish"];
      const users = await Promise.all(["kcowner_a", "kcowner_b"].map((account) => adminCreateUser(handle.db, settings, { account, password: "pw-kc" })));
      await handle.db
        .insertInto("books")
        .values(
          users.flatMap((u, k) =>
            BOOKS.slice(k).map((b, i) => ({ ...b, user_id: u.id, img: "", status: statuses[i % 2], is_top: 0, created_at: `2024-01-0${i + 1}T00:00:00.000Z` })),
          ),
        )
        .execute();
      await migrateToLatest(handle);
      const any = { status: null, categoryId: 0, shelfId: 0 };
      for (const [k, u] of users.entries()) {
        const books = BOOKS.slice(k).map((b, i) => ({ ...b, status: statuses[i % 2] }));
        expect(sortedMap(await storedCounts(handle.db, u.id))).toEqual(sortedMap(recount(books)));
      }
      expect(await keywordCount(handle.db, kind, { ...any, ownerId: users[0].id }, "的")).toBe(2);
      expect(await keywordCount(handle.db, kind, { ...any, ownerId: users[0].id, status: "finish" }, "的")).toBe(0);
      expect(await keywordCount(handle.db, kind, { ...any, ownerId: users[1].id, status: "finish" }, "e")).toBe(1);
      expect(await keywordCount(handle.db, kind, { ...any, ownerId: users[1].id }, "le guin")).toBe(kind === "sqlite" ? 1 : null);
    } finally {
      await drop();
    }
  });
});
