import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Ops } from "@pelagon/protocol";
import { ISBN_NOT_FOUND_MESSAGE } from "../src/services/isbn/info";
import { learnIsbn, USER_SOURCE } from "../src/services/isbn/learn";
import { lookupIsbn, NOT_FOUND_SOURCE } from "../src/services/isbn/lookup";
import { providersFromSettings } from "../src/services/isbn/providers";
import { DescribedProvider, valueAt } from "../src/services/isbn/described";
import { loadSettings, SettingsError, type DescribedIsbnServiceSetting } from "../src/settings";
import { describeEachDatabase, leakedSecrets, type TestServer } from "./support/harness";
import { signedIn } from "./support/factory";
import { freePort } from "./support/ports";
import { googleBooksReply, openLibraryReply, recordedOpenLibraryReplies, startFakeIsbnProvider, type FakeIsbnProvider } from "./support/fakeIsbnProvider";
import { standInReply, startStandInIsbnService, type StandInIsbnService } from "./support/standInIsbnService";

const SLOW_READING = "9780980200447";
const HONGLOUMENG = "9787020002207";
const BAINIAN = "9787544253994";
const JAVA = "9787111213826";
const NOBODY = "9787108009821";

const TIMEOUT_MS = 500;
const HEADER_KEY = "hdr-9f3c7a51e2b44d0c";
const QUERY_KEY = "qry-51c0ffee77d2";
const KEY = { header: "X-Api-Key", value: HEADER_KEY };

/** Where the stand-in's replies keep each field, as an operator writes it. */
const STAND_IN_FIELDS = {
  title: "data.items.0.title",
  author: "data.items.0.authors",
  publisher: "data.items.0.press",
  date: "data.items.0.pubdate",
  pages: "data.items.0.pages",
  price: "data.items.0.price",
  summary: "data.items.0.summary",
  cover: "data.items.0.images.large",
};

function standInReplies(): Record<string, unknown> {
  return {
    [HONGLOUMENG]: standInReply(HONGLOUMENG, {
      title: "红楼梦",
      authors: ["曹雪芹", "高鹗"],
      press: "人民文学出版社",
      pubdate: "1996-12",
      pages: 1606,
      price: "59.70元",
      summary: "中国古典四大名著之一。",
      cover: "https://img.shuku.test/hlm.jpg",
    }),
    [BAINIAN]: standInReply(BAINIAN, { title: "百年孤独", authors: ["加西亚·马尔克斯"], press: "南海出版公司", pages: 360 }),
    [JAVA]: standInReply(JAVA, { title: "Java编程思想（书库）", authors: ["Bruce Eckel"] }),
    // the recorded Open Library book, as another service might hand it back
    [SLOW_READING]: { book: (recordedOpenLibraryReplies()[SLOW_READING] as Record<string, unknown>)[`ISBN:${SLOW_READING}`] },
  };
}

let fake: FakeIsbnProvider;
let stand: StandInIsbnService;
beforeAll(async () => {
  fake = await startFakeIsbnProvider({
    openLibrary: { ...recordedOpenLibraryReplies(), [JAVA]: openLibraryReply({ isbn: JAVA, title: "Java编程思想", authors: ["Bruce Eckel"] }) },
    googleBooks: { [HONGLOUMENG]: googleBooksReply({ isbn: HONGLOUMENG, title: "红楼梦（谷歌）", authors: ["曹雪芹"] }) },
  });
  stand = await startStandInIsbnService(standInReplies(), KEY);
});
afterAll(async () => {
  await fake?.close();
  await stand?.close();
});

const shuku = () => ({
  url: `${stand.url}/v1/book/{isbn}?apikey=${QUERY_KEY}`,
  headers: { [KEY.header]: KEY.value },
  fields: STAND_IN_FIELDS,
});

/** The added service first, then the two built in, as an operator would set it. */
const serviceEnv = (services: Record<string, unknown> = { shuku: shuku() }, providers = `shuku,${fake.providersSetting()}`) => ({
  ISBN_SERVICES: JSON.stringify(services),
  ISBN_PROVIDERS: providers,
  ISBN_TIMEOUT_MS: String(TIMEOUT_MS),
});

