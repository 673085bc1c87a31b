export type ParamKind = "text" | "int" | "bool";
export type ParamValue = string | number | boolean;
export type RouteParams = Record<string, ParamValue>;

export interface ParamDef {
  kind: ParamKind;
  /** the default as query text ("0", "false", ""); absent = required */
  default?: string;
}

export const text = (def = ""): ParamDef => ({ kind: "text", default: def });
export const int = (def?: string): ParamDef => ({ kind: "int", default: def });
export const bool = (def?: string): ParamDef => ({ kind: "bool", default: def });

/** "/book/detail?bookId=12" → path "/book/detail" and its query. */
export function splitLocation(location: string): { path: string; query: URLSearchParams } {
  const hash = location.indexOf("#");
  const clean = hash >= 0 ? location.slice(0, hash) : location;
  const q = clean.indexOf("?");
  const path = q >= 0 ? clean.slice(0, q) : clean;
  return { path: path === "" ? "/" : path, query: new URLSearchParams(q >= 0 ? clean.slice(q + 1) : "") };
}

/** The path without its query string. */
export function pathOf(location: string): string {
  return splitLocation(location).path;
}

function parseInt10(raw: string): number | undefined {
  const t = raw.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

function parseOne(def: ParamDef, raw: string): ParamValue | undefined {
  switch (def.kind) {
    case "text":
      return raw;
    case "int":
      return parseInt10(raw);
    case "bool":
      return raw === "true" ? true : raw === "false" ? false : undefined;
  }
}

/**
 * The screen's parameters from the query, or undefined when the screen cannot be built: a
 * required parameter is missing, or a number or yes/no value does not parse.
 */
export function parseParams(
  defs: Readonly<Record<string, ParamDef>> | undefined,
  query: URLSearchParams,
): RouteParams | undefined {
  const out: RouteParams = {};
  for (const [name, def] of Object.entries(defs ?? {})) {
    const raw = query.get(name) ?? def.default;
    if (raw === undefined) return undefined;
    const value = parseOne(def, raw);
    if (value === undefined) return undefined;
    out[name] = value;
  }
  return out;
}
