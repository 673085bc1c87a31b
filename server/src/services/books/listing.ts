import { sql, type Expression, type ExpressionBuilder, type RawBuilder, type SqlBool } from "kysely";
import type { BookSummary, ToDeleteBook } from "@pelagon/protocol";
import { CompiledSelect, selectRows } from "../../db/compiled";
import { toCount, type DialectName } from "../../db/connection";
import type { Database, Db } from "../../db/schema";
import type { BookScope } from "../access";
import { readCache } from "../read-cache";
import { inPublicCategory, readBookCount, type CounterScope } from "./counts";
import { statusFilter } from "./fields";
import { keywordCount, keywordSearch, searchKeyword, type SearchValues } from "./search";

export interface BookFilter extends BookScope {
  keyword?: string;
  status?: string;
}

/** The values a filter's condition is built with. */
interface FilterValues extends SearchValues {
  ownerId: number;
  status: string | null;
  categoryId: number;
  shelfId: number;
}

interface BookConditions {
  /** what the condition looks like whatever its values; null when it is to be built anew */
  shape: string | null;
  values: FilterValues;
  where(v: FilterValues): (eb: ExpressionBuilder<Database, "books">) => Expression<SqlBool>;
}

async function filterBooks(db: Db, dialect: DialectName, filter: BookFilter, purpose: "page" | "count"): Promise<BookConditions> {
  const status = statusFilter(filter.status);
  const keyword = searchKeyword(filter.keyword);
  const { publicOnly, categoryId, shelfId } = filter;
  const found = keyword === "" ? null : await keywordSearch(db, dialect, filter.ownerId, keyword, purpose);
  // The probe saw the owner's newest books whatever the other conditions: with them, the matches may
  // be rare, and the planner keeps its choice.
  const alone = status === null && !publicOnly && categoryId === 0 && shelfId === 0;
  const search = alone && found?.walked ? found.walked : found;
  // Given the full-text ids, SQLite would still walk the owner's whole list by the (user_id, …)
  // index and test each book against them; a unary plus keeps it from using an index there.
  const unindexed = search?.drivesQuery === true;
  const where = (v: FilterValues) => (eb: ExpressionBuilder<Database, "books">) => {
    const parts: Expression<SqlBool>[] = [
      unindexed ? sql<SqlBool>`+${sql.ref("books.user_id")} = ${v.ownerId}` : eb("books.user_id", "=", v.ownerId),
    ];
    if (status !== null) {
      parts.push(unindexed ? sql<SqlBool>`+${sql.ref("books.status")} = ${v.status}` : eb("books.status", "=", v.status));
    }
    if (publicOnly) parts.push(inPublicCategory(eb));
    if (categoryId > 0) {
      parts.push(eb("books.id", "in", eb.selectFrom("book_categories").select("book_id").where("category_id", "=", v.categoryId)));
    }
    if (shelfId > 0) {
      parts.push(eb("books.id", "in", eb.selectFrom("collections").select("book_id").where("shelf_id", "=", v.shelfId)));
    }
    if (search) parts.push(search.match(v));
    return eb.and(parts);
  };
  const shape = search !== null && search.shape === null ? null
    : [dialect, unindexed, status !== null, publicOnly, categoryId > 0, shelfId > 0, search?.shape ?? ""].join("|");
  const values = { ownerId: filter.ownerId, status, categoryId, shelfId, ...search?.values };
  return { shape, values, where };
}

type SummaryRow = [id: number, title: string, author: string, img: string, isbn: string | null, status: string, isTop: number];
type PageValues = FilterValues & { size: number; from: number };

/** The list pages, a query per shape of their conditions. */
const pageQueries = new Map<string, CompiledSelect<PageValues, SummaryRow>>();

function pageQuery(conditions: BookConditions) {
  return (db: Db, v: PageValues) =>
    db
      .selectFrom("books")
      .select(["id", "title", "author", "img", "isbn", "status", "is_top"])
      .where(conditions.where(v))
      .orderBy("is_top", "desc")
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .limit(v.size)
      .offset(v.from);
}

/**
 * Runs `run` with a planner setting of PostgreSQL for its transaction only; inside a caller's
 * transaction, which the setting would outlive, without it.
 */
