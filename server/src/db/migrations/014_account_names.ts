import { sql, type Kysely } from "kysely";
import type { SchemaMigration } from "./types";

/**
 * Account names are told apart regardless of case when one is chosen ("Reader01" and "reader01"
 * would be one name to a person typing it), so that check finds its match through this index.
 */
async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create index users_account_lower on users (lower(account))`.execute(db);
}

export const accountNames: SchemaMigration = { name: "014_account_names", up };
