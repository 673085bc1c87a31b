import { sql, type Kysely } from "kysely";
import { idColumn, timeType } from "./001_foundation";
import type { MigrationContext, SchemaMigration } from "./types";

async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  const time = timeType(ctx);
  const id = idColumn(ctx);

  await db.schema
    .createTable("borrows")
    .addColumn("id", "integer", id)
    .addColumn("collection_id", "integer", (c) => c.notNull().references("collections.id").onDelete("cascade"))
    .addColumn("lender_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("borrower_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("borrow_days", "integer", (c) => c.notNull())
    .addColumn("remark", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("borrowed_at", time, (c) => c.notNull())
    .addColumn("due_at", time, (c) => c.notNull())
    .addColumn("state", "text", (c) => c.notNull().defaultTo("borrowing").check(sql`state in ('borrowing', 'return', 'loss')`))
    .addColumn("closed_at", time)
    .addColumn("close_remark", "text", (c) => c.notNull().defaultTo(""))
    .addCheckConstraint("borrows_not_to_self", sql`lender_id <> borrower_id`)
    .execute();
  // a copy is out on one loan at a time, whichever process lends it
  await db.schema
    .createIndex("borrows_one_open_per_copy")
    .on("borrows")
    .column("collection_id")
    .unique()
    .where(sql.ref("state"), "=", "borrowing")
    .execute();
  // the two lists and their counts: by party and state, newest first
  await db.schema.createIndex("borrows_lender").on("borrows").columns(["lender_id", "state", "borrowed_at"]).execute();
  await db.schema.createIndex("borrows_borrower").on("borrows").columns(["borrower_id", "state", "borrowed_at"]).execute();
  // the reminder sweep looks for open loans by due date
  await db.schema.createIndex("borrows_due").on("borrows").columns(["state", "due_at"]).execute();

  // a grant is of the code that was scanned: a replaced code ends it, whatever the clocks say
  await db.schema
    .alterTable("borrow_grants")
    .addColumn("qrcode_id", "integer", (c) => c.references("qrcodes.id").onDelete("cascade"))
    .execute();

  // one row per loan, stage and side; whoever inserts it (or takes over a stale claim) sends that mail
  await db.schema
    .createTable("loan_reminders")
    .addColumn("borrow_id", "integer", (c) => c.notNull().references("borrows.id").onDelete("cascade"))
    .addColumn("stage", "text", (c) => c.notNull().check(sql`stage in ('due_soon', 'overdue')`))
    .addColumn("side", "text", (c) => c.notNull().check(sql`side in ('borrower', 'lender')`))
    .addColumn("state", "text", (c) => c.notNull().check(sql`state in ('claimed', 'sent', 'no_address')`))
    .addColumn("claimed_at", time, (c) => c.notNull())
    .addColumn("sent_at", time)
    .addPrimaryKeyConstraint("loan_reminders_pk", ["borrow_id", "stage", "side"])
    .execute();

  await db.schema
    .createTable("blacklist")
    .ifNotExists()
    .addColumn("id", "integer", id)
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("blocked_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", time, (c) => c.notNull())
    .addUniqueConstraint("blacklist_pair", ["user_id", "blocked_id"])
    .addCheckConstraint("blacklist_not_self", sql`user_id <> blocked_id`)
    .execute();
  await db.schema.createIndex("blacklist_blocked").ifNotExists().on("blacklist").column("blocked_id").execute();
}

export const lending: SchemaMigration = { name: "011_lending", up };
