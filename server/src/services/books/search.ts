import { sql, type Expression, type RawBuilder, type SqlBool } from "kysely";
import type { DialectName } from "../../db/connection";
import { CompiledSelect } from "../../db/compiled";
import type { Db } from "../../db/schema";
import { normalizeIsbn } from "@pelagon/protocol";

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

/** The values a keyword's condition is built with. */
export interface SearchValues {
  /** the LIKE pattern of the keyword */
  pattern?: string;
  /** the keyword itself */
  keyword?: string;
  /** the keyword as a full-text string */
  fts?: string;
}

export interface KeywordSearch {
  /**
   * What the condition looks like whatever its values, to reuse a query built for it; null when the
   * condition holds values of its own (a list of ids) and is to be built anew.
   */
  shape: string | null;
  values: SearchValues;
  /** the condition on `books`, built with `values` (and the owner) or with stand-ins for them */
  match(values: SearchValues & { ownerId: number }): Expression<SqlBool>;
  /**
   * The query should start from the ids of the condition rather than walk the owner's books in
   * list order.
   */
  drivesQuery: boolean;
  /**
   * PostgreSQL: the keyword is common among the owner's newest books, and a page of the owner's
   * books of any status is to walk the list in order with this condition instead. The planner,
   * guessing the matches of LIKE from a sample, could take the keyword for a rare one and sort all
   * the trigram index's hits.
   */
  walked?: KeywordSearch;
}

/** A condition with no values of its own. */
const fixed = (match: Expression<SqlBool>, drivesQuery: boolean): KeywordSearch => ({ shape: null, values: {}, match: () => match, drivesQuery });

const NOTHING: KeywordSearch = { shape: "none", values: {}, match: () => sql<SqlBool>`0 = 1`, drivesQuery: false };

/**
 * For a page, up to this many full-text hits are fetched first and looked up by id; a keyword with
 * more hits than that is common, and walking the owner's list in order finds a page of matches
 * sooner than sorting all the hits would. A count always starts from the hits.
 */
export const FTS_PROBE = 500;

/**
 * SQLite: a keyword of one or two characters with at most this many hits among the owner's books is
 * looked up through its piece of text; with more, walking the owner's list in order meets a page of
 * matches within a few thousand rows, which is quicker than sorting the hits.
 */
export const GRAM_PROBE = 500;

/**
 * PostgreSQL: a keyword with this many matches among the owner's newest `WALK_PROBE_ROWS` books is
 * common enough that walking the list finds a page sooner than the index of pieces does.
 */
export const WALK_PROBE_ROWS = 2000;
export const WALK_PROBE_HITS = 20;

/**
 * Books of `ownerId` whose title, author or ISBN contains the keyword, ignoring the case of Latin
 * letters.
 *
 * SQLite: keywords of three characters or more go through the FTS5 trigram table; shorter ones are
 * looked up in `book_grams`, the books' one- and two-character pieces, or matched with LIKE over the
 * owner's list index, which holds the joined text, when they are common (see GRAM_PROBE).
 *
 * PostgreSQL: LIKE over the stored lower-cased joined text, which the pg_trgm index serves from three
 * characters on; shorter keywords are found through the index of its one- and two-character pieces.
 * For a page, a keyword common among the newest books is found by walking the list instead (see
 * WALK_PROBE_ROWS).
 *
 * A keyword that is a whole ISBN finds its books in every spelling too (see isbnMatch).
 */
export async function keywordSearch(
  db: Db,
  dialect: DialectName,
  ownerId: number,
  keyword: string,
  purpose: "page" | "count",
): Promise<KeywordSearch> {
  const text = await textSearch(db, dialect, ownerId, keyword, purpose);
  const byIsbn = await isbnMatch(db, ownerId, keyword);
  if (byIsbn === null) return text;
  return fixed(sql<SqlBool>`(${text.match({ ...text.values, ownerId })} or ${byIsbn})`, text.drivesQuery);
}

/** The owner's books a count is about: of one status (null: any), in one category or on one shelf (0: any). */
export interface CountScope {
  ownerId: number;
  status: string | null;
  categoryId: number;
  shelfId: number;
}