async function withSetting<T>(db: Db, setting: RawBuilder<unknown>, run: (on: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return run(db);
  return db.transaction().execute(async (trx) => {
    await setting.execute(trx);
    return run(trx);
  });
}

/** The pages asked for lately: a page stays the same until the database changes. */
const keptPages = readCache<BookSummary[]>();

export async function listBooks(
  db: Db,
  dialect: DialectName,
  filter: BookFilter,
  page: { from: number; size: number },
): Promise<BookSummary[]> {
  if (filter.shut) return [];
  const { ownerId, publicOnly, categoryId, shelfId } = filter;
  const key = [ownerId, publicOnly, categoryId, shelfId, statusFilter(filter.status), page.from, page.size, searchKeyword(filter.keyword)].join("\t");
  return keptPages(db, key, () => readPage(db, dialect, filter, page));
}

async function readPage(db: Db, dialect: DialectName, filter: BookFilter, page: { from: number; size: number }): Promise<BookSummary[]> {
  const conditions = await filterBooks(db, dialect, filter, "page");
  const values = { ...conditions.values, size: page.size, from: page.from };
  const { shape } = conditions;
  let query = shape === null ? undefined : pageQueries.get(shape);
  if (shape !== null && !query) pageQueries.set(shape, (query = new CompiledSelect(pageQuery(conditions))));
  const rows = query ? await query.rows(db, values) : await selectRows<SummaryRow>(db, pageQuery(conditions)(db, values));
  return rows.map(([id, title, author, img, isbn, status, isTop]) => {
    const book: BookSummary = { id, title, author, img, status, isTop: isTop ? 1 : 0 };
    if (isbn !== null) book.isbn = isbn;
    return book;
  });
}

/** The counter that holds the count of a filter without a keyword; null for a category and a shelf at once. */
function counterFor(filter: BookScope): CounterScope | null {
  if (filter.categoryId > 0 && filter.shelfId > 0) return null;
  // another user's category is a public one (see resolveScope): all its books are visible
  if (filter.categoryId > 0) return { scope: "category", scopeId: filter.categoryId };
  if (filter.shelfId > 0) return { scope: "shelf", scopeId: filter.shelfId };
  return { scope: filter.publicOnly ? "public" : "all", scopeId: 0 };
}

/** The counts the counters do not hold, a query per shape of their conditions. */
const countQueries = new Map<string, CompiledSelect<FilterValues, [n: string | number]>>();

function countQuery(conditions: BookConditions) {
  return (db: Db, v: FilterValues) =>
    db
      .selectFrom("books")
      .select((eb) => eb.fn.countAll<string | number>().as("n"))
      .where(conditions.where(v));
}

export async function countBooks(db: Db, dialect: DialectName, filter: BookFilter): Promise<number> {
  if (filter.shut) return 0;
  const keyword = searchKeyword(filter.keyword);
  const status = statusFilter(filter.status);
  const counter = keyword === "" ? counterFor(filter) : null;
  if (counter !== null) return readBookCount(db, filter.ownerId, counter, status);
  if (keyword !== "" && !filter.publicOnly) {
    const scope = { ownerId: filter.ownerId, status, categoryId: filter.categoryId, shelfId: filter.shelfId };
    const n = await keywordCount(db, dialect, scope, keyword);
    if (n !== null) return n;
  }
  const conditions = await filterBooks(db, dialect, filter, "count");
  const { shape, values } = conditions;
  let query = shape === null ? undefined : countQueries.get(shape);
  if (shape !== null && !query) countQueries.set(shape, (query = new CompiledSelect(countQuery(conditions))));
  const count = async (on: Db) => {
    const [[n]] = query ? await query.rows(on, values) : await selectRows<[n: string | number]>(on, countQuery(conditions)(on, values));
    return toCount(n);
  };
  if (dialect !== "postgres" || keyword === "" || db.isTransaction || !(await rareAmong(db, filter.ownerId, keyword))) return count(db);
  // PostgreSQL guesses a keyword's matches from a sample, and its costs make reading the whole table
  // look almost as cheap as testing the index's candidates: a count of a keyword in a few per cent
  // of the books took one or the other from one analyze to the next, the whole table two to three
  // times slower. The owner's own index stays open to it, which a small library wants.
  return withSetting(db, sql`set local enable_seqscan = off`, count);
}

/** Up to this share of the owner's books, the index of a keyword's pieces counts its matches sooner than reading every book. */
const INDEX_SHARE = 0.25;

/**
 * PostgreSQL: whether the keyword is in at most INDEX_SHARE of the owner's books, judged by its
 * rarest piece of one or two characters (every match holds each piece), whose counters are exact.
 */
async function rareAmong(db: Db, ownerId: number, keyword: string): Promise<boolean> {
  const [[bound, total]] = await rarityQuery.rows(db, { ownerId, keyword });
  return toCount(bound) <= INDEX_SHARE * toCount(total);
}

const rarityQuery = new CompiledSelect<{ ownerId: number; keyword: string }, [bound: string | number, total: string | number]>((db, v) =>
  db
    .selectNoFrom(() => [
      sql<string | number>`(select coalesce(min(c.n), 0) from (
          select substr(lower(${v.keyword}), i, least(length(${v.keyword}), 2)) as gram
          from generate_series(1, greatest(length(${v.keyword}) - 1, 1)) as i) as p
        cross join lateral (select coalesce(sum(g.n), 0) as n from book_gram_counts as g
          where g.user_id = ${v.ownerId} and g.gram = p.gram) as c)`.as("bound"),
      sql<string | number>`(select coalesce(sum(n), 0) from book_counts
        where user_id = ${v.ownerId} and scope = 'all' and scope_id = 0)`.as("total"),
    ]),
);

/** The batch-delete list: the user's books with their number of copies. */
export async function listBooksToDelete(db: Db, userId: number, page: { from: number; size: number }): Promise<ToDeleteBook[]> {
  const rows = await db
    .selectFrom("books")
    .select((eb) => [
      "books.id",
      "books.title",
      "books.author",
      eb
        .selectFrom("collections")
        .select(eb.fn.countAll<string | number>().as("n"))
        .whereRef("collections.book_id", "=", "books.id")
        .as("num"),
    ])
    .where("books.user_id", "=", userId)
    .orderBy("books.is_top", "desc")
    .orderBy("books.created_at", "desc")
    .orderBy("books.id", "desc")
    .limit(page.size)
    .offset(page.from)
    .execute();
  return rows.map((r) => ({ id: r.id, title: r.title, author: r.author, num: toCount(r.num) }));
}
