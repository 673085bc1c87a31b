import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ErrCode, Ops } from "@pelagon/protocol";
import { ISBN_INVALID_MESSAGE, ISBN_NOT_FOUND_MESSAGE, ISBN_UNAVAILABLE_MESSAGE } from "../src/services/isbn/info";
import { normalizeIsbn } from "@pelagon/protocol";
import { loadSettings } from "../src/settings";
import { learnIsbn } from "../src/services/isbn/learn";
import { describeEachDatabase, type TestServer } from "./support/harness";
import { insertBooks, signedIn } from "./support/factory";
import {
  googleBooksReply,
  openLibraryReply,
  recordedOpenLibraryReplies,
  startFakeIsbnProvider,
  type FakeIsbnProvider,
} from "./support/fakeIsbnProvider";

const SLOW_READING = "9780980200447";
/** known to Google Books only */
const HONGLOUMENG = "9787020002207";
/** known to both services, with different covers */
const JAVA = "9787111213826";
const UNKNOWN = "9787544253994";

const TIMEOUT_MS = 500;

function fakeReplies() {
  return {
    openLibrary: {
      ...recordedOpenLibraryReplies(),
      [JAVA]: openLibraryReply({ isbn: JAVA, title: "Java编程思想", authors: ["Bruce Eckel", "陈昊鹏"], publisher: "机械工业出版社", cover: "http://ol.test/java.jpg" }),
    },
    googleBooks: {
      [HONGLOUMENG]: googleBooksReply({
        isbn: HONGLOUMENG,
        title: "红楼梦",
        authors: ["曹雪芹", "高鹗"],
        publisher: "人民文学出版社",
        pubdate: "1996-12",
        pages: 1606,
        cover: "http://books.google.test/content?id=hlm&printsec=frontcover&img=1&zoom=1",
        description: "中国古典四大名著之一。",
      }),
      [JAVA]: googleBooksReply({ isbn: JAVA, title: "Java编程思想（第4版）", authors: ["Bruce Eckel"], cover: "http://gb.test/java.jpg" }),
    },
  };
}

describe("ISBN check", () => {
  it.each([
    ["9780980200447", "9780980200447"],
    [" 978-0-9802004-4-7 ", "9780980200447"],
    ["098020044X", "9780980200447"],
    ["0-9802-0044-x", "9780980200447"],
    ["702000220x", "9787020002207"],
    ["9791000000008", "9791000000008"],
  ])("takes %j as %s", (typed, isbn13) => {
    expect(normalizeIsbn(typed)).toBe(isbn13);
  });

  it.each(["9780980200448", "9771234567003", "0980200440", "978098020044", "97809802004470", "", "ISBN9780980200447", "http://x"])(
    "refuses %j",
    (typed) => {
      expect(normalizeIsbn(typed)).toBeNull();
    },
  );
});

describe("ISBN_PROVIDERS", () => {
  it("lists the services in the order given, the public ones by default, none on request", () => {
    expect(loadSettings({}).isbnProviders).toEqual([
      { name: "openlibrary", baseUrl: "https://openlibrary.org" },
      { name: "googlebooks", baseUrl: "https://www.googleapis.com" },
    ]);
    expect(loadSettings({ ISBN_PROVIDERS: " googlebooks=http://127.0.0.1:9/g/ , openlibrary=http://127.0.0.1:9" }).isbnProviders).toEqual([
      { name: "googlebooks", baseUrl: "http://127.0.0.1:9/g" },
      { name: "openlibrary", baseUrl: "http://127.0.0.1:9" },
    ]);
    expect(loadSettings({ ISBN_PROVIDERS: "none" }).isbnProviders).toEqual([]);
  });

  it.each(["bookshop=https://x.test", "openlibrary", "openlibrary=", "googlebooks=ftp://x.test"])("refuses %j", (value) => {
    expect(() => loadSettings({ ISBN_PROVIDERS: value })).toThrow(/ISBN_PROVIDERS/);
  });
});

