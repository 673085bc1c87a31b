import { sql, type ColumnDefinitionBuilder, type Kysely } from "kysely";
import type { MigrationContext, SchemaMigration } from "./types";

/** Integer ids that the database hands out. */
export function idColumn(ctx: MigrationContext) {
  return (col: ColumnDefinitionBuilder) =>
    ctx.dialect === "postgres"
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement();
}

/** UTC times: timestamptz on PostgreSQL, ISO-8601 text on SQLite. */
export function timeType(ctx: MigrationContext) {
  return ctx.dialect === "postgres" ? sql`timestamptz` : sql`text`;
}

async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  const time = timeType(ctx);
  const id = idColumn(ctx);

  await db.schema
    .createTable("users")
    .addColumn("id", "integer", id)
    .addColumn("account", "text", (c) => c.notNull().unique())
    .addColumn("mobile", "text", (c) => c.unique())
    .addColumn("email", "text", (c) => c.unique())
    .addColumn("nickname", "text", (c) => c.notNull())
    .addColumn("img", "text")
    .addColumn("introduce", "text")
    .addColumn("password", "text")
    .addColumn("account_changed_at", time)
    .addColumn("created_at", time, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("sessions")
    .addColumn("id", "integer", id)
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("device_id", "text", (c) => c.notNull())
    .addColumn("user_id", "integer", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("account_type", "text", (c) => c.notNull().defaultTo("email"))
    .addColumn("created_at", time, (c) => c.notNull())
    .addColumn("seen_at", time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex("sessions_user_id").on("sessions").column("user_id").execute();

  await db.schema
    .createTable("session_accounts")
    .addColumn("id", "integer", id)
    .addColumn("session_id", "integer", (c) => c.notNull().references("sessions.id").onDelete("cascade"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("added_at", time, (c) => c.notNull())
    .addUniqueConstraint("session_accounts_session_user", ["session_id", "user_id"])
    .execute();
  await db.schema.createIndex("session_accounts_user_id").on("session_accounts").column("user_id").execute();

  await db.schema
    .createTable("codes")
    .addColumn("id", "integer", id)
    .addColumn("target", "text", (c) => c.notNull())
    .addColumn("code_hash", "text", (c) => c.notNull())
    .addColumn("range", "text", (c) => c.notNull())
    .addColumn("expires_at", time, (c) => c.notNull())
    .addColumn("tries_left", "integer", (c) => c.notNull())
    .addColumn("used_at", time)
    .addColumn("sent_from_device", "text", (c) => c.notNull())
    .addColumn("sent_at", time, (c) => c.notNull())
    .execute();
  // At most one code per target and range can still be tried; sending supersedes the old one.
  await db.schema
    .createIndex("codes_one_live_per_target")
    .on("codes")
    .columns(["target", "range"])
    .unique()
    .where(sql.ref("used_at"), "is", null)
    .where(sql.ref("tries_left"), ">", 0)
    .execute();
  await db.schema.createIndex("codes_target_sent_at").on("codes").columns(["target", "sent_at"]).execute();
  await db.schema.createIndex("codes_device_sent_at").on("codes").columns(["sent_from_device", "sent_at"]).execute();

  await db.schema
    .createTable("user_settings")
    .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
    .addColumn("is_book_repeat", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("search_by_account", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("search_by_mobile", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("search_by_email", "integer", (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable("books")
    .addColumn("id", "integer", id)
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("isbn", "text")
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("author", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("img", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("status", "text", (c) =>
      c.notNull().defaultTo("unread").check(sql`status in ('unread', 'reading', 'finish', 'abandon')`),
    )
    .addColumn("is_top", "integer", (c) => c.notNull().defaultTo(0).check(sql`is_top in (0, 1)`))
    .addColumn("publisher", "text")
    .addColumn("pubdate", "text")
    .addColumn("page", "text")
    .addColumn("price", "text")
    .addColumn("introduce", "text")
    .addColumn("created_at", time, (c) => c.notNull())
    .execute();
  // the list order: pinned first, then newest first
  await db.schema
    .createIndex("books_user_order")
    .on("books")
    .columns(["user_id", "is_top", "created_at", "id"])
    .execute();
  await db.schema.createIndex("books_user_status").on("books").columns(["user_id", "status"]).execute();
}

export const foundation: SchemaMigration = { name: "001_foundation", up };
