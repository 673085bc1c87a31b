import { describe, expect, it } from "vitest";
import { ErrCode, Ops, type Envelope } from "@pelagon/protocol";
import { adminCreateUser } from "../src/admin";
import { migrateToLatest } from "../src/db/migrate";
import { migrations } from "../src/db/migrations";
import { isbnKey } from "@pelagon/protocol";
import { lookupIsbn } from "../src/services/isbn/lookup";
import { emptyRecord, type IsbnProvider } from "../src/services/isbn/providers";
import { describeEachDatabase, freshDatabase, type TestClient, type TestServer } from "./support/harness";
import { insertBooks, signedIn } from "./support/factory";
import { addBody, addCategory, dataOf } from "./support/catalogue";

const REPEAT_REFUSED = "该图书已录入，如需重复录入请在设置中开启「相同的图书重复录入」";

/** 机械工业出版社's 978-7-111-11111-5, whose ISBN-10 is 7-111-11111-7. */
const ISBN13 = "9787111111115";
const SPELLINGS = [ISBN13, "978-7-111-11111-5", "978 7111111115", "7111111117", "7-111-11111-7", "978　7111111115"];

/** Texts as typed, with the key they are compared by. */
const KEYS: [string, string | null][] = [
  ...SPELLINGS.map((s): [string, string] => [s, ISBN13]),
  ["098020044X", "9780980200447"],
  ["0-9802-0044-x", "9780980200447"],
  ["9791000000008", "9791000000008"],
  // no valid ISBN: compared as typed without spaces and hyphens, Latin letters upper-cased
  ["9787111111114", "9787111111114"],
  ["978-7-111-11111-4", "9787111111114"],
  ["7111111114", "7111111114"],
  ["0-9802-0044-0", "0980200440"],
  ["abc-123 x", "ABC123X"],
  ["ISBN 978-7-111-11111-5", "ISBN9787111111115"],
  ["红楼梦 第一卷", "红楼梦第一卷"],
  ["978\t7111111115", "978\t7111111115"],
  [" - ", null],
  ["", null],
];

describe("the key of an ISBN field", () => {
  it.each(KEYS)("of %j is %j", (typed, key) => {
    expect(isbnKey(typed)).toBe(key);
  });
});

function addAs(client: TestClient, isbn: string, categoryIds: string): Promise<Envelope<unknown>> {
  return client.call(Ops.bookAdd, addBody({ isbn, title: "书 " + isbn, categoryIds }));
}

async function notRepeating(s: TestServer): Promise<{ client: TestClient; userId: number; category: string }> {
  const { client, made } = await signedIn(s);
  expect((await client.call(Ops.settingModify, { isBookRepeat: "false" })).errcode).toBe(0);
  return { client, userId: made.user.id, category: String(await addCategory(client, "小说")) };
}

