import { sql, type Kysely } from "kysely";
import { idColumn, timeType } from "./001_foundation";
import type { MigrationContext, SchemaMigration } from "./types";

/** Shelves and categories share their shape: a name and a place in the owner's order. */
async function createOrderedList(db: Kysely<unknown>, ctx: MigrationContext, table: "shelves" | "categories") {
  let builder = db.schema
    .createTable(table)
    .addColumn("id", "integer", idColumn(ctx))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("title", "text", (c) => c.notNull());
  if (table === "categories") {
    builder = builder.addColumn("is_hide", "integer", (c) => c.notNull().defaultTo(0).check(sql`is_hide in (0, 1)`));
  }
  await builder
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("created_at", timeType(ctx), (c) => c.notNull())
    .addUniqueConstraint(`${table}_user_position`, ["user_id", "position"])
    .addUniqueConstraint(`${table}_user_title`, ["user_id", "title"])
    .execute();
}

/**
 * Substring search over title, author and ISBN that stays fast for large libraries. The joined text
 * (separated by char 31) must stay the same as the one the book search queries with (searchText).
 */
async function createBookSearch(db: Kysely<unknown>, ctx: MigrationContext) {
  if (ctx.dialect === "postgres") {
    await sql`create extension if not exists pg_trgm`.execute(db);
    // stored, so that testing the candidates of an index costs no lower() per row
    await sql`alter table books add column search_text text
      generated always as (lower(title || chr(31) || author || chr(31) || coalesce(isbn, ''))) stored`.execute(db);
    await sql`create index books_search_trgm on books using gin (search_text gin_trgm_ops)`.execute(db);
    // Trigrams cannot answer a keyword of one or two characters; the text's one- and two-character
    // pieces can.
    await sql`create function book_search_grams(t text) returns text[]
      language sql immutable parallel safe
      as $$ select coalesce(array_agg(distinct substr(t, i, n)), '{}')
            from generate_series(1, length(t)) as i, (values (1), (2)) as v(n) $$`.execute(db);
    await sql`create index books_search_grams on books using gin (book_search_grams(search_text))`.execute(db);
    return;
  }
  // The list order with the status and the joined text: a keyword too short for trigrams is then
  // matched over this index alone, stopping at the first page of matches.
  await sql`drop index books_user_order`.execute(db);
  await sql`create index books_user_order on books
      (user_id, is_top, created_at, id, status, (title || char(31) || author || char(31) || coalesce(isbn, '')))`.execute(db);
  await sql`create virtual table books_fts using fts5(
      title, author, isbn,
      content = 'books', content_rowid = 'id',
      tokenize = 'trigram case_sensitive 0')`.execute(db);
  await sql`create trigger books_fts_insert after insert on books begin
      insert into books_fts (rowid, title, author, isbn) values (new.id, new.title, new.author, new.isbn);
    end`.execute(db);
  await sql`create trigger books_fts_delete after delete on books begin
      insert into books_fts (books_fts, rowid, title, author, isbn) values ('delete', old.id, old.title, old.author, old.isbn);
    end`.execute(db);
  await sql`create trigger books_fts_update after update of title, author, isbn on books begin
      insert into books_fts (books_fts, rowid, title, author, isbn) values ('delete', old.id, old.title, old.author, old.isbn);
      insert into books_fts (rowid, title, author, isbn) values (new.id, new.title, new.author, new.isbn);
    end`.execute(db);
  await sql`insert into books_fts (books_fts) values ('rebuild')`.execute(db);
}

async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  const time = timeType(ctx);
  const id = idColumn(ctx);

  await createOrderedList(db, ctx, "shelves");
  await createOrderedList(db, ctx, "categories");

  await db.schema
    .createTable("book_categories")
    .addColumn("book_id", "integer", (c) => c.notNull().references("books.id").onDelete("cascade"))
    .addColumn("category_id", "integer", (c) => c.notNull().references("categories.id").onDelete("cascade"))
    .addColumn("position", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("book_categories_pk", ["book_id", "category_id"])
    .execute();
  await db.schema.createIndex("book_categories_category").on("book_categories").columns(["category_id", "book_id"]).execute();

  await db.schema
    .createTable("collections")
    .addColumn("id", "integer", id)
    .addColumn("book_id", "integer", (c) => c.notNull().references("books.id").onDelete("cascade"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("type", "text", (c) => c.notNull().defaultTo("paper"))
    .addColumn("sn", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("shelf_id", "integer", (c) => c.references("shelves.id").onDelete("set null"))
    .addColumn("position", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("remark", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("owner_type", "text", (c) =>
      c.notNull().defaultTo("library").check(sql`owner_type in ('library', 'borrowed', 'lost')`),
    )
    .addColumn("file_url", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("file_title", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex("collections_book").on("collections").columns(["book_id", "owner_type"]).execute();
  await db.schema.createIndex("collections_shelf").on("collections").columns(["shelf_id", "book_id"]).execute();
  await db.schema.createIndex("collections_user").on("collections").column("user_id").execute();

  // the same-ISBN check of the add
  await db.schema.createIndex("books_user_isbn").on("books").columns(["user_id", "isbn"]).execute();

  await createBookSearch(db, ctx);

  // Until now nobody could change this setting, and new users got 0; repeats are allowed by default.
  await sql`update user_settings set is_book_repeat = 1`.execute(db);
}

export const catalogue: SchemaMigration = { name: "002_catalogue", up };
