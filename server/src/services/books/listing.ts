import { sql, type Expression, type ExpressionBuilder, type SqlBool } from "kysely";
import type { BookSummary, ToDeleteBook } from "@pelagon/protocol";
import { toCount, type DialectName } from "../../db/connection";
import type { BookRow, Database, Db } from "../../db/schema";
import type { BookScope } from "../access";
import { inPublicCategory, readBookCount, type CounterScope } from "./counts";
import { statusFilter } from "./fields";
import { keywordCount, keywordSearch, searchKeyword } from "./search";

export interface BookFilter extends BookScope {
  keyword?: string;
  status?: string;
}

async function filterBooks(db: Db, dialect: DialectName, filter: BookFilter, purpose: "page" | "count") {
  const status = statusFilter(filter.status);
  const keyword = searchKeyword(filter.keyword);
  const search = keyword === "" ? null : await keywordSearch(db, dialect, filter.ownerId, keyword, purpose);
  // Given the full-text ids, SQLite would still walk the owner's whole list by the (user_id, …)
  // index and test each book against them; a unary plus keeps it from using an index there.
  const unindexed = search?.drivesQuery === true;
  return (eb: ExpressionBuilder<Database, "books">) => {
    const parts: Expression<SqlBool>[] = [
      unindexed ? sql<SqlBool>`+${sql.ref("books.user_id")} = ${filter.ownerId}` : eb("books.user_id", "=", filter.ownerId),
    ];
    if (status !== null) {
      parts.push(unindexed ? sql<SqlBool>`+${sql.ref("books.status")} = ${status}` : eb("books.status", "=", status));
    }
    if (filter.publicOnly) parts.push(inPublicCategory(eb));
    if (filter.categoryId > 0) {
      parts.push(
        eb("books.id", "in", eb.selectFrom("book_categories").select("book_id").where("category_id", "=", filter.categoryId)),
      );
    }
    if (filter.shelfId > 0) {
      parts.push(eb("books.id", "in", eb.selectFrom("collections").select("book_id").where("shelf_id", "=", filter.shelfId)));
    }
    if (search) parts.push(search.match);
    return eb.and(parts);
  };
}

export function toBookSummary(
  row: Pick<BookRow, "id" | "title" | "author" | "img" | "isbn" | "status" | "is_top">,
): BookSummary {
  const book: BookSummary = {
    id: row.id,
    title: row.title,
    author: row.author,
    img: row.img,
    status: row.status,
    isTop: row.is_top ? 1 : 0,
  };
  if (row.isbn !== null) book.isbn = row.isbn;
  return book;
}

export async function listBooks(
  db: Db,
  dialect: DialectName,
  filter: BookFilter,
  page: { from: number; size: number },
): Promise<BookSummary[]> {
  if (filter.shut) return [];
  const rows = await db
    .selectFrom("books")
    .select(["id", "title", "author", "img", "isbn", "status", "is_top"])
    .where(await filterBooks(db, dialect, filter, "page"))
    .orderBy("is_top", "desc")
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(page.size)
    .offset(page.from)
    .execute();
  return rows.map(toBookSummary);
}

/** The counter that holds the count of a filter without a keyword; null for a category and a shelf at once. */
function counterFor(filter: BookScope): CounterScope | null {
  if (filter.categoryId > 0 && filter.shelfId > 0) return null;
  // another user's category is a public one (see resolveScope): all its books are visible
  if (filter.categoryId > 0) return { scope: "category", scopeId: filter.categoryId };
  if (filter.shelfId > 0) return { scope: "shelf", scopeId: filter.shelfId };
  return { scope: filter.publicOnly ? "public" : "all", scopeId: 0 };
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
  const row = await db
    .selectFrom("books")
    .select((eb) => eb.fn.countAll<string | number>().as("n"))
    .where(await filterBooks(db, dialect, filter, "count"))
    .executeTakeFirstOrThrow();
  return toCount(row.n);
}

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
