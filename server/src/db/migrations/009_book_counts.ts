import { sql, type Kysely, type QueryExecutorProvider } from "kysely";
import type { SchemaMigration } from "./types";

/**
 * Writes the book counters of one user, or of every user, from the books, their category links and
 * their copies: every book counts in "all", a book in at least one public category in "public", a
 * book in each of its categories, and a book with a copy on a shelf once for that shelf. The user's
 * counters must be gone before (the table starts empty). The same definitions as the counters kept
 * by services/books/counts.ts.
 */
export async function fillBookCounts(db: QueryExecutorProvider, userId?: number): Promise<void> {
  const owner = userId === undefined ? sql`` : sql`and b.user_id = ${userId}`;
  await sql`insert into book_counts (user_id, scope, scope_id, status, n)
    select b.user_id, 'all', 0, b.status, count(*) from books b
      where 1 = 1 ${owner} group by b.user_id, b.status
    union all
    select b.user_id, 'public', 0, b.status, count(*) from books b
      where exists (select 1 from book_categories bc join categories c on c.id = bc.category_id
                    where bc.book_id = b.id and c.is_hide = 0) ${owner}
      group by b.user_id, b.status
    union all
    select b.user_id, 'category', bc.category_id, b.status, count(*)
      from book_categories bc join books b on b.id = bc.book_id
      where 1 = 1 ${owner} group by b.user_id, bc.category_id, b.status
    union all
    select b.user_id, 'shelf', c.shelf_id, b.status, count(distinct c.book_id)
      from collections c join books b on b.id = c.book_id
      where c.shelf_id is not null ${owner} group by b.user_id, c.shelf_id, b.status`.execute(db);
}

/** Counts of a user's books by scope and status, so that a count without a keyword reads a few rows. */
async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("book_counts")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("scope", "text", (c) => c.notNull().check(sql`scope in ('all', 'public', 'category', 'shelf')`))
    .addColumn("scope_id", "integer", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    // kept above 0 by services/books/counts.ts: a check would refuse the negative steps of its upsert
    .addColumn("n", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("book_counts_pk", ["user_id", "scope", "scope_id", "status"])
    .execute();
  await fillBookCounts(db);
}

export const bookCounts: SchemaMigration = { name: "009_book_counts", up };