describe("ISBN_SERVICES", () => {
  const base = { url: "https://books.example.cn/isbn/{isbn}?apikey=" + QUERY_KEY, headers: { "X-Api-Key": HEADER_KEY }, fields: { title: "data.title" } };
  const load = (services: unknown, providers = "mybooks,openlibrary=https://openlibrary.org") =>
    loadSettings({ ISBN_SERVICES: typeof services === "string" ? services : JSON.stringify(services), ISBN_PROVIDERS: providers });

  it("adds a described service where ISBN_PROVIDERS names it", () => {
    const settings = load(
      { mybooks: { ...base, url: ` ${base.url} `, fields: { title: " data.items.0.title ", author: "data.items.0.authors", cover: "data.img" } } },
      "openlibrary=https://openlibrary.org , mybooks",
    );
    expect(settings.isbnProviders).toEqual([
      { name: "openlibrary", baseUrl: "https://openlibrary.org" },
      {
        name: "mybooks",
        url: base.url,
        headers: { "X-Api-Key": HEADER_KEY },
        fields: { title: "data.items.0.title", author: "data.items.0.authors", cover: "data.img" },
      },
    ]);
    // without headers, and unset as a whole
    expect(load({ mybooks: { url: base.url, fields: base.fields } }, "mybooks").isbnProviders).toEqual([
      { name: "mybooks", url: base.url, headers: {}, fields: { title: "data.title" } },
    ]);
    expect(loadSettings({ ISBN_SERVICES: "  " }).isbnProviders.map((p) => p.name)).toEqual(["openlibrary", "googlebooks"]);
  });

  const service = (over: Record<string, unknown>) => ({ mybooks: { ...base, ...over } });
  it.each([
    ["no JSON", `{"mybooks": {"url": "${base.url}", "headers": {"X-Api-Key": "${HEADER_KEY}"}`, /^ISBN_SERVICES must be a JSON object of services by name, such as \{/],
    ["an array", "[]", /^ISBN_SERVICES must be a JSON object/],
    ["a name with capitals", { MyBooks: base }, /^ISBN_SERVICES "MyBooks": a name is up to 40 lower-case letters/],
    ["a built-in's name", { openlibrary: base }, /^ISBN_SERVICES "openlibrary": the name is taken/],
    ["the cache's negative source", { [NOT_FOUND_SOURCE]: base }, /^ISBN_SERVICES "none": the name is taken/],
    ["the cache's hand-entry source", { [USER_SOURCE]: base }, /^ISBN_SERVICES "user": the name is taken/],
    ["a service that is no object", { mybooks: "https://x.test/{isbn}" }, /"mybooks": must be an object of url, headers or fields$/],
    ["a stray key", service({ urls: base.url }), /"mybooks": unknown key "urls" \(the keys are url, headers or fields\)$/],
    ["a URL without {isbn}", service({ url: "https://books.example.cn/isbn?apikey=" + QUERY_KEY }), /"mybooks": url must be an http\(s\) URL with \{isbn\}/],
    ["an ftp URL", service({ url: "ftp://books.example.cn/{isbn}?k=" + QUERY_KEY }), /"mybooks": url must be an http\(s\) URL/],
    ["no URL", service({ url: undefined }), /"mybooks": url must be an http\(s\) URL/],
    ["a URL with a password", service({ url: `https://u:${QUERY_KEY}@books.example.cn/{isbn}` }), /"mybooks": url must not carry a user or password; send a key in headers$/],
    ["headers as a list", service({ headers: [HEADER_KEY] }), /"mybooks": headers must be an object/],
    ["a header name with a space", service({ headers: { "X Key": HEADER_KEY } }), /"mybooks": "X Key" is no HTTP header name$/],
    ["a header value on two lines", service({ headers: { "X-Api-Key": `${HEADER_KEY}\nX-Other: 1` } }), /"mybooks": header X-Api-Key must be a text HTTP can send/],
    ["a header value in Chinese", service({ headers: { "X-Api-Key": `密钥${HEADER_KEY}` } }), /"mybooks": header X-Api-Key must be a text HTTP can send/],
    ["a number as a header value", service({ headers: { "X-Api-Key": 1234 } }), /"mybooks": header X-Api-Key must be a text/],
    ["no fields", service({ fields: undefined }), /"mybooks": fields must be an object of book fields and paths into the reply, with title at least$/],
    ["a misspelt field", service({ fields: { title: "t", titel: "t" } }), /"mybooks": unknown field "titel" \(the fields are title, author, publisher, date, pages, price, summary or cover\)$/],
    ["no title", service({ fields: { author: "data.author" } }), /"mybooks": fields.title is needed/],
    ["an empty step in a path", service({ fields: { title: "data..title" } }), /"mybooks": fields.title must be a path such as data.items.0.title$/],
    ["a path that is no text", service({ fields: { title: ["data", "title"] } }), /"mybooks": fields.title must be a path/],
  ])("refuses %s, and repeats no key", (_case, services, message) => {
    let thrown: unknown;
    try {
      load(services);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    const text = (thrown as Error).message;
    expect(text).toMatch(message);
    expect(text).not.toContain(HEADER_KEY);
    expect(text).not.toContain(QUERY_KEY);
  });

  it.each([
    ["a described service given a URL", "mybooks=https://x.test", 'ISBN_PROVIDERS entry "mybooks" is described in ISBN_SERVICES: list it by its name alone'],
    ["a name nothing describes", "mybook,openlibrary=https://openlibrary.org", 'ISBN_PROVIDERS entries must be openlibrary=URL, googlebooks=URL or the name of a service in ISBN_SERVICES, got "mybook"'],
    ["a described service it does not name", "openlibrary=https://openlibrary.org", 'ISBN_SERVICES describes "mybooks", which ISBN_PROVIDERS does not name: add it where it should be asked'],
    ["a described service beside none", "none", 'ISBN_SERVICES describes "mybooks", which ISBN_PROVIDERS does not name: add it where it should be asked'],
  ])("ISBN_PROVIDERS refuses %s", (_case, providers, message) => {
    expect(() => load({ mybooks: base }, providers)).toThrow(new SettingsError(message));
  });
});

describe("the README's example of an added service", () => {
  const readme = readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../README.md"), "utf8");
  const section = readme.slice(readme.indexOf("### Adding an ISBN service"));
  const block = (lang: string) => new RegExp("```" + lang + "\\n([\\s\\S]*?)```").exec(section)?.[1] ?? "";

  it("loads as it is written, and reads the reply it shows", async () => {
    const env: Record<string, string> = {};
    for (const line of block("sh").trim().split("\n")) {
      const m = /^([A-Z_]+)=(.*)$/.exec(line);
      if (m) env[m[1]] = m[2].replace(/^'(.*)'$/, "$1");
    }
    const [service, ...builtIn] = loadSettings(env).isbnProviders;
    expect(builtIn.map((p) => p.name)).toEqual(["openlibrary", "googlebooks"]);
    expect(service).toMatchObject({ name: "shuku", headers: { "X-Api-Key": "your-key" } });

    const reply = JSON.parse(block("json")) as unknown;
    const shown = await startStandInIsbnService({ [HONGLOUMENG]: reply }, { header: "X-Api-Key", value: "your-key" });
    try {
      const local = { ...(service as DescribedIsbnServiceSetting), url: (service as DescribedIsbnServiceSetting).url.replace("https://api.example.cn", shown.url) };
      expect(await new DescribedProvider(local).lookup(HONGLOUMENG, AbortSignal.timeout(TIMEOUT_MS * 10))).toEqual({
        title: "红楼梦",
        author: "曹雪芹、高鹗",
        img: "https://…/hlm.jpg",
        publisher: "人民文学出版社",
        pubdate: "1996-12",
        page: "1606",
        price: "59.70元",
        introduce: "…",
      });
    } finally {
      await shown.close();
    }
  });
});

describe("reading a described service's reply", () => {
  const reply = { data: { items: [{ title: "A", authors: ["甲", " ", "乙"], n: 0, info: { price: 39.5 } }], "0": "key" } };
  it.each([
    ["data.items.0.title", "A"],
    ["data.items.0.n", 0],
    ["data.items.0.info.price", 39.5],
    ["data.0", "key"],
    ["data.items.1.title", undefined],
    ["data.items.first", undefined],
    ["data.items.0.title.length", undefined],
    ["data.constructor", undefined],
    ["nothing.here", undefined],
  ])("finds %s", (path, value) => {
    expect(valueAt(reply, path)).toEqual(value);
  });

  it("puts nothing but a normalised ISBN-13 into the URL", () => {
    const provider = new DescribedProvider({ name: "mybooks", url: "https://x.test/b/{isbn}?also={isbn}", headers: {}, fields: { title: "t" } });
    expect(provider.urlFor(HONGLOUMENG)).toBe(`https://x.test/b/${HONGLOUMENG}?also=${HONGLOUMENG}`);
    for (const bad of ["../admin", "978702000220X", "9787020002207&k=1", "978-7-02-000220-7"]) expect(() => provider.urlFor(bad)).toThrow();
  });
});

describeEachDatabase("ISBN lookup through an added service", () => ({ env: serviceEnv() }), (server) => {
  beforeEach(async () => {
    fake.reset();
    stand.reset();
    await server().data.db.deleteFrom("isbn_cache").execute();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const lookup = async (s: TestServer, isbn: string) => (await signedIn(s)).client.call(Ops.isbnInfo, { isbn });

  /** The server's own lookup with other settings, on its database and into its log. */
  const lookupWith = (s: TestServer, env: Record<string, string>, isbn: string) => {
    const settings = loadSettings(env);
    return lookupIsbn({ db: s.data.db, providers: providersFromSettings(settings.isbnProviders), timeoutMs: settings.isbnTimeoutMs, log: s.app.log }, isbn);
  };

  /** The failures of a service logged since `from` (a length of the log). */
  const failures = (s: TestServer, provider: string, from = 0) =>
    s
      .logText()
      .slice(from)
      .split("\n")
      .filter((l) => l.includes("ISBN service failed"))
      .map((l) => JSON.parse(l) as { provider: string; reason: string })
      .filter((l) => l.provider === provider);

  it("fills the form from the added service, sends its key, and keeps the answer", async () => {
    const s = server();
    const env = await lookup(s, "978-7-02-000220-7");
    expect(env.data).toEqual({
      title: "红楼梦",
      author: "曹雪芹、高鹗",
      img: "https://img.shuku.test/hlm.jpg",
      publisher: "人民文学出版社",
      pubdate: "1996-12",
      page: "1606",
      price: "59.70元",
      introduce: "中国古典四大名著之一。",
      categoryIds: "",
    });
    expect(stand.requests).toHaveLength(1);
    expect(stand.requests[0]).toMatchObject({ path: `/v1/book/${HONGLOUMENG}`, query: `?apikey=${QUERY_KEY}` });
    expect(stand.requests[0].headers).toMatchObject({ "x-api-key": HEADER_KEY, accept: "application/json" });
    expect(fake.count()).toBe(0);

    expect((await lookup(s, HONGLOUMENG)).data?.title).toBe("红楼梦");
    expect(stand.requests).toHaveLength(1);
    const row = await s.data.db.selectFrom("isbn_cache").selectAll().where("isbn", "=", HONGLOUMENG).executeTakeFirstOrThrow();
    expect(row.source).toBe("shuku");
  });

  it("takes a reply without a cover, and leaves the fields it lacks empty", async () => {
    const env = await lookup(server(), BAINIAN);
    expect(env.data).toEqual({
      title: "百年孤独",
      author: "加西亚·马尔克斯",
      img: "",
      publisher: "南海出版公司",
      pubdate: "",
      page: "360",
      price: "",
      introduce: "",
      categoryIds: "",
    });
  });

  it("reads the recorded Open Library book where the paths say", async () => {
    const recorded = {
      url: `${stand.url}/v1/book/{isbn}`,
      headers: { [KEY.header]: KEY.value },
      fields: {
        title: "book.title",
        author: "book.authors.0.name",
        publisher: "book.publishers.0.name",
        date: "book.publish_date",
        pages: "book.number_of_pages",
        summary: "book.notes",
        cover: "book.cover.large",
      },
    };
    const answer = await lookupWith(server(), serviceEnv({ recorded }, "recorded"), SLOW_READING);
    expect(answer).toEqual({
      kind: "found",
      source: "recorded",
      record: {
        title: "Slow reading",
        author: "John Miedema",
        img: "https://covers.openlibrary.org/b/id/5546156-L.jpg",
        publisher: "Litwin Books",
        pubdate: "March 2009",
        page: "92",
        price: "",
        introduce: "Includes bibliographical references and index.",
      },
    });
  });

  it("asks the services in the order of ISBN_PROVIDERS", async () => {
    const s = server();
    const first = await lookupWith(s, serviceEnv(), JAVA);
    expect(first).toMatchObject({ kind: "found", source: "shuku", record: { title: "Java编程思想（书库）" } });
    expect(fake.count()).toBe(0);

    await s.data.db.deleteFrom("isbn_cache").execute();
    stand.reset();
    const later = await lookupWith(s, serviceEnv(undefined, `${fake.providersSetting()},shuku`), JAVA);
    expect(later).toMatchObject({ kind: "found", source: "openlibrary", record: { title: "Java编程思想" } });
    expect(stand.requests).toHaveLength(0);
  });

  it("goes on to the next service when the added one does not know the book, and remembers that none did", async () => {
    const s = server();
    const from = s.logText().length;
    // the stand-in answers 404 here, and has the recorded book only under another shape
    expect((await lookup(s, NOBODY)).errmsg).toBe(ISBN_NOT_FOUND_MESSAGE);
    expect(stand.requests).toHaveLength(1);
    expect(fake.requests.map((r) => r.service)).toEqual(["openlibrary", "googlebooks"]);
    expect((await lookup(s, NOBODY)).errmsg).toBe(ISBN_NOT_FOUND_MESSAGE);
    expect(stand.requests).toHaveLength(1);

    // a 200 whose title path leads nowhere is no book either
    expect((await lookup(s, SLOW_READING)).data?.title).toBe("Slow reading");
    const row = await s.data.db.selectFrom("isbn_cache").selectAll().where("isbn", "=", SLOW_READING).executeTakeFirstOrThrow();
    expect(row.source).toBe("openlibrary");
    expect(failures(s, "shuku", from)).toEqual([]);
  });

  it("learns a hand-entered book that the added service did not know either", async () => {
    const s = server();
    await lookup(s, NOBODY);
    expect(await learnIsbn(s.data.db, NOBODY, { title: "围城", author: "钱锺书" })).toBe(true);
    expect((await lookup(s, NOBODY)).data).toMatchObject({ title: "围城", author: "钱锺书" });
    expect(stand.requests).toHaveLength(1);
  });

  it("skips an added service that does not answer within the time limit", async () => {
    const s = server();
    const from = s.logText().length;
    stand.hang = true;
    // the stand-in never answers: only the time limit ends the call
    const env = await lookup(s, HONGLOUMENG);
    expect(env.data?.title).toBe("红楼梦（谷歌）");
    expect(stand.requests).toHaveLength(1);
    expect(fake.requests.map((r) => r.service)).toEqual(["openlibrary", "googlebooks"]);
    expect(failures(s, "shuku", from)).toMatchObject([{ reason: "timed out" }]);
  });

  it("counts an error status as a failure, not as an unknown book", async () => {
    const s = server();
    const from = s.logText().length;
    stand.failStatus = 503;
    expect((await lookup(s, NOBODY)).errmsg).toBe(ISBN_NOT_FOUND_MESSAGE);
    expect(failures(s, "shuku", from)).toMatchObject([{ reason: "HTTP 503" }]);
    // not remembered: the service may know it once it is back
    expect(await s.data.db.selectFrom("isbn_cache").selectAll().execute()).toEqual([]);
    stand.reset();
    stand.replies.set(NOBODY, standInReply(NOBODY, { title: "围城", authors: ["钱锺书"] }));
    expect((await lookup(s, NOBODY)).data?.title).toBe("围城");
  });

  it("writes no key into the log, whatever goes wrong", async () => {
    const s = server();
    const from = s.logText().length;
    const isbns = [HONGLOUMENG, BAINIAN, JAVA, NOBODY, SLOW_READING];
    const clear = () => s.data.db.deleteFrom("isbn_cache").execute();

    stand.failStatus = 500;
    await lookupWith(s, serviceEnv(), isbns[0]);
    stand.reset();
    stand.garbled = true;
    await lookupWith(s, serviceEnv(), isbns[1]);
    stand.reset();
    stand.hang = true;
    await lookupWith(s, serviceEnv(), isbns[2]);
    stand.reset();
    stand.key = { ...KEY, value: "another-key" };
    await lookupWith(s, serviceEnv(), isbns[3]);
    stand.key = KEY;

    // a service that is down: the network error names the address
    const closed = { ...shuku(), url: `http://127.0.0.1:${await freePort()}/v1/book/{isbn}?apikey=${QUERY_KEY}` };
    await lookupWith(s, serviceEnv({ shuku: closed }), isbns[4]);
    await clear();

    // an error that quotes the request it failed on, key and all
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (!url.startsWith(stand.url)) return realFetch(input, init);
      const key = new Headers(init?.headers).get(KEY.header);
      throw new TypeError("fetch failed", { cause: new Error(`request GET ${url} (${KEY.header}: Bearer ${key}) was refused`) });
    });
    await lookupWith(s, serviceEnv(), isbns[0]);
    vi.restoreAllMocks();

    const reasons = failures(s, "shuku", from).map((f) => f.reason);
    expect(reasons).toHaveLength(6);
    expect(reasons.slice(0, 4)).toEqual(["HTTP 500", "reply is not JSON", "timed out", "HTTP 401"]);
    expect(reasons[4]).toMatch(/^fetch failed: .*ECONNREFUSED/);
    expect(reasons[5]).toBe(`fetch failed: request GET … (${KEY.header}: Bearer …) was refused`);
    expect(leakedSecrets(s.logText(), { exact: [HEADER_KEY, QUERY_KEY], codes: [] })).toEqual([]);
  });
});
