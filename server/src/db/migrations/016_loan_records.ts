import { sql, type Kysely } from "kysely";
import { idColumn, timeType } from "./001_foundation";
import type { MigrationContext, SchemaMigration } from "./types";

/**
 * A loan is the lender's record: a borrower who deletes the account leaves it with no borrower
 * (`borrower_id` null) instead of taking it along. A lost copy leaves its shelf, so its loan keeps the
 * shelf it stood on (`shelf_id`).
 */
async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  if (ctx.dialect === "postgres") {
    await db.schema.alterTable("borrows").alterColumn("borrower_id", (c) => c.dropNotNull()).execute();
    await db.schema.alterTable("borrows").dropConstraint("borrows_borrower_id_fkey").execute();
    await db.schema
      .alterTable("borrows")
      .addForeignKeyConstraint("borrows_borrower_id_fkey", ["borrower_id"], "users", ["id"], (c) => c.onDelete("set null"))
      .execute();
    await db.schema.alterTable("borrows").addColumn("shelf_id", "integer", (c) => c.references("shelves.id").onDelete("set null")).execute();
  } else {
    await rebuildOnSqlite(db, ctx);
  }
  // a deleted shelf is let go of by its loans without a scan of them all
  await db.schema.createIndex("borrows_shelf").on("borrows").column("shelf_id").where(sql.ref("shelf_id"), "is not", null).execute();
}

/**
 * SQLite changes neither a column's NOT NULL nor a foreign key's action in place: the table is made
 * anew and its rows copied, foreign keys off so that dropping the old table does not take the loans'
 * reminders with it.
 */
async function rebuildOnSqlite(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  const time = timeType(ctx);
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      await trx.schema
        .createTable("borrows_next")
        .addColumn("id", "integer", idColumn(ctx))
        .addColumn("collection_id", "integer", (c) => c.notNull().references("collections.id").onDelete("cascade"))
        .addColumn("lender_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("borrower_id", "integer", (c) => c.references("users.id").onDelete("set null"))
        .addColumn("borrow_days", "integer", (c) => c.notNull())
        .addColumn("remark", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("borrowed_at", time, (c) => c.notNull())
        .addColumn("due_at", time, (c) => c.notNull())
        .addColumn("state", "text", (c) => c.notNull().defaultTo("borrowing").check(sql`state in ('borrowing', 'return', 'loss')`))
        .addColumn("closed_at", time)
        .addColumn("close_remark", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("shelf_id", "integer", (c) => c.references("shelves.id").onDelete("set null"))
        .addCheckConstraint("borrows_not_to_self", sql`lender_id <> borrower_id`)
        .execute();
      const columns = sql.raw("id, collection_id, lender_id, borrower_id, borrow_days, remark, borrowed_at, due_at, state, closed_at, close_remark");
      await sql`insert into borrows_next (${columns}) select ${columns} from borrows`.execute(trx);
      // ids are never handed out twice, also those of loans deleted before
      const seq = await sql<{ seq: number }>`select seq from sqlite_sequence where name = 'borrows'`.execute(trx);
      await trx.schema.dropTable("borrows").execute();
      await trx.schema.alterTable("borrows_next").renameTo("borrows").execute();
      if (seq.rows.length > 0) {
        await sql`delete from sqlite_sequence where name = 'borrows'`.execute(trx);
        await sql`insert into sqlite_sequence (name, seq) values ('borrows', ${seq.rows[0].seq})`.execute(trx);
      }

      await trx.schema.createIndex("borrows_one_open_per_copy").on("borrows").column("collection_id").unique().where(sql.ref("state"), "=", "borrowing").execute();
      await trx.schema.createIndex("borrows_lender").on("borrows").columns(["lender_id", "state", "borrowed_at"]).execute();
      await trx.schema.createIndex("borrows_borrower").on("borrows").columns(["borrower_id", "state", "borrowed_at"]).execute();
      await trx.schema.createIndex("borrows_due").on("borrows").columns(["state", "due_at"]).execute();

      const broken = [...(await sql`pragma foreign_key_check(borrows)`.execute(trx)).rows, ...(await sql`pragma foreign_key_check(loan_reminders)`.execute(trx)).rows];
      if (broken.length > 0) throw new Error(`foreign keys broken by the rebuild of borrows: ${JSON.stringify(broken)}`);
    });
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

export const loanRecords: SchemaMigration = { name: "016_loan_records", up };
