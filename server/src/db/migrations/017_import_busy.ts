import type { Kysely } from "kysely";
import { timeType } from "./001_foundation";
import type { MigrationContext, SchemaMigration } from "./types";

/**
 * An import page takes one upload at a time: the upload holds its link until this time, which a
 * finished or failed upload clears at once, and which runs out by itself should its server die.
 */
async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await db.schema.alterTable("links").addColumn("busy_until", timeType(ctx)).execute();
}

export const importBusy: SchemaMigration = { name: "017_import_busy", up };
