import type { FastifyBaseLogger } from "fastify";
import { nowIso } from "../../db/connection";
import type { DbRoot } from "../../db/schema";
import { normalizeIsbn } from "@pelagon/protocol";
import { emptyRecord, errorText, type IsbnProvider, type IsbnRecord } from "./record";

/** A "no service knows it" answer is asked again after this long: services add books. */
export const NEGATIVE_CACHE_MS = 24 * 60 * 60 * 1000;

/** `source` of a cached negative answer. */
export const NOT_FOUND_SOURCE = "none";

export type IsbnAnswer =
  | { kind: "found"; record: IsbnRecord; source: string }
  | { kind: "notFound" }
  /** no service could be asked (network, time limit, service error) */
  | { kind: "unavailable" };

export interface IsbnLookupDeps {
  db: DbRoot;
  providers: readonly IsbnProvider[];
  timeoutMs: number;
  log: FastifyBaseLogger;
}

/** A cached payload back as a full record; the cache may hold rows of an older shape. */
export function recordOfPayload(payload: string): IsbnRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== "object") return null;
  const record = emptyRecord();
  for (const key of Object.keys(record) as (keyof IsbnRecord)[]) {
    const v = (parsed as Record<string, unknown>)[key];
    if (typeof v === "string") record[key] = v;
  }
  return record.title === "" ? null : record;
}

function reasonOf(error: unknown): string {
  if (error instanceof Error) {
    if (error.name === "TimeoutError" || error.name === "AbortError") return "timed out";
  }
  // the URL (which may carry a key) is left out
  return errorText(error);
}

/**
 * Answers from the cache when it can, else asks the services in order; the first that knows the
 * ISBN wins. Every answer is cached; a negative one only when every service answered. Any spelling
 * of an ISBN asks for the same book; a text that is no ISBN is known to none.
 */
export async function lookupIsbn(deps: IsbnLookupDeps, isbn: string): Promise<IsbnAnswer> {
  const { db, providers, timeoutMs, log } = deps;
  // the cache holds one row per book: its ISBN-13, whichever spelling asks
  const isbn13 = normalizeIsbn(isbn);
  if (isbn13 === null) return { kind: "notFound" };
  const cached = await db
    .selectFrom("isbn_cache")
    .select(["payload", "source", "fetched_at"])
    .where("isbn", "=", isbn13)
    .executeTakeFirst();
  if (cached && cached.source !== NOT_FOUND_SOURCE) {
    const record = recordOfPayload(cached.payload);
    if (record) return { kind: "found", record, source: cached.source };
  }
  if (cached?.source === NOT_FOUND_SOURCE && Date.now() - Date.parse(cached.fetched_at) < NEGATIVE_CACHE_MS) {
    return { kind: "notFound" };
  }

  let answered = 0;
  let failed = 0;
  for (const provider of providers) {
    let record: IsbnRecord | null;
    try {
      record = await provider.lookup(isbn13, AbortSignal.timeout(timeoutMs));
    } catch (error) {
      failed++;
      log.warn({ provider: provider.name, isbn: isbn13, reason: reasonOf(error) }, "ISBN service failed");
      continue;
    }
    answered++;
    if (record) {
      const row = { isbn: isbn13, payload: JSON.stringify(record), source: provider.name, fetched_at: nowIso() };
      await db
        .insertInto("isbn_cache")
        .values(row)
        .onConflict((oc) => oc.column("isbn").doUpdateSet({ payload: row.payload, source: row.source, fetched_at: row.fetched_at }))
        .execute();
      return { kind: "found", record, source: provider.name };
    }
  }
  if (answered === 0) return { kind: "unavailable" };
  if (failed === 0) {
    const fetchedAt = nowIso();
    // a hand entry or a service's answer that arrived meanwhile stays
    await db
      .insertInto("isbn_cache")
      .values({ isbn: isbn13, payload: "null", source: NOT_FOUND_SOURCE, fetched_at: fetchedAt })
      .onConflict((oc) =>
        oc.column("isbn").doUpdateSet({ fetched_at: fetchedAt }).where("isbn_cache.source", "=", NOT_FOUND_SOURCE),
      )
      .execute();
  }
  return { kind: "notFound" };
}
