import { sql, type Kysely, type RawBuilder } from "kysely";
import type { MigrationContext, SchemaMigration } from "./types";

/** Key of the transaction lock that orders the counter changes of one user (PostgreSQL). */
const COUNTS_LOCK = 1_010_001;

type Op = "insert" | "delete" | "update";

/**
 * PostgreSQL: the pieces of the changed books as (user_id, gram, status, d) rows, d = +1 for a piece
 * a book gains and -1 for one it loses; pieces holding the separator are never searched for.
 */
function changedPieces(op: Op): string {
  const pieces = (rows: string, sign: string, prefix = "") => `select b.${prefix}user_id as user_id, g as gram,
      b.${prefix}status as status, ${sign} as d
      from ${rows} as b cross join lateral unnest(book_search_grams(b.${prefix}search_text)) as g
      where strpos(g, chr(31)) = 0`;
  if (op === "insert") return pieces("new_rows", "1");
  if (op === "delete") return pieces("old_rows", "-1");
  const changed = `(select o.user_id, o.search_text, o.status,
        n.user_id as new_user_id, n.search_text as new_search_text, n.status as new_status
      from old_rows as o join new_rows as n on n.id = o.id
      where o.search_text is distinct from n.search_text or o.user_id <> n.user_id or o.status <> n.status)`;
  return `${pieces(changed, "-1")} union all ${pieces(changed, "1", "new_")}`;
}

/**
 * Applies one statement's pieces to the counters in key order, after locking each user concerned in
 * user order, so that two transactions changing books of one user wait for each other rather than
 * lock counters in different orders.
 */
function countsFunction(op: Op): string {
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
      insert into book_gram_counts as c (user_id, gram, status, n)
        select user_id, gram, status, sum(d) from (${changedPieces(op)}) as p
        group by user_id, gram, status having sum(d) <> 0 order by user_id, gram, status
        on conflict (user_id, gram, status) do update set n = c.n + excluded.n;
      delete from book_gram_counts where n = 0 and user_id in (${users});
      return null;
    end $fn$`;
}

/**
 * SQLite: the distinct pieces of one book's row (`new` or `old`), as book_grams holds them (see
 * 005_book_grams): one- and two-character substrings of the lower-cased joined text, none holding
 * the separator.
 */
function sqlitePieces(row: "new" | "old"): RawBuilder<unknown> {
  const r = sql.raw(row);
  const text = sql`lower(${r}.title || char(31) || ${r}.author || char(31) || coalesce(${r}.isbn, ''))`;
  return sql`select distinct substr(${text}, o.n, w.len) as gram
    from (select 1 as len union all select 2) as w, book_gram_offsets as o
    where o.n <= length(${text}) - w.len + 1 and instr(substr(${text}, o.n, w.len), char(31)) = 0`;
}

/**
 * How many of a user's books of one status hold each one- or two-character piece of their search
 * text: a short keyword is counted by reading a row per status. Triggers on `books` keep them, row
 * by row on SQLite and statement by statement on PostgreSQL. SQLite also gets an index of the books'
 * owners and statuses by id, for counting the full-text hits of a longer keyword.
 */
async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  const withoutRowid = ctx.dialect === "postgres" ? sql`` : sql`without rowid`;
  await sql`create table book_gram_counts (
      user_id integer not null,
      gram text not null,
      status text not null,
      n integer not null,
      primary key (user_id, gram, status)
    ) ${withoutRowid}`.execute(db);

  if (ctx.dialect === "postgres") {
    // the counters a change has just emptied, found without reading the user's others
    await sql`create index book_gram_counts_empty on book_gram_counts (user_id) where n = 0`.execute(db);
    for (const op of ["insert", "delete", "update"] as const) {
      await sql.raw(countsFunction(op)).execute(db);
      // transition tables allow no column list: the function skips books whose texts and status stay
      const rows = op === "insert" ? "new table as new_rows" : op === "delete" ? "old table as old_rows" : "old table as old_rows new table as new_rows";
      await sql.raw(`create trigger books_gram_counts_${op} after ${op} on books
          referencing ${rows} for each statement execute function book_gram_counts_${op}()`).execute(db);
    }
    await sql`insert into book_gram_counts (user_id, gram, status, n)
        select b.user_id, g, b.status, count(*) from books as b cross join lateral unnest(book_search_grams(b.search_text)) as g
        where strpos(g, chr(31)) = 0 group by b.user_id, g, b.status`.execute(db);
    return;
  }

  const gain = sql`insert into book_gram_counts (user_id, gram, status, n)
      select new.user_id, p.gram, new.status, 1 from (${sqlitePieces("new")}) as p where true
      on conflict (user_id, gram, status) do update set n = n + 1`;
  const lose = sql`update book_gram_counts set n = n - 1
      where user_id = old.user_id and status = old.status and gram in (${sqlitePieces("old")});
    delete from book_gram_counts
      where user_id = old.user_id and status = old.status and n = 0 and gram in (${sqlitePieces("old")})`;
  await sql`create trigger books_gram_counts_insert after insert on books begin ${gain}; end`.execute(db);
  await sql`create trigger books_gram_counts_delete after delete on books begin ${lose}; end`.execute(db);
  await sql`create trigger books_gram_counts_update after update of user_id, title, author, isbn, status on books
    when old.user_id <> new.user_id or old.title <> new.title or old.author <> new.author
      or old.isbn is not new.isbn or old.status <> new.status
    begin
      ${lose};
      ${gain};
    end`.execute(db);
  await sql`insert into book_gram_counts (user_id, gram, status, n)
      select g.user_id, g.gram, b.status, count(*) from book_grams as g join books as b on b.id = g.book_id
      group by g.user_id, g.gram, b.status`.execute(db);
  // the owners and statuses of full-text hits, read without the rows of their books
  await sql`create index books_id_owner on books (id, user_id, status)`.execute(db);
}

export const keywordCounts: SchemaMigration = { name: "010_keyword_counts", up };
