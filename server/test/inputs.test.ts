import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Api, ErrCode, ID_MAX, OFFSET_MAX, Ops, queryText, signRequest, type BookSummary, type Envelope } from "@pelagon/protocol";
import { MALFORMED_MESSAGE, TOO_LARGE_MESSAGE, TOO_LONG_MESSAGE } from "../src/errors";
import { describeEachDatabase, rawRequest, startServer, type RawReply, type TestClient, type TestServer } from "./support/harness";
import { signedIn } from "./support/factory";
import { addBook, addCategory, addShelf, catalogueRows, dataOf, refusal } from "./support/catalogue";

/** A query string as written (nothing encoded for it), a form, or a JSON body. */
type Sent = { query: string } | { form: Record<string, string> } | { json: Record<string, unknown> };

function send(client: TestClient, path: string, sent: Sent): Promise<Envelope> {
  if ("query" in sent) return client.getRaw(`${path}?${sent.query}`);
  if ("form" in sent) return client.postForm(path, sent.form);
  return client.postForm(path, { json: sent.json });
}

const NUL = "\u0000";

/** A user with a book in a category and on a shelf, as the cases below refer to them. */
async function library(server: TestServer) {
  const { client, made } = await signedIn(server);
  const categoryId = await addCategory(client, "小说");
  const shelfId = await addShelf(client, "客厅");
  const bookId = await addBook(client, { categoryIds: String(categoryId), shelfId });
  return { client, userId: made.user.id, bookId, categoryId, shelfId };
}

function expectEnvelope(reply: RawReply, expected: Envelope): void {
  expect(reply.status).toBe(200);
  expect(reply.headers["content-type"]).toMatch(/^application\/json/);
  expect(JSON.parse(reply.body)).toEqual(expected);
}

const badRequest = (field: string) => refusal(`参数错误：${field}`, ErrCode.badRequest);

