import { parseAst, type Plugin } from "vite";

/** What the app reads of an operation: how it is called. The rest is for the server and the tests. */
const KEPT = new Set(["method", "path", "json"]);

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

function isNode(value: unknown): value is Node {
  return typeof value === "object" && value !== null && typeof (value as Node).type === "string";
}

function keyName(prop: Node): string | undefined {
  const key = prop.key as Node | undefined;
  if (!key || prop.computed) return undefined;
  if (key.type === "Identifier") return key.name as string;
  if (key.type === "Literal" && typeof key.value === "string") return key.value;
  return undefined;
}

/** The object literal `export const Ops = {…}` holds, through any `as`/`satisfies`. */
function opsObject(program: Node): Node | undefined {
  for (const statement of program.body as Node[]) {
    const declaration = statement.type === "ExportNamedDeclaration" ? (statement.declaration as Node | null) : statement;
    if (!declaration || declaration.type !== "VariableDeclaration") continue;
    for (const d of declaration.declarations as Node[]) {
      const id = d.id as Node;
      if (id.type !== "Identifier" || id.name !== "Ops") continue;
      let init = d.init as Node | null;
      while (init && init.type !== "ObjectExpression" && isNode(init.expression)) init = init.expression;
      if (init?.type === "ObjectExpression") return init;
    }
  }
  return undefined;
}

/**
 * The operations table with each entry cut down to its method, path and body form: `code` is the
 * table module as JavaScript. Returns undefined when the module has no table of that shape, so a
 * changed table is shipped whole rather than cut wrongly.
 */
export function slimOperationsTable(code: string): string | undefined {
  const table = opsObject(parseAst(code) as unknown as Node);
  if (!table) return undefined;
  const cuts: [number, number][] = [];
  for (const entry of table.properties as Node[]) {
    const op = entry.value as Node | undefined;
    if (entry.type !== "Property" || op?.type !== "ObjectExpression") return undefined;
    const props = op.properties as Node[];
    if (!props.some((p) => keyName(p) === "path")) return undefined;
    for (const p of props) {
      const name = keyName(p);
      if (p.type === "Property" && name !== undefined && !KEPT.has(name)) cuts.push([p.start, p.end]);
    }
  }
  let out = code;
  for (const [start, end] of cuts.sort((a, b) => b[0] - a[0])) {
    // the comma after the property goes with it
    const after = /^\s*,/.exec(out.slice(end))?.[0].length ?? 0;
    out = out.slice(0, start) + out.slice(end + after);
  }
  return out;
}

/**
 * In the app's build, the operations table carries only what the server client calls with; its
 * schemas (built by the stand-in as empty objects), summaries and access rules are dropped, and
 * with them the schema modules the first download would otherwise carry.
 */
export function slimOperations(): Plugin {
  return {
    name: "pelagon-slim-operations",
    apply: "build",
    enforce: "post",
    transform(code, id) {
      if (!/[\\/]protocol[\\/]src[\\/]operations\.ts$/.test(id)) return null;
      const slim = slimOperationsTable(code);
      if (slim === undefined) this.warn("the operations table has an unexpected shape; it is shipped whole");
      return slim === undefined ? null : { code: slim, map: null };
    },
  };
}
