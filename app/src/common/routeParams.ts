export type ParamKind = "text" | "int" | "bool";
export type ParamValue = string | number | boolean;
export type RouteParams = Record<string, ParamValue>;

interface ValueOfKind {
  text: string;
  int: number;
  bool: boolean;
}

/**
 * One query parameter of a route; `R` says whether callers must give it (no default), `I` what
 * they give.
 */
export interface ParamDef<K extends ParamKind = ParamKind, R extends boolean = boolean, I = ValueOfKind[K]> {
  kind: K;
  /** the default as query text ("0", "false", ""); absent = required */
  default?: string;
  /** only in the types: whether the parameter is required */
  readonly required?: R;
  /** only in the types: what a caller hands over */
  readonly input?: I;
}

/** Any parameter, whatever its callers hand over. */
type AnyParamDef = ParamDef<ParamKind, boolean, ParamValue | object>;

export type ParamDefs = Readonly<Record<string, AnyParamDef>>;

export const text = (def = ""): ParamDef<"text", false> => ({ kind: "text", default: def });

export function int(): ParamDef<"int", true>;
export function int(def: string): ParamDef<"int", false>;
export function int(def?: string): ParamDef<"int"> {
  return { kind: "int", default: def };
}

/**
 * A record carried as its JSON text: callers hand over the record, the screen is given the text
 * (empty by default) and reads what it can of it, as it would from an app link.
 */
export const json = <T extends object>(): ParamDef<"text", false, T> => ({ kind: "text", default: "" });

export function bool(): ParamDef<"bool", true>;
export function bool(def: string): ParamDef<"bool", false>;
export function bool(def?: string): ParamDef<"bool"> {
  return { kind: "bool", default: def };
}

type ValueOf<D> = D extends ParamDef<infer K> ? ValueOfKind[K] : never;
type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** What a screen is given: every parameter, defaults filled in. */
export type ParsedParams<D extends ParamDefs> = Simplify<{ -readonly [K in keyof D]: ValueOf<D[K]> }>;

type InputOf<D> = D extends ParamDef<ParamKind, boolean, infer I> ? I : never;

/** What a caller hands over: the required parameters, and any of the others. */
export type ParamsInput<D extends ParamDefs> = Simplify<
  { [K in keyof D as D[K] extends ParamDef<ParamKind, true> ? K : never]: InputOf<D[K]> } & {
    [K in keyof D as D[K] extends ParamDef<ParamKind, true> ? never : K]?: InputOf<D[K]>;
  }
>;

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

function parseOne(def: AnyParamDef, raw: string): ParamValue | undefined {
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
  defs: ParamDefs | undefined,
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
