import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Validator } from "@seriousme/openapi-schema-validator";
import { Ajv2020, type ValidateFunction } from "ajv/dist/2020";
import { API_PREFIX, Ops, type Envelope, type OpName, type Operation, type ParamArgs } from "@pelagon/protocol";
import { addBook, addCategory } from "./support/catalogue";
import { signedIn } from "./support/factory";
import { describeEachDatabase, startServer, type TestClient, type TestServer } from "./support/harness";

interface DocOperation {
  summary?: string;
  parameters?: { name: string; in: string; required: boolean }[];
  requestBody?: { content: Record<string, { schema: { properties: Record<string, unknown>; required?: string[] } }> };
  responses: Record<string, { content: Record<string, { schema: { oneOf: { properties: { data: unknown } }[] } }> }>;
}

type Document = { openapi: string; paths: Record<string, Record<string, DocOperation>> };

/** The schema as JSON carries it. */
const plain = (schema: unknown) => JSON.parse(JSON.stringify(schema)) as unknown;

/** Fields a caller must send: the schema's required ones, less those the server fills in. */
function mustSend(schema: unknown): string[] {
  const object = schema as { required?: string[]; properties: Record<string, { default?: unknown }> };
  return (object.required ?? []).filter((name) => object.properties[name].default === undefined).sort();
}

describe("the API document at /docs", () => {
  let s: TestServer;
  let doc: Document;
  beforeAll(async () => {
    s = await startServer("sqlite");
    // no signature and no session: the document is public
    doc = (await (await fetch(s.url + "/docs/json")).json()) as Document;
  });
  afterAll(async () => {
    await s?.close();
  });

  it("serves its reader from the server's own files, without a signature", async () => {
    const page = await fetch(s.url + "/docs");
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).not.toMatch(/(src|href)="(https?:)?\/\//);
    const assets = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
    expect(assets.length).toBeGreaterThan(3);
    for (const asset of assets) {
      expect(asset.startsWith("/docs/static/"), asset).toBe(true);
      const res = await fetch(s.url + asset);
      expect(res.status, asset).toBe(200);
      expect((await res.arrayBuffer()).byteLength, asset).toBeGreaterThan(0);
    }
    const init = await (await fetch(s.url + "/docs/static/swagger-initializer.js")).text();
    // the document from this server, and no outside validator asked about it
    expect(init).toContain("url: resolveUrl('./json')");
    expect(init).toContain("validatorUrl: null");
  });

  it("is a valid OpenAPI 3.1 document", async () => {
    const checked = await new Validator().validate(doc);
    expect(checked.errors ?? []).toEqual([]);
    expect(checked.valid).toBe(true);
  });

  it("lists every operation of the table, and nothing outside the API", () => {
    const listed = Object.entries(doc.paths).flatMap(([path, methods]) => Object.keys(methods).map((m) => `${m.toUpperCase()} ${path}`));
    const table = (Object.values(Ops) as Operation[]).map((op) => `${op.method} ${op.path}`);
    expect(listed.sort()).toEqual(table.sort());
    expect(Object.keys(doc.paths).every((p) => p.startsWith(API_PREFIX))).toBe(true);
  });

  it.each(Object.entries(Ops) as [string, Operation][])("describes %s with its summary, its fields and its reply", (_name, op) => {
    const entry = doc.paths[op.path][op.method.toLowerCase()];
    expect(entry.summary).toBe(op.summary);
    expect(plain(entry.responses["200"].content["application/json"].schema.oneOf[0].properties.data)).toEqual(plain(op.reply));
    if (op.query) {
      const fields = plain(op.query) as { properties: Record<string, unknown> };
      expect(entry.parameters?.map((p) => `${p.in}:${p.name}`).sort()).toEqual(
        Object.keys(fields.properties).map((name) => `query:${name}`).sort(),
      );
      expect(entry.parameters?.filter((p) => p.required).map((p) => p.name).sort()).toEqual(mustSend(op.query));
    } else {
      expect(entry.parameters ?? []).toEqual([]);
    }
    if (op.body) {
      const content = entry.requestBody?.content ?? {};
      expect(Object.keys(content).sort()).toEqual(op.json ? ["application/json"] : ["application/json", "application/x-www-form-urlencoded"]);
      for (const { schema } of Object.values(content)) {
        expect(Object.keys(schema.properties).sort()).toEqual(Object.keys((op.body as { properties: object }).properties).sort());
        expect([...(schema.required ?? [])].sort()).toEqual(mustSend(op.body));
      }
    } else {
      expect(entry.requestBody).toBeUndefined();
    }
  });
});

/** One call of an operation and the envelope it answered. */
type Call = [OpName, Promise<Envelope<unknown>>];

interface Callers {
  guest: TestClient;
  me: TestClient;
  bookId: number;
  /** an id no record has */
  none: number;
}

