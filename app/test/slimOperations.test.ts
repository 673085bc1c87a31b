// @vitest-environment node
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Ops } from "@pelagon/protocol";
import { parseAst, transformWithOxc } from "vite";
import { describe, expect, it } from "vitest";
import { slimOperationsTable } from "../build/slimOperations";

/**
 * The small part of a syntax tree node these tests need. Other fields are `unknown`, so each step
 * down the tree is a cast that nothing checks.
 */
interface Node {
  type: string;
  [key: string]: unknown;
}

/** Each entry of `Ops` in `code`, as its literal fields (method, path, json…). */
function entriesOf(code: string): Record<string, Record<string, unknown>> {
  const program = parseAst(code) as unknown as Node;
  // The check of the statement type comes first, since other statements need not have a
  // `declaration` to look into.
  const statement = (program.body as Node[]).find(
    (s) => s.type === "ExportNamedDeclaration" && (((s.declaration as Node).declarations as Node[])[0].id as Node).name === "Ops",
  ) as Node;
  let init = ((statement.declaration as Node).declarations as Node[])[0].init as Node;
  // Steps through wrappers such as parentheses, whose inner node is in `expression`, until the
  // object literal is reached.
  while (init.type !== "ObjectExpression") init = init.expression as Node;
  const out: Record<string, Record<string, unknown>> = {};
  for (const entry of init.properties as Node[]) {
    const fields: Record<string, unknown> = {};
    for (const p of (entry.value as Node).properties as Node[]) {
      const value = p.value as Node;
      // A value that is not a literal is recorded by its node type. A leftover `reply: R` would
      // show up as `Identifier` and fail the comparison.
      fields[(p.key as Node).name as string] = value.type === "Literal" ? value.value : value.type;
    }
    out[(entry.key as Node).name as string] = fields;
  }
  return out;
}

describe("the operations table in the app's build", () => {
  it("keeps every operation's method, path and body form and nothing else", async () => {
    const file = fileURLToPath(new URL("../../protocol/src/operations.ts", import.meta.url));
    // Types are stripped first, so the table is slimmed as JavaScript and not as TypeScript
    // source.
    const js = (await transformWithOxc(readFileSync(file, "utf8"), file)).code;
    const slim = slimOperationsTable(js);
    expect(slim).toBeDefined();
    const entries = entriesOf(slim ?? "");
    // `json` is added just for operations that have it, since an absent field must stay absent in
    // the output.
    const expected = Object.fromEntries(
      Object.entries(Ops).map(([name, op]) => [name, { method: op.method, path: op.path, ...("json" in op ? { json: op.json } : {}) }]),
    );
    expect(entries).toEqual(expected);
  });

  // `undefined` means the table was not recognised, so nothing half-rewritten is returned.
  it.each([
    ["a table whose entries are not object literals", "export const Ops = { a: other };"],
    ["a table entry without a path", 'export const Ops = { a: { method: "GET", summary: "x" } };'],
    ["a module without the table", 'export const Other = { a: { method: "GET", path: "/a" } };'],
  ])("leaves %s whole", (_case, code) => {
    expect(slimOperationsTable(code)).toBeUndefined();
  });

  it("finds the table inside parentheses and leaves valid code behind", () => {
    // Fields to drop stand before, between and after those to keep, and entry `b` starts with one.
    // Parsing the result again shows that no stray comma breaks the code.
    const code = 'export const Ops = ({ a: { method: "POST", path: "/a", summary: "s", access: "user", body: B, json: true, reply: R }, b: { reply: R, path: "/b", method: "GET" } });';
    expect(entriesOf(slimOperationsTable(code) ?? "")).toEqual({ a: { method: "POST", path: "/a", json: true }, b: { path: "/b", method: "GET" } });
  });
});
