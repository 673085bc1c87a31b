import { nowIso } from "../../db/connection";
import type { DbRoot } from "../../db/schema";
import { NOT_FOUND_SOURCE } from "./lookup";
import { normalizeIsbn } from "@pelagon/protocol";
import { emptyRecord, type IsbnRecord } from "./providers";

export const USER_SOURCE = "user";

/**
 * A book entered by hand teaches the cache its ISBN, for the next user who scans it, when the
 * services were asked and none knew it. A service's answer, or an earlier hand entry, stays.
 * Answers whether the cache learnt it.
 */
export async function learnIsbn(db: DbRoot, isbn: string, fields: Partial<IsbnRecord>): Promise<boolean> {
  const isbn13 = normalizeIsbn(isbn);
  if (isbn13 === null) return false;
  const record = emptyRecord();
  for (const key of Object.keys(record) as (keyof IsbnRecord)[]) {
    const v = fields[key];
    if (typeof v === "string") record[key] = v.trim();
  }
  if (record.title === "") return false;
  const result = await db
    .updateTable("isbn_cache")
    .set({ payload: JSON.stringify(record), source: USER_SOURCE, fetched_at: nowIso() })
    .where("isbn", "=", isbn13)
    .where("source", "=", NOT_FOUND_SOURCE)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
