import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_PREFIX, Ops, type Operation } from "@pelagon/protocol";
import { startServer, type TestServer } from "./support/harness";

interface DocOperation {
  summary?: string;
  parameters?: { name: string; in: string; required: boolean }[];
  requestBody?: { content: Record<string, { schema: { properties: Record<string, unknown>; required?: string[] } }> };
  responses: Record<string, { content: Record<string, { schema: { properties: { data: unknown } } }> }>;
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

  it("lists every operation of the table, and nothing outside the API", () => {
    const listed = Object.entries(doc.paths).flatMap(([path, methods]) => Object.keys(methods).map((m) => `${m.toUpperCase()} ${path}`));
    const table = (Object.values(Ops) as Operation[]).map((op) => `${op.method} ${op.path}`);
    expect(listed.sort()).toEqual(table.sort());
    expect(Object.keys(doc.paths).every((p) => p.startsWith(API_PREFIX))).toBe(true);
  });

  it.each(Object.entries(Ops) as [string, Operation][])("describes %s with its summary, its fields and its reply", (_name, op) => {
    const entry = doc.paths[op.path][op.method.toLowerCase()];
    expect(entry.summary).toBe(op.summary);
    expect(plain(entry.responses["200"].content["application/json"].schema.properties.data)).toEqual(plain(op.reply));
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
