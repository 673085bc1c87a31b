import { sql, type Kysely, type RawBuilder } from "kysely";
import type { MigrationContext, SchemaMigration } from "./types";

/**
 * Longest search text whose pieces are all indexed. The book texts are capped far below this
 * (64 + 64 + 32 characters), so it is headroom rather than a limit anyone meets.
 */
const GRAM_TEXT_MAX = 4096;

/** The lower-cased search text of one book as `text`, with its `id` and `user_id`. */
function bookText(row: "new" | "old"): RawBuilder<unknown> {
  const r = sql.raw(row);
  return sql`select ${r}.id as id, ${r}.user_id as user_id,
      lower(${r}.title || char(31) || ${r}.author || char(31) || coalesce(${r}.isbn, '')) as text`;
}

/**
 * The one- and two-character pieces of the texts of `source` (rows of id, user_id, text) as rows of
 * `book_grams`. Pieces holding the separator are left out, so that no keyword matches across two of
 * the texts. lower() folds ASCII only, like the LIKE these rows stand in for.
 */
function gramsOf(source: RawBuilder<unknown>): RawBuilder<unknown> {
  return sql`select b.user_id, substr(b.text, o.n, w.len), b.id
    from (${source}) as b, (select 1 as len union all select 2) as w, book_gram_offsets as o
    where o.n <= length(b.text) - w.len + 1 and instr(substr(b.text, o.n, w.len), char(31)) = 0`;
}

/**
 * SQLite: keywords of one or two characters are too short for the trigram table; each such piece of
 * a book is kept in `book_grams`, whose key is the index a short keyword reads. PostgreSQL already
 * has its index of pieces.
 */
async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  if (ctx.dialect === "postgres") return;
  // triggers cannot run recursive queries: the character positions come from this table instead
  await sql`create table book_gram_offsets (n integer primary key)`.execute(db);
  await sql`with recursive o(n) as (select 1 union all select n + 1 from o where n < ${sql.lit(GRAM_TEXT_MAX)})
    insert into book_gram_offsets (n) select n from o`.execute(db);
  await sql`create table book_grams (
      user_id integer not null,
      gram text not null,
      book_id integer not null,
      primary key (user_id, gram, book_id)
    ) without rowid`.execute(db);

  // the old pieces are deleted by key, one by one, so that no second index on book_id is needed
  const dropOld = sql`delete from book_grams where user_id = old.user_id and book_id = old.id and gram in (
      select substr(b.text, o.n, w.len)
      from (${bookText("old")}) as b, (select 1 as len union all select 2) as w, book_gram_offsets as o
      where o.n <= length(b.text) - w.len + 1)`;
  await sql`create trigger books_grams_insert after insert on books begin
      insert into book_grams (user_id, gram, book_id) select distinct * from (${gramsOf(bookText("new"))});
    end`.execute(db);
  await sql`create trigger books_grams_delete after delete on books begin
      ${dropOld};
    end`.execute(db);
  await sql`create trigger books_grams_update after update of user_id, title, author, isbn on books begin
      ${dropOld};
      insert into book_grams (user_id, gram, book_id) select distinct * from (${gramsOf(bookText("new"))});
    end`.execute(db);

  const all = sql`select id, user_id, lower(title || char(31) || author || char(31) || coalesce(isbn, '')) as text from books`;
  await sql`insert or ignore into book_grams (user_id, gram, book_id) ${gramsOf(all)}`.execute(db);
}

export const bookGrams: SchemaMigration = { name: "005_book_grams", up };
