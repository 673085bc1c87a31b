import { sql, type Kysely } from "kysely";
import type { SchemaMigration } from "./types";

/** The sweep finds the sessions that are over by their times, without reading the whole table. */
async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex("sessions_seen_at").on("sessions").column("seen_at").execute();
  // guest sessions, for the ones never used after their first day
  await db.schema.createIndex("sessions_guest_created_at").on("sessions").column("created_at").where(sql.ref("user_id"), "is", null).execute();
}

export const sessionSweep: SchemaMigration = { name: "008_session_sweep", up };
