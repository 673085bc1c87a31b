import type { Kysely } from "kysely";
import { timeType } from "./001_foundation";
import type { MigrationContext, SchemaMigration } from "./types";

async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  const time = timeType(ctx);

  // one row per account, per unknown login name and per client address
  await db.schema
    .createTable("login_failures")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("failures", "integer", (c) => c.notNull())
    .addColumn("window_start", time, (c) => c.notNull())
    .addColumn("locked_until", time)
    .addColumn("lockouts", "integer", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("login_failures_window_start").on("login_failures").column("window_start").execute();

  // rows that code sending locks, one per target, device and client address; the counts are the codes'
  await db.schema
    .createTable("code_send_locks")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("touched_at", time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex("code_send_locks_touched_at").on("code_send_locks").column("touched_at").execute();

  await db.schema.alterTable("codes").addColumn("sent_from_address", "text").execute();
  await db.schema.createIndex("codes_address_sent_at").on("codes").columns(["sent_from_address", "sent_at"]).execute();
}

export const limits: SchemaMigration = { name: "006_limits", up };
