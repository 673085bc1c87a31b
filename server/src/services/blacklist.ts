import type { SelectQueryBuilder } from "kysely";
import { nowIso } from "../db/connection";
import type { Database, Db, DbRoot } from "../db/schema";
import { Refusal } from "../errors";

/**
 * Blocks between users. A block works both ways: neither side sees the other's notes, comments or
 * likes, nor lends to or interacts with the other.
 */

export const Blacklist = {
  self: "不能把自己加入黑名单",
  noUser: "用户不存在",
} as const;

/** Whether either user has blocked the other: "you" the first did, "they" the second did, or null. */
export async function blockedEitherWay(db: Db, userId: number, otherId: number): Promise<"you" | "they" | null> {
  if (userId === otherId) return null;
  const rows = await db
    .selectFrom("blacklist")
    .select("user_id")
    .where((eb) =>
      eb.or([
        eb.and([eb("user_id", "=", userId), eb("blocked_id", "=", otherId)]),
        eb.and([eb("user_id", "=", otherId), eb("blocked_id", "=", userId)]),
      ]),
    )
    .execute();
  if (rows.some((r) => r.user_id === userId)) return "you";
  return rows.length > 0 ? "they" : null;
}

/**
 * The users between whom and `userId` there is a block, either way, as a subquery for
 * `… not in (…)`: the database reads it once per statement through the two indexes of the table.
 */
export function blockedUsers(db: Db, userId: number): SelectQueryBuilder<Database, "blacklist", { id: number }> {
  return db
    .selectFrom("blacklist")
    .select("blocked_id as id")
    .where("user_id", "=", userId)
    .union(db.selectFrom("blacklist").select("user_id as id").where("blocked_id", "=", userId));
}

/** `userId` blocks `blockedId`; blocking again changes nothing. */
export async function addToBlacklist(db: DbRoot, userId: number, blockedId: number): Promise<void> {
  if (userId === blockedId) throw new Refusal(Blacklist.self);
  await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom("users").select("id").where("id", "=", blockedId).executeTakeFirst();
    if (!user) throw new Refusal(Blacklist.noUser);
    await trx
      .insertInto("blacklist")
      .values({ user_id: userId, blocked_id: blockedId, created_at: nowIso() })
      .onConflict((oc) => oc.columns(["user_id", "blocked_id"]).doNothing())
      .execute();
    // Once follows exist, a block ends them both ways here, in the same transaction.
  });
}

/** `userId` lifts their block of `blockedId`; lifting one that is not there changes nothing. */
export async function removeFromBlacklist(db: Db, userId: number, blockedId: number): Promise<void> {
  await db.deleteFrom("blacklist").where("user_id", "=", userId).where("blocked_id", "=", blockedId).execute();
}
