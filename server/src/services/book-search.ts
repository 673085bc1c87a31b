import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from "kysely";
import type { DialectName } from "../db/connection";
import type { Database } from "../db/schema";

/** The trigram indexes answer keywords of at least this many characters. */
export const TRIGRAM_MIN = 3;

/** A LIKE pattern that matches the text literally anywhere ("\" escapes). */
export function containsPattern(text: string): string {
  return "%" + text.replace(/[\\%_]/g, (c) => "\\" + c) + "%";
}

/** The text as one FTS5 string, which the trigram tokenizer matches as a substring. */
export function ftsString(text: string): string {
  return '"' + text.replace(/"/g, '""') + '"';
}

/** Characters as the trigram tokenizer counts them (code points, not UTF-16 units). */
function charCount(text: string): number {
  return [...text].length;
}

/**
 * Title, author and ISBN in one text, as the search indexes hold it. The separator is a control
 * character, which a keyword never holds (see `searchKeyword`), so that a keyword cannot match across
 * two of the texts. On SQLite the list index is built on exactly this expression; on PostgreSQL the
 * `search_text` column holds it, lower-cased.
 */
export function searchText(): RawBuilder<string> {
  return sql<string>`(${sql.ref("books.title")} || char(31) || ${sql.ref("books.author")} || char(31) || coalesce(${sql.ref("books.isbn")}, ''))`;
}

/** The keyword as searched: trimmed, without control characters. */
export function searchKeyword(text: string | undefined): string {
  // eslint-disable-next-line no-control-regex
  return (text ?? "").replace(/[\u0000-\u001f\u007f]/g, "").trim();
}

export interface KeywordSearch {
  /** the condition on `books` */
  match: Expression<SqlBool>;
  /**
   * The query should start from the ids of the condition rather than walk the owner's books in
   * list order.
   */
  drivesQuery: boolean;
}

/**
 * For a page, up to this many full-text hits are fetched first and looked up by id; a keyword with
 * more hits than that is common, and walking the owner's list in order finds a page of matches
 * sooner than sorting all the hits would. A count always starts from the hits.
 */
export const FTS_PROBE = 500;

/**
 * Books whose title, author or ISBN contains the keyword, ignoring the case of Latin letters.
 *
 * SQLite: keywords of three characters or more go through the FTS5 trigram table; shorter ones are
 * too short for trigrams and are matched with LIKE over the owner's rows, whose list index holds the
 * joined text so that the scan never reads the table.
 *
 * PostgreSQL: LIKE over the stored lower-cased joined text, which the pg_trgm index serves from three
 * characters on; shorter keywords are found through the index of its one- and two-character pieces.
 */
export async function keywordSearch(
  db: Kysely<Database>,
  dialect: DialectName,
  keyword: string,
  purpose: "page" | "count",
): Promise<KeywordSearch> {
  const pattern = containsPattern(keyword);
  const short = charCount(keyword) < TRIGRAM_MIN;
  if (dialect === "postgres") {
    const text = sql.ref("books.search_text");
    const like = sql<SqlBool>`${text} like lower(${pattern}) escape '\\'`;
    if (!short) return { match: like, drivesQuery: false };
    return { match: sql<SqlBool>`(book_search_grams(${text}) @> array[lower(${keyword})] and ${like})`, drivesQuery: false };
  }
  if (short) {
    // SQLite's LIKE ignores the case of ASCII letters by itself
    return { match: sql<SqlBool>`${searchText()} like ${pattern} escape '\\'`, drivesQuery: false };
  }
  const fts = ftsString(keyword);
  const fromHits = sql<SqlBool>`${sql.ref("books.id")} in (select rowid from books_fts where books_fts match ${fts})`;
  if (purpose === "count") return { match: fromHits, drivesQuery: true };
  const hits = await sql<{ rowid: number }>`select rowid from books_fts where books_fts match ${fts} limit ${FTS_PROBE + 1}`.execute(db);
  if (hits.rows.length <= FTS_PROBE) {
    const ids = hits.rows.map((r) => r.rowid);
    if (ids.length === 0) return { match: sql<SqlBool>`0 = 1`, drivesQuery: false };
    return { match: sql<SqlBool>`${sql.ref("books.id")} in (${sql.join(ids)})`, drivesQuery: true };
  }
  return { match: fromHits, drivesQuery: false };
}
