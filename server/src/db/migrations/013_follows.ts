import { sql, type Kysely } from "kysely";
import { idColumn, timeType } from "./001_foundation";
import type { MigrationContext, SchemaMigration } from "./types";

async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  const time = timeType(ctx);
  const id = idColumn(ctx);

  await db.schema
    .createTable("follows")
    .addColumn("id", "integer", id)
    .addColumn("follower_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("followee_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", time, (c) => c.notNull())
    .addUniqueConstraint("follows_pair", ["follower_id", "followee_id"])
    .addCheckConstraint("follows_not_self", sql`follower_id <> followee_id`)
    .execute();
  // the two lists, newest follow first: whom a user follows, and who follows them
  await db.schema.createIndex("follows_following").on("follows").columns(["follower_id", "created_at", "id"]).execute();
  await db.schema.createIndex("follows_followers").on("follows").columns(["followee_id", "created_at", "id"]).execute();
  // the blacklist as its owner lists it, newest block first
  await db.schema.createIndex("blacklist_listing").on("blacklist").columns(["user_id", "created_at", "id"]).execute();
}

export const follows: SchemaMigration = { name: "013_follows", up };
