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
