import { expect, it } from "vitest";
import fc from "fast-check";
import type { TSchema } from "typebox";
import { Value } from "typebox/value";
import { ErrCode, NO_NUL, Ops, type Envelope, type Operation, type OpName } from "@pelagon/protocol";
import { describeEachDatabase, type RequestOptions, type TestClient, type TestServer } from "./support/harness";
import { signedIn, type MadeUser } from "./support/factory";
import { addBook, addCategory, addShelf, catalogueRows, dataOf, refusal } from "./support/catalogue";

interface FieldSchema {
  type?: string;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  default?: unknown;
  anyOf?: { const?: unknown }[];
}

interface ObjectSchema {
  properties?: Record<string, FieldSchema>;
  required?: string[];
}

/** How a request's fields travel: a query string or a form carries texts, JSON carries types. */
type Channel = "query" | "form" | "json";

interface Fixture {
  client: TestClient;
  userId: number;
  made: MadeUser;
  ids: Record<"bookId" | "shelfId" | "categoryId", number>;
}

/** A signed-in user with a few books, shelves and categories. */
async function library(server: TestServer): Promise<Fixture> {
  const { client, made } = await signedIn(server);
  const categoryId = await addCategory(client, "小说");
  await addCategory(client, "历史");
  const shelfId = await addShelf(client, "客厅");
  await addShelf(client, "书房");
  const bookId = await addBook(client, { categoryIds: String(categoryId), shelfId });
  await addBook(client, { categoryIds: String(categoryId), title: "球状闪电" });
  await addBook(client, { categoryIds: String(categoryId), title: "史记", shelfId: 0 });
  return { client, userId: made.user.id, made, ids: { bookId, shelfId, categoryId } };
}

/** The whole of what the refused calls must leave alone: the user's catalogue and every table's size. */
async function stored(server: TestServer, userId: number): Promise<unknown> {
  const db = server.data.db;
  const count = async (table: "users" | "books" | "collections" | "shelves" | "categories" | "book_categories") =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);
  return {
    catalogue: await catalogueRows(server, userId),
    sizes: {
      users: await count("users"),
      books: await count("books"),
      collections: await count("collections"),
      shelves: await count("shelves"),
      categories: await count("categories"),
      links: await count("book_categories"),
    },
  };
}

const OPERATIONS = Object.entries(Ops) as [OpName, Operation][];

function fieldsOf(op: Operation): ObjectSchema {
  return (op.query ?? op.body ?? {}) as ObjectSchema;
}

/** Every body is taken as a form or as JSON, whichever the operation's callers send. */
function channelsOf(op: Operation): Channel[] {
  return op.method === "GET" ? ["query"] : ["form", "json"];
}

/** A value as a form writes it; objects (some without a prototype) as their JSON. */
function textOf(value: unknown): string {
  return typeof value === "object" && value !== null ? JSON.stringify(value) : String(value);
}

