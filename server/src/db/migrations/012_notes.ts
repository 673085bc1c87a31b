import { sql, type Kysely } from "kysely";
import { idColumn, timeType } from "./001_foundation";
import type { MigrationContext, SchemaMigration } from "./types";

async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  const time = timeType(ctx);
  const id = idColumn(ctx);

  await db.schema
    .createTable("notes")
    .addColumn("id", "integer", id)
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("book_id", "integer", (c) => c.notNull().references("books.id").onDelete("cascade"))
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("page_range", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("is_hide", "integer", (c) => c.notNull().defaultTo(0).check(sql`is_hide in (0, 1)`))
    .addColumn("created_at", time, (c) => c.notNull())
    .execute();
  // The feed walks this newest first and filters on the index alone (author, hidden flag), so a
  // page reads only the index entries up to it and then just its own rows.
  await db.schema.createIndex("notes_feed").on("notes").columns(["created_at", "id", "user_id", "is_hide"]).execute();
  // one user's notes, and the viewer's own
  await db.schema.createIndex("notes_user").on("notes").columns(["user_id", "created_at", "id", "is_hide"]).execute();
  // one book's notes, and the notes that go with a deleted book
  await db.schema.createIndex("notes_book").on("notes").columns(["book_id", "created_at", "id"]).execute();

  await db.schema
    .createTable("note_likes")
    .addColumn("id", "integer", id)
    .addColumn("note_id", "integer", (c) => c.notNull().references("notes.id").onDelete("cascade"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", time, (c) => c.notNull())
    .addUniqueConstraint("note_likes_once", ["note_id", "user_id"])
    .execute();
  await db.schema.createIndex("note_likes_user").on("note_likes").column("user_id").execute();

  // a pin is the viewer's own: their lists start with the notes they pinned
  await db.schema
    .createTable("note_pins")
    .addColumn("id", "integer", id)
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("note_id", "integer", (c) => c.notNull().references("notes.id").onDelete("cascade"))
    .addColumn("created_at", time, (c) => c.notNull())
    .addUniqueConstraint("note_pins_once", ["user_id", "note_id"])
    .execute();
  await db.schema.createIndex("note_pins_note").on("note_pins").column("note_id").execute();

  await db.schema
    .createTable("comments")
    .addColumn("id", "integer", id)
    .addColumn("note_id", "integer", (c) => c.notNull().references("notes.id").onDelete("cascade"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("reply_user_id", "integer", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("created_at", time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex("comments_note").on("comments").columns(["note_id", "created_at", "id"]).execute();
  await db.schema.createIndex("comments_user").on("comments").column("user_id").execute();
  await db.schema.createIndex("comments_reply_user").on("comments").column("reply_user_id").execute();
}

export const notes: SchemaMigration = { name: "012_notes", up };
