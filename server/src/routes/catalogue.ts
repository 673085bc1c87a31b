import { sql, type ExpressionBuilder } from "kysely";
import {
  Api,
  BookNumQuerySchema,
  BooksQuerySchema,
  StatusesQuerySchema,
  type BookNumData,
  type BookSummary,
  type StatusEntry,
} from "@pelagon/protocol";
import { toCount } from "../db/connection";
import type { BookRow, Database } from "../db/schema";
import { ok, Refusal } from "../errors";
import { userIdOf, type AppContext, type Server } from "./support";

export const ALL_STATUSES: StatusEntry = { id: "all", title: "全部" };
export const BOOK_STATUSES: readonly StatusEntry[] = [
  { id: "unread", title: "未读" },
  { id: "reading", title: "在读" },
  { id: "finish", title: "已读" },
  { id: "abandon", title: "弃读" },
];

/** null = every status */
function statusFilter(status: string | undefined): string | null {
  const s = (status ?? "").trim();
  if (s === "" || s === ALL_STATUSES.id) return null;
  if (!BOOK_STATUSES.some((e) => e.id === s)) throw new Refusal("阅读状态不存在");
  return s;
}

/** A LIKE pattern that matches the text literally anywhere ("!" escapes). */
export function containsPattern(text: string): string {
  return "%" + text.toLowerCase().replace(/[!%_]/g, (c) => "!" + c) + "%";
}

interface BookFilter {
  userId: number;
  keyword?: string;
  status?: string;
}

function filterBooks(filter: BookFilter) {
  const status = statusFilter(filter.status);
  const keyword = (filter.keyword ?? "").trim();
  return (eb: ExpressionBuilder<Database, "books">) => {
    const parts = [eb("user_id", "=", filter.userId)];
    if (status !== null) parts.push(eb("status", "=", status));
    if (keyword !== "") {
      const pattern = containsPattern(keyword);
      const like = (column: "title" | "author" | "isbn") =>
        sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '!'`;
      parts.push(eb.or([like("title"), like("author"), like("isbn")]));
    }
    return eb.and(parts);
  };
}

export function toBookSummary(row: Pick<BookRow, "id" | "title" | "author" | "img" | "isbn" | "status" | "is_top">): BookSummary {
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

export function catalogueRoutes(app: Server, { db }: AppContext): void {
  app.get(Api.bookStatuses, { schema: { querystring: StatusesQuerySchema } }, async (request) => {
    const data: StatusEntry[] = request.query.withAll === 1 ? [ALL_STATUSES, ...BOOK_STATUSES] : [...BOOK_STATUSES];
    return ok(data);
  });

  app.get(Api.bookNum, { schema: { querystring: BookNumQuerySchema } }, async (request) => {
    const where = filterBooks({ userId: userIdOf(request), ...request.query });
    const row = await db
      .selectFrom("books")
      .select((eb) => eb.fn.countAll<string | number>().as("n"))
      .where(where)
      .executeTakeFirstOrThrow();
    const data: BookNumData = { bookNum: toCount(row.n) };
    return ok(data);
  });

  app.get(Api.books, { schema: { querystring: BooksQuerySchema } }, async (request) => {
    const { from, size, ...filter } = request.query;
    const rows = await db
      .selectFrom("books")
      .select(["id", "title", "author", "img", "isbn", "status", "is_top"])
      .where(filterBooks({ userId: userIdOf(request), ...filter }))
      .orderBy("is_top", "desc")
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .limit(size)
      .offset(from)
      .execute();
    return ok(rows.map(toBookSummary));
  });
}
