import { sql, type Kysely } from "kysely";
import { idColumn, timeType } from "./001_foundation";
import type { MigrationContext, SchemaMigration } from "./types";

async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  const time = timeType(ctx);
  const id = idColumn(ctx);

  await db.schema
    .createTable("qrcodes")
    .addColumn("id", "integer", id)
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("kind", "text", (c) => c.notNull().check(sql`kind in ('user', 'borrow')`))
    .addColumn("token", "text", (c) => c.notNull().unique())
    .addColumn("created_at", time, (c) => c.notNull())
    .addColumn("replaced_at", time)
    .execute();
  // one live code of each kind per user; replaced ones stay so that scanning them can say so
  await db.schema
    .createIndex("qrcodes_one_live_per_user")
    .on("qrcodes")
    .columns(["user_id", "kind"])
    .unique()
    .where(sql.ref("replaced_at"), "is", null)
    .execute();

  await db.schema
    .createTable("borrow_grants")
    .addColumn("id", "integer", id)
    .addColumn("lender_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("borrower_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("resolved_at", time, (c) => c.notNull())
    .execute();
  // lending asks for the latest grant of a lender to a borrower
  await db.schema
    .createIndex("borrow_grants_pair")
    .on("borrow_grants")
    .columns(["lender_id", "borrower_id", "resolved_at"])
    .execute();
  await db.schema.createIndex("borrow_grants_borrower").on("borrow_grants").column("borrower_id").execute();
}

export const qrcodes: SchemaMigration = { name: "004_qrcodes", up };