const call = <N extends OpName>(client: TestClient, name: N, ...params: ParamArgs<Ops[N]>): Call =>
  [name, client.call<Operation>(Ops[name], ...(params as ParamArgs<Operation>))];

/** Each subsystem of the table: one call that succeeds and one that is refused. */
const FAMILIES: Record<string, { success(c: Callers): Call; refusal(c: Callers): Call }> = {
  session: {
    success: (c) => ["guestLogin", c.guest.guestLogin()],
    refusal: (c) => ["guestLogin", c.guest.guestLogin({ signedAt: Date.now() - 3600_000 })],
  },
  account: {
    success: (c) => call(c.me, "myInfo"),
    refusal: (c) => call(c.guest, "passwordLogin", { account: "nobody-here", password: "0".repeat(32), switchUserId: 0 }),
  },
  catalogue: {
    success: (c) => call(c.me, "books", { keyword: "", status: "all" }),
    refusal: (c) => call(c.me, "bookDetail", { bookId: c.none }),
  },
  shelves: {
    success: (c) => call(c.me, "categories"),
    refusal: (c) => call(c.me, "shelfAdd", { title: "" }),
  },
  holdings: {
    success: (c) => call(c.me, "bookCollections", { bookId: c.bookId }),
    refusal: (c) => call(c.me, "bookCollections", { bookId: c.none }),
  },
  lending: {
    success: (c) => call(c.me, "borrows", { range: "out", subRange: "borrowing" }),
    refusal: (c) => call(c.guest, "borrows", { range: "out", subRange: "borrowing" }),
  },
  notes: {
    success: (c) => call(c.me, "notes", { range: "mine" }),
    refusal: (c) => call(c.me, "noteDetail", { noteId: c.none }),
  },
  people: {
    success: (c) => call(c.me, "users", { range: "following" }),
    refusal: (c) => call(c.me, "userInfo", { userId: c.none }),
  },
  settings: {
    success: (c) => call(c.me, "setting"),
    refusal: (c) => call(c.guest, "setting"),
  },
  scan: {
    success: (c) => call(c.me, "qrcode"),
    refusal: (c) => call(c.me, "scanGet", { result: "" }),
  },
  media: {
    success: (c) => call(c.me, "ossSign", { range: "user" }),
    refusal: (c) => call(c.me, "isbnInfo", { isbn: "123" }),
  },
  transfer: {
    success: (c) => call(c.me, "bookExportInfo"),
    refusal: (c) => call(c.guest, "uploadUrl"),
  },
  info: {
    success: (c) => call(c.guest, "appInfo"),
    // a signature an hour old: refused before any route's own work
    refusal: (c) => ["appInfo", c.guest.call(Ops.appInfo, {}, { signedAt: Date.now() - 3600_000 })],
  },
};

describeEachDatabase("replies as the API document describes them", (server) => {
  let callers: Callers;
  let replyOf: (op: Operation) => ValidateFunction;

  beforeAll(async () => {
    const s = server();
    const doc = (await (await fetch(s.url + "/docs/json")).json()) as Document;
    // the document's own dialect: OpenAPI 3.1 schemas are JSON Schema 2020-12
    const ajv = new Ajv2020({ strict: false, allErrors: true });
    replyOf = (op) => ajv.compile(doc.paths[op.path][op.method.toLowerCase()].responses["200"].content["application/json"].schema);
    const { client: me } = await signedIn(s);
    const bookId = await addBook(me, { title: "围城", categoryIds: String(await addCategory(me, "小说")) });
    callers = { guest: await s.guest(), me, bookId, none: 2_000_000_000 };
  });

  it.each(Object.entries(FAMILIES))("%s: a success and a refusal both match the reply described", async (_family, calls) => {
    const [okName, okReply] = calls.success(callers);
    const [refusedName, refusedReply] = calls.refusal(callers);
    const [success, refusal] = [await okReply, await refusedReply];
    expect(success.errcode).toBe(0);
    expect(refusal.errcode).not.toBe(0);
    expect(Object.keys(refusal).sort()).toEqual(["errcode", "errmsg", "isSilence", "showModal"]);
    for (const [name, reply] of [[okName, success], [refusedName, refusal]] as const) {
      const matches = replyOf(Ops[name]);
      expect(matches(reply), `${name}: ${JSON.stringify(matches.errors)}`).toBe(true);
    }
  });

  it("does not pass a reply that is neither: a success without data, or a refusal with it", () => {
    const matches = replyOf(Ops.books);
    expect(matches({ errcode: 0, errmsg: "", isSilence: 0, showModal: 0 })).toBe(false);
    expect(matches({ errcode: 6014, errmsg: "请先登录", isSilence: 0, showModal: 0, data: [] })).toBe(false);
    expect(matches({ errcode: 0, errmsg: "", isSilence: 0, showModal: 0, data: [] })).toBe(true);
  });
});
