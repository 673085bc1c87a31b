import type { Kysely } from "kysely";
import { idColumn, timeType } from "./001_foundation";
import type { MigrationContext, SchemaMigration } from "./types";

async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  const time = timeType(ctx);
  const id = idColumn(ctx);

  await db.schema
    .createTable("isbn_cache")
    .addColumn("id", "integer", id)
    .addColumn("isbn", "text", (c) => c.notNull().unique())
    .addColumn("payload", "text", (c) => c.notNull())
    .addColumn("source", "text", (c) => c.notNull())
    .addColumn("fetched_at", time, (c) => c.notNull())
    .execute();

  // no foreign key on owner_id: a file stays on disk, and in this table, after its owner is gone
  await db.schema
    .createTable("files")
    .addColumn("id", "integer", id)
    .addColumn("key", "text", (c) => c.notNull().unique())
    .addColumn("owner_id", "integer", (c) => c.notNull())
    .addColumn("range", "text", (c) => c.notNull())
    .addColumn("size", "integer", (c) => c.notNull())
    .addColumn("content_type", "text", (c) => c.notNull())
    .addColumn("created_at", time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex("files_owner").on("files").columns(["owner_id", "range"]).execute();
}

export const isbnFiles: SchemaMigration = { name: "003_isbn_files", up };