describeEachDatabase("one ISBN in all its spellings", (server, kind) => {
  it("is computed by the database as the code computes it, for rows from before the key and after", async () => {
    const fresh = await freshDatabase(kind);
    try {
      const { handle } = fresh;
      await migrateToLatest(handle, migrations.slice(0, migrations.findIndex((m) => m.name === "007_isbn_key")));
      const user = await adminCreateUser(handle.db, fresh.settings, { account: "key-owner", password: "pw-key-owner" });
      const row = (isbn: string, i: number) => ({
        user_id: user.id,
        isbn: isbn === "" ? null : isbn,
        title: "旧书" + i,
        author: "",
        img: "",
        status: "unread",
        is_top: 0,
        created_at: new Date(Date.UTC(2024, 0, 1, 0, 0, i)).toISOString(),
      });
      await handle.db.insertInto("books").values(KEYS.map(([isbn], i) => row(isbn, i))).execute();
      await migrateToLatest(handle);
      await handle.db.insertInto("books").values(KEYS.map(([isbn], i) => row(isbn, KEYS.length + i))).execute();

      const stored = await handle.db.selectFrom("books").select(["isbn", "isbn_key"]).orderBy("id").execute();
      const expected = KEYS.map(([isbn, key]) => ({ isbn: isbn === "" ? null : isbn, isbn_key: key }));
      expect(stored).toEqual([...expected, ...expected]);
    } finally {
      await fresh.drop();
    }
  });

  it("is one book for the rule against entering the same book twice", async () => {
    const s = server();
    const { client, category } = await notRepeating(s);
    const cases: [string, string[], string[]][] = [
      [ISBN13, SPELLINGS.slice(1), ["9787111111116", "9791000000008"]],
      ["0-9802-0044-x", ["9780980200447", "098020044X", "978-0-9802-0044-7"], ["0980200440"]],
      // texts that are no ISBN are compared without spaces and hyphens, in any case of letters
      ["abc-123", ["ABC 123", "abc123", "a-b-c-1-2-3"], ["ABC1234", "ab"]],
      // the reported spellings: one text, whose ISBN-10 look-alike has a wrong check digit
      ["9787111111114", ["978-7-111-11111-4", "978 7111111114"], ["7111111114"]],
    ];
    for (const [first, same, others] of cases) {
      expect((await addAs(client, first, category)).errcode).toBe(0);
      for (const isbn of same) {
        expect({ isbn, reply: await addAs(client, isbn, category) }).toEqual({
          isbn,
          reply: { errcode: ErrCode.failed, errmsg: REPEAT_REFUSED, isSilence: 0, showModal: 1 },
        });
      }
      for (const isbn of others) expect({ isbn, errcode: (await addAs(client, isbn, category)).errcode }).toEqual({ isbn, errcode: 0 });
    }
  });

  it("is added once when every spelling is added at the same moment", async () => {
    const s = server();
    const { client, userId, category } = await notRepeating(s);
    const replies = await Promise.all([...SPELLINGS, ...SPELLINGS, ...SPELLINGS].map((isbn) => addAs(client, isbn, category)));
    expect(replies.filter((r) => r.errcode === 0)).toHaveLength(1);
    expect(replies.filter((r) => r.errmsg === REPEAT_REFUSED)).toHaveLength(SPELLINGS.length * 3 - 1);
    const books = await s.data.db.selectFrom("books").select("isbn_key").where("user_id", "=", userId).execute();
    expect(books).toEqual([{ isbn_key: ISBN13 }]);
  });

  it("finds one's own book when scanned or typed in another spelling", async () => {
    const s = server();
    const me = await signedIn(s);
    const other = await signedIn(s);
    const uid = me.made.user.id;
    const [byTen, byHyphens, handTyped] = await insertBooks(s, uid, [
      { title: "按ISBN-10录入", isbn: "7-111-11111-7" },
      { title: "带连字符", isbn: "978-0-9802-0044-7" },
      { title: "手写编号", isbn: "abc-123" },
    ]);
    await insertBooks(s, other.made.user.id, [{ title: "别人的", isbn: "9791000000008" }]);
    const cases: [string, number | null][] = [
      [ISBN13, byTen],
      ["978 7111111115", byTen],
      ["7111111117", byTen],
      ["9780980200447", byHyphens],
      ["0-9802-0044-X", byHyphens],
      ["ABC 123", handTyped],
      ["9791000000008", null],
      ["9787111111116", null],
    ];
    for (const [text, bookId] of cases) {
      const env = await me.client.call(Ops.scanGet, { result: text });
      expect({ text, path: env.data?.path ?? env.errmsg }).toEqual({
        text,
        path: bookId === null ? "未找到与该码对应的图书或用户" : `/book/detail?bookId=${bookId}&isAdmin=true`,
      });
    }
  });

  it("finds one's books by an ISBN keyword in another spelling, in the list and its count", async () => {
    const s = server();
    const me = await signedIn(s);
    const other = await signedIn(s);
    const [byTen, bySpaces] = await insertBooks(s, me.made.user.id, [
      { title: "按ISBN-10录入", isbn: "7111111117" },
      { title: "带空格", isbn: "978 7111111115" },
      { title: "另一本", isbn: "9780980200447" },
    ]);
    await insertBooks(s, other.made.user.id, [{ title: "别人的", isbn: ISBN13 }]);
    const found = async (keyword: string) => {
      const page = dataOf(await me.client.call(Ops.books, { keyword, status: "all", from: 0, size: 20 }));
      const num = dataOf(await me.client.call(Ops.bookNum, { keyword, status: "all" })).bookNum;
      return { keyword, ids: page.map((b) => b.id).sort((a, b) => a - b), num };
    };
    const both = [byTen, bySpaces].sort((a, b) => a - b);
    for (const keyword of [ISBN13, "978-7-111-11111-5", "7-111-11111-7", "7111111117"]) {
      expect(await found(keyword)).toEqual({ keyword, ids: both, num: 2 });
    }
    // part of an ISBN still finds the books whose text holds it, and a wrong check digit is no ISBN
    expect(await found("11111")).toEqual({ keyword: "11111", ids: both, num: 2 });
    expect(await found("9787111111116")).toEqual({ keyword: "9787111111116", ids: [], num: 0 });
  });

  it("asks the ISBN services once for all the spellings of a book", async () => {
    const s = server();
    const asked: string[] = [];
    const provider: IsbnProvider = {
      name: "counting",
      async lookup(isbn13) {
        asked.push(isbn13);
        return { ...emptyRecord(), title: "测试书" };
      },
    };
    const deps = { db: s.data.db, providers: [provider], timeoutMs: 1000, log: s.app.log };
    for (const isbn of SPELLINGS) {
      expect({ isbn, answer: await lookupIsbn(deps, isbn) }).toMatchObject({ isbn, answer: { kind: "found", record: { title: "测试书" } } });
    }
    expect(await lookupIsbn(deps, "abc-123")).toEqual({ kind: "notFound" });
    expect(asked).toEqual([ISBN13]);
    const rows = await s.data.db.selectFrom("isbn_cache").select("isbn").where("isbn", "in", [ISBN13, ...SPELLINGS]).execute();
    expect(rows).toEqual([{ isbn: ISBN13 }]);
  });
});