describeEachDatabase("strict inputs", (server) => {
  describe("numbers and texts reach the database only in range", () => {
    it("refuses each out-of-range, non-decimal or NUL-carrying field by its name and stores nothing", async () => {
      const { client, userId, bookId, categoryId } = await library(server());
      const cases: [string, string, Sent, string][] = [
        ["a size of Infinity", Api.books, { query: "size=Infinity" }, "size"],
        ["a size over its maximum", Api.books, { query: "size=51" }, "size"],
        ["an offset of 1e308", Api.books, { query: "from=1e308" }, "from"],
        ["an offset past 64 bits", Api.books, { query: "from=9223372036854775808" }, "from"],
        ["an offset past the bound", Api.toDeleteBooks, { query: `from=${OFFSET_MAX + 1}` }, "from"],
        ["an id past 32 bits", Api.bookDetail, { query: "bookId=2147483648" }, "bookId"],
        ["an id in hex", Api.bookDetail, { query: `bookId=0x${bookId.toString(16)}` }, "bookId"],
        ["an id between spaces", Api.bookDetail, { query: `bookId=%20${bookId}%20` }, "bookId"],
        ["an id in exponent form", Api.bookDetail, { query: "bookId=1e1" }, "bookId"],
        ["an id with a fraction", Api.bookDetail, { query: `bookId=${bookId}.0` }, "bookId"],
        ["an id given twice", Api.bookDetail, { query: `bookId=${bookId}&bookId=${bookId}` }, "bookId"],
        ["a user id past 32 bits", Api.categories, { query: "userId=4294967296" }, "userId"],
        ["a scope id past 32 bits", Api.bookNum, { query: "shelfId=2147483648" }, "shelfId"],
        ["a 0/1 switch of 2", Api.bookStatuses, { query: "withAll=2" }, "withAll"],
        ["a NUL in a query text", Api.books, { query: "keyword=a%00b" }, "keyword"],
        ["a form id in hex", Api.bookTop, { form: { bookId: "0x1", isTop: "1" } }, "bookId"],
        ["a form id past 32 bits", Api.bookDelete, { form: { bookId: "2147483648" } }, "bookId"],
        ["a NUL in a form text", Api.shelfAdd, { form: { title: `客${NUL}厅` } }, "title"],
        ["a NUL in a setting", Api.settingModify, { form: { searchMethod: `account${NUL}` } }, "searchMethod"],
        ["an over-range id in a form list", Api.booksBatchDelete, { form: { bookIds: `${bookId},99999999999` } }, "bookIds"],
        ["a JSON id past 32 bits", Api.bookAdd, { json: { title: "x", author: "y", categoryIds: String(categoryId), shelfId: ID_MAX + 1 } }, "shelfId"],
        ["a JSON id sent as a text", Api.bookModify, { json: { bookId: String(bookId), title: "x" } }, "bookId"],
        ["a JSON id sent as true", Api.bookModify, { json: { bookId: true, title: "x" } }, "bookId"],
        ["a NUL in a JSON text", Api.bookModify, { json: { bookId, title: `三${NUL}体` } }, "title"],
        ["an over-range id in a JSON list", Api.bookModify, { json: { bookId, categoryIds: `${categoryId},2147483648` } }, "categoryIds"],
      ];
      const before = await catalogueRows(server(), userId);
      const answers: Record<string, Envelope> = {};
      for (const [name, path, sent] of cases) answers[name] = await send(client, path, sent);
      expect(answers).toEqual(Object.fromEntries(cases.map(([name, , , field]) => [name, badRequest(field)])));
      expect(await catalogueRows(server(), userId)).toEqual(before);
    });

    it("reads decimal digits with a sign or leading zeros, and takes the largest id and offset", async () => {
      const { client, bookId, categoryId } = await library(server());
      const titles = (env: Envelope) => (dataOf(env) as { title: string }[]).map((b) => b.title);
      expect(dataOf(await client.getRaw(`${Api.bookDetail}?bookId=%2B${bookId}`))).toMatchObject({ id: bookId });
      expect(dataOf(await client.getRaw(`${Api.bookDetail}?bookId=000${bookId}`))).toMatchObject({ id: bookId });
      expect(titles(await client.getRaw(`${Api.books}?from=-0&size=50`))).toEqual(["三体"]);
      expect(titles(await client.call(Ops.books, { from: OFFSET_MAX }))).toEqual([]);
      expect(await client.call(Ops.bookDetail, { bookId: ID_MAX })).toEqual(refusal("图书不存在或已被删除", ErrCode.closeScreen));
      expect(await client.call(Ops.bookTop, { bookId: ID_MAX, isTop: 1 })).toEqual(refusal("图书不存在或已被删除"));
      // the largest id in a list is looked up like any other
      expect(await client.call(Ops.bookModify, { bookId, title: "三体", author: "刘慈欣", categoryIds: `${categoryId},${ID_MAX}` }))
        .toEqual(refusal("分类不存在"));
    });
  });

  describe("the signature belongs to the API's routes, however the target is written", () => {
    const target = (path: string) => `http://${new URL(server().url).host}${path}`;

    it.each([
      ["an absolute-form target of an operation", () => target(Api.books), ErrCode.badSignature],
      ["an absolute-form https target of an operation", () => `https://pelagon.example${Api.books}`, ErrCode.badSignature],
      ["a percent-encoded path of an operation", () => "/%71rel/v1/books", ErrCode.badSignature],
      ["an unknown path under the API", () => "/qrel/v1/nothing/here", ErrCode.notFound],
      ["an unknown path in absolute form", () => target("/qrel/v1/nothing/here"), ErrCode.notFound],
      ["an unknown percent-encoded path", () => "/qrel/v1/%6Eothing", ErrCode.notFound],
      ["a path that only differs by a semicolon", () => `${Api.books};x`, ErrCode.notFound],
    ])("without a signature: %s answers the envelope", async (_name, path, errcode) => {
      const reply = await rawRequest(server().url, { method: "GET", target: path() });
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body)).toMatchObject({ errcode });
    });

    it("answers an absolute-form request with a valid signature and session like any other", async () => {
      const { client, userId } = await library(server());
      const signed = (method: "get" | "post", path: string) => ({
        "Access-Timestamp": signRequest(server().settings.signingPrefix, method, path),
        "Access-Token": client.token,
      });
      const list = await rawRequest(server().url, { method: "GET", target: target(Api.books), headers: signed("get", Api.books) });
      expect(list.status).toBe(200);
      expect((JSON.parse(list.body) as Envelope<BookSummary[]>).data?.map((b) => b.title)).toEqual(["三体"]);

      const body = queryText({ title: "书房" });
      const added = await rawRequest(server().url, {
        method: "POST",
        target: target(Api.shelfAdd),
        headers: { ...signed("post", Api.shelfAdd), "Content-Type": "application/x-www-form-urlencoded", "Content-Length": String(Buffer.byteLength(body)) },
        body,
      });
      expect(JSON.parse(added.body)).toMatchObject({ errcode: 0, data: { id: expect.any(Number) } });
      const shelves = await server().data.db.selectFrom("shelves").select("title").where("user_id", "=", userId).orderBy("id").execute();
      expect(shelves.map((s) => s.title)).toEqual(["客厅", "书房"]);
    });

    it("refuses an absolute-form request whose signature is for another path", async () => {
      const headers = { "Access-Timestamp": signRequest(server().settings.signingPrefix, "get", Api.shelves) };
      expectEnvelope(await rawRequest(server().url, { method: "GET", target: target(Api.books), headers }), refusal(
        "请求校验失败，请检查手机时间是否准确，或将应用更新到最新版本", ErrCode.badSignature, 1,
      ));
    });
  });

  describe("requests that never reach a route", () => {
    const long = "a".repeat(20 * 1024);

    it.each([
      ["a query string over the header limit", { method: "GET", target: `${Api.books}?keyword=${long}` }, TOO_LONG_MESSAGE],
      ["a header over the limit", { method: "GET", target: Api.books, headers: { "X-Filler": long } }, TOO_LONG_MESSAGE],
      ["an absolute-form target over the limit", { method: "GET", target: `http://pelagon.example${Api.books}?k=${long}` }, TOO_LONG_MESSAGE],
      ["a header with a control character", { method: "GET", target: Api.books, headers: { "X-Bad": "a\u0001b" } }, MALFORMED_MESSAGE],
      ["a length that is not a number", { method: "POST", target: Api.shelfAdd, headers: { "Content-Length": "ten" } }, MALFORMED_MESSAGE],
      ["a broken percent escape in the path", { method: "GET", target: `${Api.books}%zz` }, MALFORMED_MESSAGE],
    ])("answers %s under the API with the envelope", async (_name, request, message) => {
      expectEnvelope(await rawRequest(server().url, request), refusal(message, ErrCode.badRequest));
      // and the server goes on answering
      expect((await (await server().guest()).call(Ops.bookTypes)).errcode).toBe(0);
    });

    it("answers the same over-long request outside the API with the plain status", async () => {
      const reply = await rawRequest(server().url, { method: "GET", target: `/docs?k=${long}` });
      expect(reply.status).toBe(431);
      expect(reply.body).not.toContain("errcode");
    });

    it.each([
      ["a form", Api.shelfAdd, "application/x-www-form-urlencoded"],
      ["a JSON body", Api.bookAdd, "application/json"],
    ])("answers %s announced over the body limit with its own message, before reading it", async (_name, path, type) => {
      const { client, userId } = await library(server());
      const before = await catalogueRows(server(), userId);
      const reply = await rawRequest(server().url, {
        method: "POST",
        target: path,
        headers: {
          "Access-Timestamp": signRequest(server().settings.signingPrefix, "post", path),
          "Access-Token": client.token,
          "Content-Type": type,
          "Content-Length": String(2 * 1024 * 1024),
        },
        body: "{",
      });
      expectEnvelope(reply, refusal(TOO_LARGE_MESSAGE, ErrCode.badRequest));
      expect(await catalogueRows(server(), userId)).toEqual(before);
    });
  });
});

describe("absolute-form targets with the app's files served", () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(os.tmpdir(), "pelagon-dist-"));
    writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Pelagon</title>");
    server = await startServer("sqlite", { env: { APP_DIST: dist } });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ["an unknown API path", "/qrel/v1/nothing"],
    ["an unknown API path in absolute form", "http://pelagon.example/qrel/v1/nothing"],
    ["an operation's path with a trailing slash", `http://pelagon.example${Api.books}/`],
  ])("answers %s with 4004, not with a file", async (_name, target) => {
    expectEnvelope(await rawRequest(server.url, { method: "GET", target }), refusal("接口不存在", ErrCode.notFound));
  });

  it("serves the app for its own path in absolute form", async () => {
    const reply = await rawRequest(server.url, { method: "GET", target: "http://pelagon.example/" });
    expect(reply.status).toBe(200);
    expect(reply.body).toContain("<title>Pelagon</title>");
  });
});
