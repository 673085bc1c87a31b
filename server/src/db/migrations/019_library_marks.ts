import { sql, type Kysely } from "kysely";
import type { MigrationContext, SchemaMigration } from "./types";

/**
 * The transaction lock of one user's book changes, the one the keyword counters take (010): the
 * marks of a user are numbered in the order their transactions commit, so a reader that saw mark n
 * never sees a later commit bring a mark below n.
 */
const USER_BOOKS_LOCK = 1_010_001;

/** SQLite: marks the book `book` of `user` (expressions) as changed, or as deleted when `gone` is 1. */
function sqliteMark(book: string, user: string, gone: 0 | 1): string {
  return `insert into library_marks (book_id, user_id, seq, gone)
      values (${book}, ${user}, (select coalesce(max(seq), 0) + 1 from library_marks where user_id = ${user}), ${gone})
      on conflict (book_id) do update set user_id = excluded.user_id, seq = excluded.seq, gone = excluded.gone;`;
}

/** SQLite: marks every book that `where` picks from `books as b` as changed, each with a mark of its own. */
function sqliteMarkMany(where: string): string {
  return `insert into library_marks (book_id, user_id, seq, gone)
      select b.id, b.user_id,
        (select coalesce(max(m.seq), 0) from library_marks as m where m.user_id = b.user_id) + row_number() over (order by b.id), 0
      from books as b where ${where}
      on conflict (book_id) do update set user_id = excluded.user_id, seq = excluded.seq, gone = excluded.gone;`;
}

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  const statements = [
    `create trigger library_books_insert after insert on books begin ${sqliteMark("new.id", "new.user_id", 0)} end`,
    `create trigger library_books_update after update on books begin ${sqliteMark("new.id", "new.user_id", 0)} end`,
    `create trigger library_books_delete after delete on books begin ${sqliteMark("old.id", "old.user_id", 1)} end`,
  ];
  // a book deleted with its rows is marked by its own delete: these find no book then
  for (const table of ["book_categories", "collections"]) {
    statements.push(
      `create trigger library_${table}_insert after insert on ${table} begin ${sqliteMarkMany("b.id = new.book_id")} end`,
      `create trigger library_${table}_update after update on ${table} begin ${sqliteMarkMany("b.id in (old.book_id, new.book_id)")} end`,
      `create trigger library_${table}_delete after delete on ${table} begin ${sqliteMarkMany("b.id = old.book_id")} end`,
    );
  }
  const inCategory = (c: string) => `b.id in (select book_id from book_categories where category_id = ${c})`;
  const onShelf = (s: string) => `b.id in (select book_id from collections where shelf_id = ${s})`;
  statements.push(
    // the books name their categories, and the copies their shelves
    `create trigger library_categories_title after update of title on categories begin ${sqliteMarkMany(inCategory("new.id"))} end`,
    `create trigger library_categories_delete before delete on categories begin ${sqliteMarkMany(inCategory("old.id"))} end`,
    `create trigger library_shelves_title after update of title on shelves begin ${sqliteMarkMany(onShelf("new.id"))} end`,
    `create trigger library_shelves_delete before delete on shelves begin ${sqliteMarkMany(onShelf("old.id"))} end`,
  );
  for (const s of statements) await sql.raw(s).execute(db);
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  const statements = [
    `create function library_mark(b integer, u integer, g integer) returns void language plpgsql as $fn$
    begin
      perform pg_advisory_xact_lock(${USER_BOOKS_LOCK}, u);
      insert into library_marks (book_id, user_id, seq, gone)
        values (b, u, (select coalesce(max(seq), 0) + 1 from library_marks where user_id = u), g)
        on conflict (book_id) do update set user_id = excluded.user_id, seq = excluded.seq, gone = excluded.gone;
    end $fn$`,
    `create function library_books_mark() returns trigger language plpgsql as $fn$
    begin
      if tg_op = 'DELETE' then
        perform library_mark(old.id, old.user_id, 1);
      else
        perform library_mark(new.id, new.user_id, 0);
      end if;
      return null;
    end $fn$`,
    `create trigger library_books after insert or update or delete on books
      for each row execute function library_books_mark()`,
    // a book deleted with its rows is marked by its own delete: these find no book then
    `create function library_rows_mark() returns trigger language plpgsql as $fn$
    begin
      if tg_op <> 'INSERT' then
        perform library_mark(id, user_id, 0) from books where id = old.book_id;
      end if;
      if tg_op <> 'DELETE' and (tg_op = 'INSERT' or new.book_id <> old.book_id) then
        perform library_mark(id, user_id, 0) from books where id = new.book_id;
      end if;
      return null;
    end $fn$`,
    `create trigger library_book_categories after insert or update or delete on book_categories
      for each row execute function library_rows_mark()`,
    `create trigger library_collections after insert or update or delete on collections
      for each row execute function library_rows_mark()`,
    // the books name their categories, and the copies their shelves
    ...[
      { name: "category", table: "categories", links: "book_categories", key: "category_id" },
      { name: "shelf", table: "shelves", links: "collections", key: "shelf_id" },
    ].flatMap(({ name, table, links, key }) => [
      `create function library_${name}_mark() returns trigger language plpgsql as $fn$
    begin
      perform library_mark(b.id, b.user_id, 0) from books as b
        where b.id in (select book_id from ${links} where ${key} = old.id) order by b.id;
      return old;
    end $fn$`,
      `create trigger library_${table}_title after update of title on ${table}
      for each row execute function library_${name}_mark()`,
      `create trigger library_${table}_delete before delete on ${table}
      for each row execute function library_${name}_mark()`,
    ]),
  ];
  for (const s of statements) await sql.raw(s).execute(db);
}

/**
 * Where each book of a user stands in the user's sequence of changes, for the app's local copy of
 * the library: every write to a book, its categories or its copies, and every rename or deletion of
 * a category or shelf its records name, gives the book the user's next number; a deleted book keeps
 * its row with `gone` = 1, so a copy that was taken before hears of it. Triggers keep the marks, so
 * no write path can forget them. The books there are now are numbered by their ids.
 */
async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await db.schema
    .createTable("library_marks")
    .addColumn("book_id", "integer", (c) => c.primaryKey())
    .addColumn("user_id", "integer", (c) => c.notNull())
    .addColumn("seq", "integer", (c) => c.notNull())
    .addColumn("gone", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex("library_marks_user_seq").on("library_marks").columns(["user_id", "seq"]).unique().execute();
  await sql`insert into library_marks (book_id, user_id, seq, gone) select id, user_id, id, 0 from books`.execute(db);
  if (ctx.dialect === "postgres") await postgresTriggers(db);
  else await sqliteTriggers(db);
}

export const libraryMarks: SchemaMigration = { name: "019_library_marks", up };
