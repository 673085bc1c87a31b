import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Type } from "typebox";
import { API_PREFIX, ErrCode, Ops, type Operation } from "@pelagon/protocol";
import { GENERIC_ERROR_MESSAGE } from "../src/errors";
import { serveOperation } from "../src/routes/operation";
import { startServer, type TestServer } from "./support/harness";

/** An operation outside the table whose handler answers whatever shape it is asked for. */
const Drift = {
  method: "GET",
  path: "/qrel/v1/test/drift",
  summary: "Answers the shape it is asked for",
  access: "anyone",
  query: Type.Object({ shape: Type.String() }),
  reply: Type.Object({
    id: Type.Integer(),
    title: Type.String(),
    note: Type.Optional(Type.String()),
    tags: Type.Array(Type.Object({ name: Type.String() })),
  }),
} as const satisfies Operation;

const SHAPES: Record<string, unknown> = {
  exact: { id: 7, title: "三体", tags: [] },
  withOptional: { id: 7, title: "三体", note: "签名版", tags: [{ name: "科幻" }] },
  textForNumber: { id: "7", title: "三体", tags: [] },
  fraction: { id: 7.5, title: "三体", tags: [] },
  missingField: { id: 7, tags: [] },
  nullForText: { id: 7, title: null, tags: [] },
  extraField: { id: 7, title: "三体", tags: [], password: "hunter2" },
  extraNestedField: { id: 7, title: "三体", tags: [{ name: "科幻", ownerId: 3 }] },
};

function withDrift(app: Parameters<typeof serveOperation>[0]): void {
  serveOperation(app, Drift, async (request) => SHAPES[request.query.shape] as never);
}

describe("replies and their schemas", () => {
  let checked: TestServer;
  let unchecked: TestServer;
  beforeAll(async () => {
    checked = await startServer("sqlite", { extend: withDrift });
    unchecked = await startServer("sqlite", { extend: withDrift, build: { checkReplies: false } });
  });
  afterAll(async () => {
    await checked?.close();
    await unchecked?.close();
  });

  const drift = (s: TestServer, shape: string) => s.client().call(Drift, { shape });

  it.each(["exact", "withOptional"])("answers a reply that matches its schema as it is: %s", async (shape) => {
    expect(await drift(checked, shape)).toEqual({ errcode: 0, errmsg: "", isSilence: 0, showModal: 0, data: SHAPES[shape] });
  });

  it.each([
    ["textForNumber", "/id must be integer"],
    ["fraction", "/id must be integer"],
    ["missingField", "must have required properties title"],
    ["nullForText", "/title must be string"],
    ["extraField", "/password is not in the schema"],
    ["extraNestedField", "/tags/0/ownerId is not in the schema"],
  ])("refuses a reply that strays from its schema in tests: %s", async (shape, problem) => {
    const logStart = checked.logText().length;
    const env = await drift(checked, shape);
    expect(env).toEqual({ errcode: ErrCode.internal, errmsg: GENERIC_ERROR_MESSAGE, isSilence: 0, showModal: 0 });
    const logged = checked.logText().slice(logStart).split("\n").filter((l) => l.includes("does not match its schema") && l.includes(problem));
    expect(logged.map((l) => (JSON.parse(l) as { level: number }).level)).toEqual([50]);
  });

  it("writes replies through the reply schema: without the check, strays are bent into shape silently", async () => {
    expect((await drift(unchecked, "textForNumber")).data).toEqual({ id: 7, title: "三体", tags: [] });
    expect((await drift(unchecked, "extraField")).data).toEqual({ id: 7, title: "三体", tags: [] });
    expect((await drift(unchecked, "extraNestedField")).data).toEqual({ id: 7, title: "三体", tags: [{ name: "科幻" }] });
    expect(unchecked.logText()).not.toContain("does not match its schema");
  });
});

describe("the operations table and the server's routes", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer("sqlite");
  });
  afterAll(async () => {
    await s?.close();
  });

  it("registers every operation of the table from its entry, and no API route outside it", () => {
    // HEAD is answered by the GET handler of the same path
    const api = s.routes.filter((r) => r.url.startsWith(API_PREFIX) && r.method !== "HEAD");
    const table = Object.values(Ops) as Operation[];
    expect(api.map((r) => `${r.method} ${r.url}`).sort()).toEqual(table.map((op) => `${op.method} ${op.path}`).sort());
    for (const route of api) expect(table, route.url).toContain(route.operation);
    expect(new Set(table.map((op) => op.path)).size).toBe(table.length);
  });
});