function formText(fields: Record<string, unknown>): string[] {
  return Object.entries(fields).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(textOf(v))}`);
}

function send(
  client: TestClient,
  op: Operation,
  channel: Channel,
  fields: Record<string, unknown>,
  options: RequestOptions = {},
): Promise<Envelope> {
  const texts = formText(fields).join("&");
  if (channel === "query") return client.getRaw(texts === "" ? op.path : `${op.path}?${texts}`, options);
  if (channel === "form") return client.postRaw(op.path, "application/x-www-form-urlencoded", texts, options);
  return client.postRaw(op.path, "application/json", JSON.stringify(fields), options);
}

const MAX_SAFE_TEXT = String(Number.MAX_SAFE_INTEGER);

/** Values no integer field takes, as texts and as JSON values, with what they are. */
function badIntegers(field: FieldSchema, channel: Channel): [string, unknown][] {
  const bounds: [string, number][] = [];
  if (field.maximum !== undefined) bounds.push(["one above the maximum", field.maximum + 1]);
  if (field.minimum !== undefined) bounds.push(["one below the minimum", field.minimum - 1]);
  if (channel === "json") {
    return [
      ...bounds,
      ["a number as a text", "1"], ["true", true], ["null", null], ["a fraction", 1.5], ["1e308", 1e308],
      ["-1e308", -1e308], ["the largest safe integer", Number.MAX_SAFE_INTEGER], ["an array", [1]], ["an object", {}],
    ];
  }
  return [
    ...bounds.map(([what, n]): [string, unknown] => [what, String(n)]),
    ["letters", "abc"], ["nothing", ""], ["a fraction", "1.5"], ["hex", "0x10"], ["spaces", " 1 "], ["an exponent", "1e3"],
    ["Infinity", "Infinity"], ["NaN", "NaN"], ["the largest safe integer", MAX_SAFE_TEXT], ["past 64 bits", "9223372036854775808"],
    ["400 digits", "9".repeat(400)], ["a full-width digit", "１"], ["a trailing NUL", "1\u0000"], ["true", "true"], ["a sign alone", "-"],
  ];
}

/** Values no text field takes. */
function badTexts(name: string, field: FieldSchema, channel: Channel): [string, unknown][] {
  const bad: [string, unknown][] = [["a NUL", "a\u0000b"]];
  if (field.maxLength !== undefined) {
    // counted in characters, not bytes: a wide character at the limit must not slip through
    bad.push(["one character too many", (field.maxLength <= 1000 ? "字" : "a").repeat(field.maxLength + 1)]);
  }
  if ((field.minLength ?? 0) > 0) bad.push(["nothing", ""]);
  if (field.pattern !== undefined && field.pattern !== NO_NUL && !/Ids$/.test(name)) bad.push(["off its pattern", "Z"]);
  if (/Ids$/.test(name)) bad.push(["an id past 32 bits", "1,2147483648"], ["an id of 20 digits", "99999999999999999999"]);
  if (channel === "json") bad.push(["a number", 123], ["null", null], ["true", true], ["an array", ["a"]], ["an object", {}]);
  return bad;
}

function badValues(name: string, field: FieldSchema, channel: Channel): [string, unknown][] {
  if (field.type === "integer") return badIntegers(field, channel);
  if (field.type === "string") return badTexts(name, field, channel);
  if (field.anyOf) return channel === "json" ? [["another value", "maybe"], ["true", true]] : [["another value", "maybe"]];
  throw new Error(`no bad values for ${name}: ${JSON.stringify(field)}`);
}

/** A valid value for a field: the fixture's record for an id, else the simplest the schema takes. */
function goodValue(name: string, field: FieldSchema, fixture: Fixture): unknown {
  if (field.type === "integer") {
    if (name in fixture.ids) return fixture.ids[name as keyof Fixture["ids"]];
    return field.minimum ?? 0;
  }
  if (field.anyOf) return field.anyOf[0]?.const;
  if (/Ids$/.test(name)) return String(fixture.ids.bookId);
  return ["x", "0".repeat(32)].find((v) => Value.Check(field as TSchema, v));
}

/** Every required field with a valid value, and no other. */
function validBase(schema: ObjectSchema, fixture: Fixture): Record<string, unknown> {
  const base: Record<string, unknown> = {};
  for (const name of schema.required ?? []) {
    const field = schema.properties?.[name];
    if (field) base[name] = goodValue(name, field, fixture);
  }
  return base;
}

interface Case {
  name: string;
  op: Operation;
  channel: Channel;
  fields: Record<string, unknown>;
  /** the field the refusal names */
  field: string;
}

/** For every operation and channel: each field given each bad value, and each required field left out. */
function schemaCases(fixture: Fixture): Case[] {
  const cases: Case[] = [];
  for (const [opName, op] of OPERATIONS) {
    const schema = fieldsOf(op);
    const base = validBase(schema, fixture);
    if (!Value.Check(schema as TSchema, base)) throw new Error(`the base request of ${opName} is not valid: ${JSON.stringify(base)}`);
    for (const channel of channelsOf(op)) {
      for (const [name, field] of Object.entries(schema.properties ?? {})) {
        for (const [what, value] of badValues(name, field, channel)) {
          cases.push({ name: `${opName} (${channel}): ${name} as ${what}`, op, channel, fields: { ...base, [name]: value }, field: name });
        }
      }
      for (const name of schema.required ?? []) {
        if (schema.properties?.[name]?.default !== undefined) continue;
        const { [name]: _left, ...rest } = base;
        cases.push({ name: `${opName} (${channel}): ${name} left out`, op, channel, fields: rest, field: name });
      }
    }
  }
  return cases;
}

/** Runs `work` over `items`, `width` at a time. */
async function inParallel<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: width }, async () => {
    while (next < items.length) await work(items[next++] as T);
  });
  await Promise.all(lanes);
}

const junkText = fc.oneof(
  fc.string({ maxLength: 24 }),
  fc.string({ unit: "binary", maxLength: 24 }),
  fc.constantFrom("", "%zz", "%", "\u0000", "😀", "1e3", "0x10", "-1", "-0", " 7 ", "9".repeat(30), "null", "[]", "{}", "__proto__", "a&b=c"),
);

const junkValue = fc.oneof(
  junkText,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.integer(), { maxLength: 2 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.integer(), { maxKeys: 2 }),
);

const headerJunk = fc.oneof(
  fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)), maxLength: 64 }),
  fc.constantFrom("", "x".repeat(4000), "' or 1=1 --"),
);

const CONTENT_TYPES = [
  undefined, "application/json", "application/x-www-form-urlencoded", "text/plain", "multipart/form-data; boundary=x",
  "application/json; charset=utf-16", "application/x-www-form-urlencoded; charset=latin1", "application/octet-stream",
  "application/json, text/plain", "*/*", "application/jsonx",
];

/** One request of any shape to any operation: fields of the operation, valid or junk, some left out, some added. */
function requestArb(fixture: Fixture) {
  return fc.constantFrom(...OPERATIONS).chain(([opName, op]) => {
    const schema = fieldsOf(op);
    const fields = Object.fromEntries(
      Object.entries(schema.properties ?? {}).map(([name, field]) => [name, fc.oneof(fc.constant(goodValue(name, field, fixture)), junkValue)]),
    );
    return fc.record({
      opName: fc.constant(opName),
      op: fc.constant(op),
      fields: fc.record(fields, { requiredKeys: [] }),
      extra: fc.dictionary(fc.constantFrom("extra", "__proto__", "constructor", "toString", "bookId[]", "a[b]", "size"), junkValue, { maxKeys: 2 }),
      how: fc.constantFrom<"native" | "form" | "json" | "raw">("native", "form", "json", "raw"),
      contentType: fc.constantFrom(...CONTENT_TYPES),
      rawBody: fc.oneof(junkText, fc.json({ maxDepth: 2 }), fc.constant("")),
      // the session and device headers, kept or replaced by printable junk
      headers: fc.record({ "Access-Token": headerJunk, deviceId: headerJunk }, { requiredKeys: [] }),
      rawQuery: fc.oneof(
        fc.constant(""),
        fc.constantFrom("%zz", "%", "a=%E0%A4%A", "&&==&", "size=1&size=2", "bookId=0x10", "=", "%00=%00", "from=1e308"),
        junkText.map((t) => encodeURIComponent(t.replace(/[\uD800-\uDFFF]/g, ""))),
      ),
    });
  });
}

type JunkRequest = ReturnType<typeof requestArb> extends fc.Arbitrary<infer R> ? R : never;

function sendJunk(client: TestClient, r: JunkRequest): Promise<Envelope> {
  const all = { ...r.fields, ...r.extra };
  if (r.op.method === "GET") {
    const texts = formText(all);
    if (r.rawQuery !== "") texts.push(r.rawQuery);
    return client.getRaw(texts.length ? `${r.op.path}?${texts.join("&")}` : r.op.path, { headers: r.headers });
  }
  if (r.how === "raw") return client.postRaw(r.op.path, r.contentType, r.rawBody, { headers: r.headers });
  const channel: Channel = r.how === "native" ? (r.op.json ? "json" : "form") : r.how;
  return send(client, r.op, channel, all, { headers: r.headers });
}

function isEnvelope(env: Envelope): boolean {
  return typeof env.errcode === "number" && typeof env.errmsg === "string" && typeof env.isSilence === "number" && typeof env.showModal === "number";
}

describeEachDatabase("inputs derived from the operations' schemas", (server) => {
  it("refuses every bad field of every operation by its name, and changes nothing", async () => {
    const fixture = await library(server());
    const cases = schemaCases(fixture);
    const before = await stored(server(), fixture.userId);
    const wrong: Record<string, Envelope> = {};
    await inParallel(cases, 8, async (c) => {
      const env = await send(fixture.client, c.op, c.channel, c.fields);
      const expected = refusal(`参数错误：${c.field}`, ErrCode.badRequest);
      if (JSON.stringify(env) !== JSON.stringify(expected)) wrong[c.name] = env;
    });
    expect(wrong).toEqual({});
    expect(await stored(server(), fixture.userId)).toEqual(before);
    // and the server still answers the user as before
    const titles = dataOf(await fixture.client.call(Ops.books, { size: 50 })).map((b) => b.title);
    expect(titles.sort()).toEqual(["三体", "史记", "球状闪电"].sort());
  });

  it("answers requests of any shape with the envelope, never a failure, and a refusal changes nothing", async () => {
    const fixture = await library(server());
    let snapshot = await stored(server(), fixture.userId);
    const failures: string[] = [];
    await fc.assert(
      fc.asyncProperty(requestArb(fixture), async (r) => {
        const env = await sendJunk(fixture.client, r);
        const after = await stored(server(), fixture.userId);
        if (!isEnvelope(env) || env.errcode === ErrCode.internal) failures.push(`${r.opName}: ${JSON.stringify(env)}`);
        if (env.errcode !== ErrCode.ok) expect(after, `${r.opName} refused (${env.errmsg}) yet changed stored data`).toEqual(snapshot);
        snapshot = after;
        expect(failures).toEqual([]);
      }),
      { seed: 20261220, numRuns: 250, endOnFailure: true },
    );
    // the server answers a normal request afterwards (on a new session: a run may have logged out, as a user may)
    const { client } = await signedIn(server(), fixture.made);
    expect(dataOf(await client.call(Ops.myInfo)).id).toBe(fixture.userId);
  });
});
