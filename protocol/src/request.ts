import type { Operation, ParamsOf } from "./operation";

export type QueryFields = Readonly<Record<string, string | number | boolean | null | undefined>>;

/**
 * `k=v&…` in the fields' own order, every key and value percent-encoded, absent fields left out:
 * the one way query strings, form bodies and route locations are written.
 */
export function queryText(fields: QueryFields = {}): string {
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => encodeURIComponent(k) + "=" + encodeURIComponent(String(v)))
    .join("&");
}

/** `path` with the fields as its query string; the bare path when there are none. */
export function withQuery(path: string, fields?: QueryFields): string {
  const query = queryText(fields);
  return query === "" ? path : path + "?" + query;
}

export type GetOperation = Operation & { method: "GET" };
export type PostOperation = Operation & { method: "POST" };

/** The parameters an operation takes: none, optional ones, or some it cannot do without. */
export type ParamArgs<O extends Operation> = Record<string, never> extends ParamsOf<O>
  ? [params?: ParamsOf<O>]
  : [params: ParamsOf<O>];

/** The path and query string of a GET. */
export function getPath(op: Operation, params?: QueryFields): string {
  return withQuery(op.path, params);
}

/** The body of a POST as the operation takes it: a JSON map or a form. */
export function postBody(op: Operation, params: QueryFields = {}): string | Record<string, unknown> {
  return op.json ? { ...params } : queryText(params);
}

export const FORM_TYPE = "application/x-www-form-urlencoded;charset=UTF-8";
export const JSON_TYPE = "application/json;charset=UTF-8";

/** One call of an operation as it goes on the wire, before it is signed. */
export interface WireRequest {
  method: "GET" | "POST";
  /** the path with its query string: what is signed and requested */
  path: string;
  /** POST only */
  contentType?: string;
  body?: string;
}

/** The request the app writes for a call of the operation with these parameters. */
export function wireRequest<O extends Operation>(op: O, ...[params]: ParamArgs<O>): WireRequest {
  const fields = params as QueryFields | undefined;
  if (op.method === "GET") return { method: "GET", path: getPath(op, fields) };
  const body = postBody(op, fields);
  return typeof body === "string"
    ? { method: "POST", path: op.path, contentType: FORM_TYPE, body }
    : { method: "POST", path: op.path, contentType: JSON_TYPE, body: JSON.stringify(body) };
}
