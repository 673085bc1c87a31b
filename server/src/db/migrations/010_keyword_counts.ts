import { sql, type Kysely } from "kysely";
import type { MigrationContext, SchemaMigration } from "./types";

/** Key of the transaction lock that orders the counter changes of one user (PostgreSQL). */
const COUNTS_LOCK = 1_010_001;

/**
 * PostgreSQL: the pieces of the changed books as (user_id, gram, d) rows, d = +1 for a piece a book
 * gains and -1 for one it loses; pieces holding the separator are never searched for.
 */
function changedPieces(op: "insert" | "delete" | "update"): string {
  const pieces = (rows: string, sign: string, where = "") => `select b.user_id, g as gram, ${sign} as d
      from ${rows} as b cross join lateral unnest(book_search_grams(b.search_text)) as g
      where strpos(g, chr(31)) = 0 ${where}`;
  if (op === "insert") return pieces("new_rows", "1");
  if (op === "delete") return pieces("old_rows", "-1");
  const changed = `(select o.user_id, o.search_text, n.user_id as new_user_id, n.search_text as new_text
      from old_rows as o join new_rows as n on n.id = o.id
      where o.search_text is distinct from n.search_text or o.user_id <> n.user_id)`;
  return `${pieces(changed, "-1")} union all
    select b.new_user_id, g, 1 from ${changed} as b cross join lateral unnest(book_search_grams(b.new_text)) as g
      where strpos(g, chr(31)) = 0`;
}

/**
 * Applies one statement's pieces to the counters in key order, after locking each user concerned in
 * user order, so that two transactions changing books of one user wait for each other rather than
 * lock counters in different orders.
 */
function countsFunction(op: "insert" | "delete" | "update"): string {
  const users = op === "insert" ? "select user_id from new_rows"
    : op === "delete" ? "select user_id from old_rows"
    : "select user_id from old_rows union select user_id from new_rows";
  return `create function book_gram_counts_${op}() returns trigger language plpgsql as $fn$
    declare
      u integer;
    begin
      for u in select distinct user_id from (${users}) as s order by user_id loop
        perform pg_advisory_xact_lock(${COUNTS_LOCK}, u);
      end loop;
      insert into book_gram_counts as c (user_id, gram, n)
        select user_id, gram, sum(d) from (${changedPieces(op)}) as p
        group by user_id, gram having sum(d) <> 0 order by user_id, gram
        on conflict (user_id, gram) do update set n = c.n + excluded.n;
      delete from book_gram_counts where n = 0 and user_id in (${users});
      return null;
    end $fn$`;
}

/**
 * How many of a user's books hold each one- or two-character piece of their search text: a short
 * keyword alone is counted by reading one row. On SQLite the counters follow `book_grams`, whose
 * rows the book triggers write; on PostgreSQL statement triggers on `books` keep them.
 */
async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  if (ctx.dialect === "postgres") {
    await sql`create table book_gram_counts (
        user_id integer not null,
        gram text not null,
        n integer not null,
        primary key (user_id, gram)
      )`.execute(db);
    // the counters a change has just emptied, found without reading the user's others
    await sql`create index book_gram_counts_empty on book_gram_counts (user_id) where n = 0`.execute(db);
    for (const op of ["insert", "delete", "update"] as const) {
      await sql.raw(countsFunction(op)).execute(db);
      // transition tables allow no column list: the function skips books whose texts stay the same
      const rows = op === "insert" ? "new table as new_rows" : op === "delete" ? "old table as old_rows" : "old table as old_rows new table as new_rows";
      await sql.raw(`create trigger books_gram_counts_${op} after ${op} on books
          referencing ${rows} for each statement execute function book_gram_counts_${op}()`).execute(db);
    }
    await sql`insert into book_gram_counts (user_id, gram, n)
        select b.user_id, g, count(*) from books as b cross join lateral unnest(book_search_grams(b.search_text)) as g
        where strpos(g, chr(31)) = 0 group by b.user_id, g`.execute(db);
    return;
  }
  await sql`create table book_gram_counts (
      user_id integer not null,
      gram text not null,
      n integer not null,
      primary key (user_id, gram)
    ) without rowid`.execute(db);
  await sql`create trigger book_grams_count_insert after insert on book_grams begin
      insert into book_gram_counts (user_id, gram, n) values (new.user_id, new.gram, 1)
        on conflict (user_id, gram) do update set n = n + 1;
    end`.execute(db);
  await sql`create trigger book_grams_count_delete after delete on book_grams begin
      update book_gram_counts set n = n - 1 where user_id = old.user_id and gram = old.gram;
      delete from book_gram_counts where user_id = old.user_id and gram = old.gram and n = 0;
    end`.execute(db);
  await sql`insert into book_gram_counts (user_id, gram, n)
      select user_id, gram, count(*) from book_grams group by user_id, gram`.execute(db);
}

export const keywordCounts: SchemaMigration = { name: "010_keyword_counts", up };