/**
 * The number of books of `scope` that keywordSearch finds for `keyword` (as searchKeyword gives it),
 * or null when it is to be counted through keywordSearch.
 *
 * A keyword of one or two characters is never a whole ISBN, so the texts alone find its books. With
 * no category or shelf it is counted by the counters of its piece, a row per status whatever the size
 * of the library. On SQLite the other counts go through indexes only, never the rows of the books:
 * the pieces of `book_grams` or the full-text hits, each hit's owner and status from an index by id,
 * its category and shelf from the indexes of the links and copies. A whole ISBN, which also finds
 * other spellings, is left to keywordSearch, and so are the other counts on PostgreSQL.
 */
export async function keywordCount(db: Db, dialect: DialectName, scope: CountScope, keyword: string): Promise<number | null> {
  if (keyword === "") return null;
  const short = charCount(keyword) < TRIGRAM_MIN;
  if (short && scope.categoryId === 0 && scope.shelfId === 0) {
    const values = { ownerId: scope.ownerId, keyword, status: scope.status ?? "" };
    const [[n]] = await pieceCounts[scope.status === null ? 0 : 1].rows(db, values);
    return Number(n);
  }
  if (dialect === "postgres" || (!short && normalizeIsbn(keyword) !== null)) return null;

  const hits = short
    ? sql`select book_id as id from book_grams where user_id = ${scope.ownerId} and gram = lower(${keyword})`
    : sql`select rowid as id from books_fts where books_fts match ${ftsString(keyword)}`;
  const conditions: RawBuilder<unknown>[] = [];
  // the pieces are the owner's already; a full-text hit may be anyone's
  if (!short || scope.status !== null) {
    const ofStatus = scope.status === null ? sql`` : sql`and b.status = ${scope.status}`;
    conditions.push(sql`exists (select 1 from books as b indexed by books_id_owner
        where b.id = h.id and b.user_id = ${scope.ownerId} ${ofStatus})`);
  }
  if (scope.categoryId > 0) {
    conditions.push(sql`exists (select 1 from book_categories as bc where bc.book_id = h.id and bc.category_id = ${scope.categoryId})`);
  }
  if (scope.shelfId > 0) {
    conditions.push(sql`exists (select 1 from collections as c where c.shelf_id = ${scope.shelfId} and c.book_id = h.id)`);
  }
  const row = await sql<{ n: number }>`select count(*) as n from (${hits}) as h where ${sql.join(conditions, sql` and `)}`.execute(db);
  return row.rows[0]?.n ?? 0;
}

/** The owner's count of books holding a piece, of any status ([0]) or of one ([1]). */
const pieceCounts = [false, true].map(
  (ofStatus) =>
    new CompiledSelect<{ ownerId: number; keyword: string; status: string }, [n: string | number]>((db, v) => {
      const query = db
        .selectFrom("book_gram_counts")
        .select((eb) => eb.fn.coalesce(eb.fn.sum<string | number>("n"), sql.lit(0)).as("n"))
        .where("user_id", "=", v.ownerId)
        .where("gram", "=", sql<string>`lower(${v.keyword})`);
      return ofStatus ? query.where("status", "=", v.status) : query;
    }),
);

/** Books sharing one ISBN up to this many are matched by their ids, which either database joins cheaply. */
export const ISBN_PROBE = 500;

/**
 * A keyword that is a whole ISBN also finds the owner's books with that ISBN in any spelling (hyphens,
 * spaces, ISBN-10 or 13), which the texts themselves may not contain. Null when it finds none.
 */
async function isbnMatch(db: Db, ownerId: number, keyword: string): Promise<Expression<SqlBool> | null> {
  const isbn13 = normalizeIsbn(keyword);
  if (isbn13 === null) return null;
  const rows = await db
    .selectFrom("books")
    .select("id")
    .where("user_id", "=", ownerId)
    .where("isbn_key", "=", isbn13)
    .limit(ISBN_PROBE + 1)
    .execute();
  if (rows.length === 0) return null;
  if (rows.length > ISBN_PROBE) return sql<SqlBool>`(${sql.ref("books.user_id")} = ${ownerId} and ${sql.ref("books.isbn_key")} = ${isbn13})`;
  return sql<SqlBool>`${sql.ref("books.id")} in (${sql.join(rows.map((r) => r.id))})`;
}