// one pair of fake services for the file, reset before every test
let fake: FakeIsbnProvider;
beforeAll(async () => {
  fake = await startFakeIsbnProvider(fakeReplies());
});
afterAll(async () => {
  await fake?.close();
});

const withFakeServices = () => ({ env: { ISBN_PROVIDERS: fake.providersSetting(), ISBN_TIMEOUT_MS: String(TIMEOUT_MS) } });

describeEachDatabase("ISBN lookup", withFakeServices, (server) => {
  beforeEach(async () => {
    fake.reset();
    await server().data.db.deleteFrom("isbn_cache").execute();
  });

  async function lookup(s: TestServer, isbn: string, client?: Awaited<ReturnType<typeof signedIn>>["client"]) {
    const c = client ?? (await signedIn(s)).client;
    return c.call(Ops.isbnInfo, { isbn });
  }

  it("fills the form from the recorded Open Library reply, without asking Google Books", async () => {
    const env = await lookup(server(), SLOW_READING);
    expect(env).toEqual({
      errcode: 0,
      errmsg: "",
      isSilence: 0,
      showModal: 0,
      data: {
        title: "Slow reading",
        author: "John Miedema",
        img: "https://covers.openlibrary.org/b/id/5546156-L.jpg",
        publisher: "Litwin Books",
        pubdate: "March 2009",
        page: "92",
        price: "",
        introduce: "Includes bibliographical references and index.",
        categoryIds: "",
      },
    });
    expect(fake.requests).toEqual([{ service: "openlibrary", isbn: SLOW_READING }]);
  });

  it("looks an ISBN-10 up as its ISBN-13", async () => {
    const env = await lookup(server(), "0-9802-0044-X");
    expect(env.data?.title).toBe("Slow reading");
    expect(fake.requests).toEqual([{ service: "openlibrary", isbn: SLOW_READING }]);
  });

  it("asks the next service when the first does not know the ISBN, and joins several authors", async () => {
    const env = await lookup(server(), HONGLOUMENG);
    expect(env.data).toEqual({
      title: "红楼梦",
      author: "曹雪芹、高鹗",
      img: "http://books.google.test/content?id=hlm&printsec=frontcover&img=1&zoom=1",
      publisher: "人民文学出版社",
      pubdate: "1996-12",
      page: "1606",
      price: "",
      introduce: "中国古典四大名著之一。",
      categoryIds: "",
    });
    expect(fake.requests.map((r) => r.service)).toEqual(["openlibrary", "googlebooks"]);
  });

  it("takes the first service that knows the ISBN, in the order of the setting", async () => {
    const env = await lookup(server(), JAVA);
    expect(env.data).toMatchObject({ title: "Java编程思想", author: "Bruce Eckel、陈昊鹏", img: "http://ol.test/java.jpg", publisher: "机械工业出版社", page: "" });
    expect(fake.count("googlebooks")).toBe(0);
  });

  it("answers a second lookup, by anyone, from the cache", async () => {
    const s = server();
    expect((await lookup(s, HONGLOUMENG)).data?.title).toBe("红楼梦");
    expect(fake.count()).toBe(2);
    const again = await lookup(s, HONGLOUMENG);
    expect(again.data?.author).toBe("曹雪芹、高鹗");
    expect(fake.count()).toBe(2);
    const row = await s.data.db.selectFrom("isbn_cache").selectAll().where("isbn", "=", HONGLOUMENG).executeTakeFirstOrThrow();
    expect(row.source).toBe("googlebooks");
  });

  it("says when no service knows the ISBN, and remembers that for a day", async () => {
    const s = server();
    const { client } = await signedIn(s);
    const notFound = { errcode: ErrCode.failed, errmsg: ISBN_NOT_FOUND_MESSAGE, isSilence: 0, showModal: 0 };
    expect(await lookup(s, UNKNOWN, client)).toEqual(notFound);
    expect(fake.requests.map((r) => r.service)).toEqual(["openlibrary", "googlebooks"]);
    expect(await lookup(s, UNKNOWN, client)).toEqual(notFound);
    expect(fake.count()).toBe(2);

    // a day later the services are asked again, and one may have learnt the book meanwhile
    await s.data.db.updateTable("isbn_cache").set({ fetched_at: new Date(Date.now() - 25 * 3600_000).toISOString() }).execute();
    fake.googleBooks.set(UNKNOWN, googleBooksReply({ isbn: UNKNOWN, title: "百年孤独", authors: ["加西亚·马尔克斯"] }));
    expect((await lookup(s, UNKNOWN, client)).data?.title).toBe("百年孤独");
    expect(fake.count()).toBe(4);
  });

  it("goes on to the next service when one is too slow, and logs why", async () => {
    const s = server();
    fake.delayMs = { openlibrary: TIMEOUT_MS * 6 };
    const started = Date.now();
    const env = await lookup(s, JAVA);
    expect(env.data).toMatchObject({ title: "Java编程思想（第4版）", author: "Bruce Eckel", img: "http://gb.test/java.jpg" });
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS * 4);
    expect(fake.requests.map((r) => r.service)).toEqual(["openlibrary", "googlebooks"]);
    const failure = s.logText().split("\n").find((l) => l.includes("ISBN service failed") && l.includes(JAVA));
    expect(failure).toBeDefined();
    expect(JSON.parse(failure ?? "{}")).toMatchObject({ provider: "openlibrary", reason: "timed out" });
  });

  it("says the service is unavailable when none could answer, and asks again next time", async () => {
    const s = server();
    const { client } = await signedIn(s);
    fake.failStatus = { openlibrary: 503 };
    fake.delayMs = { googlebooks: TIMEOUT_MS * 6 };
    const env = await lookup(s, HONGLOUMENG, client);
    expect(env).toEqual({ errcode: ErrCode.failed, errmsg: ISBN_UNAVAILABLE_MESSAGE, isSilence: 0, showModal: 0 });
    expect(await s.data.db.selectFrom("isbn_cache").selectAll().execute()).toEqual([]);

    fake.reset();
    expect((await lookup(s, HONGLOUMENG, client)).data?.title).toBe("红楼梦");
  });

  it("does not remember a negative answer when one service failed", async () => {
    const s = server();
    const { client } = await signedIn(s);
    fake.failStatus = { googlebooks: 500 };
    expect((await lookup(s, UNKNOWN, client)).errmsg).toBe(ISBN_NOT_FOUND_MESSAGE);
    expect(await lookup(s, UNKNOWN, client)).toMatchObject({ errmsg: ISBN_NOT_FOUND_MESSAGE });
    expect(fake.count()).toBe(4);
  });

  it.each(["9780980200448", "0980200440", "12345", "", "978098020044a", "https://example.com/9780980200447"])(
    "refuses %j without asking any service",
    async (typed) => {
      const env = await lookup(server(), typed);
      expect(env).toEqual({ errcode: ErrCode.failed, errmsg: ISBN_INVALID_MESSAGE, isSilence: 0, showModal: 0 });
      expect(fake.count()).toBe(0);
    },
  );

  it("needs a signed-in user", async () => {
    const guest = await server().guest();
    const env = await guest.call(Ops.isbnInfo, { isbn: SLOW_READING });
    expect(env.errcode).toBe(ErrCode.needLogin);
    expect(fake.count()).toBe(0);
  });

  it("hands back the categories of the caller's latest copy of the ISBN, and of no one else's", async () => {
    const s = server();
    const db = s.data.db;
    const me = await signedIn(s);
    const other = await signedIn(s);
    const category = async (userId: number, title: string, position: number) =>
      (
        await db
          .insertInto("categories")
          .values({ user_id: userId, title, is_hide: 0, position, created_at: new Date().toISOString() })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;
    const [novel, classic, old] = [await category(me.made.user.id, "小说", 1), await category(me.made.user.id, "经典", 2), await category(me.made.user.id, "旧书", 3)];
    const theirs = await category(other.made.user.id, "别人的", 1);

    expect((await lookup(s, HONGLOUMENG, me.client)).data?.categoryIds).toBe("");

    const [older, newer] = await insertBooks(s, me.made.user.id, [
      { title: "红楼梦（旧）", isbn: HONGLOUMENG },
      { title: "红楼梦", isbn: HONGLOUMENG },
    ]);
    const [theirBook] = await insertBooks(s, other.made.user.id, [{ title: "红楼梦", isbn: HONGLOUMENG }]);
    await db
      .insertInto("book_categories")
      .values([
        { book_id: older, category_id: old, position: 0 },
        { book_id: newer, category_id: classic, position: 0 },
        { book_id: newer, category_id: novel, position: 1 },
        { book_id: theirBook, category_id: theirs, position: 0 },
      ])
      .execute();

    expect((await lookup(s, HONGLOUMENG, me.client)).data?.categoryIds).toBe(`${classic},${novel}`);
    expect((await lookup(s, HONGLOUMENG, other.client)).data?.categoryIds).toBe(String(theirs));
    // a copy entered under the ISBN-10 is the same book
    const [tenDigit] = await insertBooks(s, me.made.user.id, [{ title: "红楼梦", isbn: "702000220X" }]);
    await db.insertInto("book_categories").values({ book_id: tenDigit, category_id: old, position: 0 }).execute();
    expect((await lookup(s, HONGLOUMENG, me.client)).data?.categoryIds).toBe(String(old));
  });

  describe("learning from books entered by hand", () => {
    const entered = {
      title: " 百年孤独 ",
      author: "加西亚·马尔克斯",
      img: "/oss/book/1/1_abc_1.jpg",
      publisher: "南海出版公司",
      pubdate: "2011-6",
      page: "360",
      price: "39.50",
      introduce: "",
    };

    it("answers the next user with what the first one typed where no service knew the ISBN", async () => {
      const s = server();
      expect((await lookup(s, UNKNOWN)).errmsg).toBe(ISBN_NOT_FOUND_MESSAGE);
      expect(await learnIsbn(s.data.db, UNKNOWN, entered)).toBe(true);

      const next = await lookup(s, UNKNOWN);
      expect(next.data).toEqual({ ...entered, title: "百年孤独", categoryIds: "" });
      expect(fake.count()).toBe(2);
      const row = await s.data.db.selectFrom("isbn_cache").selectAll().where("isbn", "=", UNKNOWN).executeTakeFirstOrThrow();
      expect(row.source).toBe("user");

      // the first hand entry stays
      expect(await learnIsbn(s.data.db, UNKNOWN, { ...entered, title: "别的书名" })).toBe(false);
      expect((await lookup(s, UNKNOWN)).data?.title).toBe("百年孤独");
    });

    it("never replaces a service's answer, and learns nothing the services were not asked about", async () => {
      const s = server();
      await lookup(s, SLOW_READING);
      expect(await learnIsbn(s.data.db, "098020044X", entered)).toBe(false);
      expect((await lookup(s, SLOW_READING)).data?.title).toBe("Slow reading");

      expect(await learnIsbn(s.data.db, HONGLOUMENG, entered)).toBe(false);
      expect(await learnIsbn(s.data.db, "not an isbn", entered)).toBe(false);
      await lookup(s, UNKNOWN);
      expect(await learnIsbn(s.data.db, UNKNOWN, { ...entered, title: "  " })).toBe(false);
      expect((await lookup(s, HONGLOUMENG)).data?.title).toBe("红楼梦");
    });
  });
});
