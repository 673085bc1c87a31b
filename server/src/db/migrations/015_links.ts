import { sql, type Kysely } from "kysely";
import { idColumn, timeType } from "./001_foundation";
import type { MigrationContext, SchemaMigration } from "./types";

async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  const time = timeType(ctx);

  // Links that work outside the app, in a browser without the app's headers: the download of an
  // export or of an import's refused rows, and the import page. Only the token's hash is kept.
  await db.schema
    .createTable("links")
    .addColumn("id", "integer", idColumn(ctx))
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("purpose", "text", (c) => c.notNull().check(sql`purpose in ('export', 'import', 'refused')`))
    .addColumn("file_key", "text")
    .addColumn("file_name", "text")
    .addColumn("expires_at", time, (c) => c.notNull())
    .addColumn("created_at", time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex("links_expires").on("links").column("expires_at").execute();
  await db.schema.createIndex("links_user").on("links").column("user_id").execute();
}

export const links: SchemaMigration = { name: "015_links", up };