/** The substring match of keywordSearch. */
async function textSearch(
  db: Db,
  dialect: DialectName,
  ownerId: number,
  keyword: string,
  purpose: "page" | "count",
): Promise<KeywordSearch> {
  const pattern = containsPattern(keyword);
  const short = charCount(keyword) < TRIGRAM_MIN;
  if (dialect === "postgres") {
    const text = sql.ref("books.search_text");
    const like: KeywordSearch = {
      shape: "like",
      values: { pattern },
      match: (v) => sql<SqlBool>`${text} like lower(${v.pattern}) escape '\\'`,
      drivesQuery: false,
    };
    const fromGrams: KeywordSearch = {
      shape: "grams",
      values: { keyword, pattern },
      match: (v) => sql<SqlBool>`(book_search_grams(${text}) @> array[lower(${v.keyword})] and ${text} like lower(${v.pattern}) escape '\\')`,
      drivesQuery: false,
    };
    if (purpose === "count") return short ? fromGrams : like;
    // The planner guesses the matches of a keyword from a sample, and takes a common keyword for a
    // rare one (for a short one: it multiplies the selectivities of the two conditions). Probing the
    // head of the list instead tells them apart for the price of a short walk, which is what a
    // common keyword then gets.
    const probe = await sql<{ n: string | number }>`select count(*) as n from (
        select 1 from (
          select search_text from books where user_id = ${ownerId}
          order by is_top desc, created_at desc, id desc limit ${WALK_PROBE_ROWS}) as head
        where search_text like lower(${pattern}) escape '\\' limit ${WALK_PROBE_HITS}) as hits`.execute(db);
    const common = Number(probe.rows[0]?.n ?? 0) >= WALK_PROBE_HITS;
    if (!common) return short ? fromGrams : like;
    if (short) return like;
    // the same match (the pattern is the keyword, escaped), but no index holds it and the planner
    // guesses it true for a third of the books: walking the list in order is then the plan
    const walked: KeywordSearch = {
      shape: "walk",
      values: { keyword },
      match: (v) => sql<SqlBool>`strpos(${text}, lower(${v.keyword})) > 0`,
      drivesQuery: false,
    };
    return { ...like, walked };
  }
  // SQLite's LIKE ignores the case of ASCII letters by itself
  const like: KeywordSearch = {
    shape: "like",
    values: { pattern },
    match: (v) => sql<SqlBool>`${searchText()} like ${v.pattern} escape '\\'`,
    drivesQuery: false,
  };
  if (short) {
    const gramHits = (owner: number, k: string | undefined) => sql`select book_id from book_grams where user_id = ${owner} and gram = lower(${k})`;
    const fromGrams: KeywordSearch = {
      shape: "grams",
      values: { keyword },
      match: (v) => sql<SqlBool>`${sql.ref("books.id")} in (${gramHits(v.ownerId, v.keyword)})`,
      drivesQuery: true,
    };
    if (purpose === "count") return fromGrams;
    // the piece's counters say at once what counting its rows up to the bound would
    const [[held]] = await pieceCounts[0].rows(db, { ownerId, keyword, status: "" });
    const n = Number(held);
    if (n === 0) return NOTHING;
    if (n <= GRAM_PROBE) return fromGrams;
    return like;
  }
  const fts = ftsString(keyword);
  const fromHits = (drivesQuery: boolean): KeywordSearch => ({
    shape: drivesQuery ? "hits first" : "hits",
    values: { fts },
    match: (v) => sql<SqlBool>`${sql.ref("books.id")} in (select rowid from books_fts where books_fts match ${v.fts})`,
    drivesQuery,
  });
  if (purpose === "count") return fromHits(true);
  // the full-text table holds everyone's books: the probe keeps to the owner's hits
  const hits = await sql<{ rowid: number }>`select f.rowid from books_fts as f where books_fts match ${fts}
      and exists (select 1 from books as b indexed by books_id_owner where b.id = f.rowid and b.user_id = ${ownerId})
      limit ${FTS_PROBE + 1}`.execute(db);
  if (hits.rows.length <= FTS_PROBE) {
    const ids = hits.rows.map((r) => r.rowid);
    if (ids.length === 0) return NOTHING;
    return fixed(sql<SqlBool>`${sql.ref("books.id")} in (${sql.join(ids)})`, true);
  }
  // Common among the owner's books: walking their list in order meets a page of matches within a
  // few thousand rows, where taking every hit from the full-text table first costs more as the
  // library grows. LIKE folds the case of ASCII letters only, as the full-text table does for
  // keywords without other cased letters.
  if (!hasNonAsciiCase(keyword)) return like;
  return fromHits(false);
}

/** Whether the text holds a letter outside ASCII that has an upper and a lower case. */
function hasNonAsciiCase(text: string): boolean {
  return [...text].some((c) => c > "\u007f" && c.toLowerCase() !== c.toUpperCase());
}
