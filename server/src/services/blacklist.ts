import type { SelectQueryBuilder } from "kysely";
import { dialectOf, nowIso } from "../db/connection";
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

/** The blocks between two users: `you` the first blocked the second, `they` the second the first. */
export async function blocksBetween(db: Db, userId: number, otherId: number): Promise<{ you: boolean; they: boolean }> {
  if (userId === otherId) return { you: false, they: false };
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
  return { you: rows.some((r) => r.user_id === userId), they: rows.some((r) => r.user_id === otherId) };
}

/** Whether either user has blocked the other: "you" the first did, "they" the second did, or null. */
export async function blockedEitherWay(db: Db, userId: number, otherId: number): Promise<"you" | "they" | null> {
  const { you, they } = await blocksBetween(db, userId, otherId);
  return you ? "you" : they ? "they" : null;
}

/**
 * Locks the rows of two users until the transaction ends, in id order, in the mode of
 * `lockUserChanges` (PostgreSQL; SQLite runs one writer at a time anyway). A follow and a block
 * between the same two users take it first, so a follow is never written beside a block that has
 * just ended it. The ids of the two that exist.
 */
export async function lockPair(trx: Db, userId: number, otherId: number): Promise<number[]> {
  let q = trx.selectFrom("users").select("id").where("id", "in", [userId, otherId]).orderBy("id");
  if (dialectOf(trx) === "postgres") q = q.forNoKeyUpdate();
  return (await q.execute()).map((r) => r.id);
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

/** `userId` blocks `blockedId`, which ends the follows between them both ways; blocking again changes nothing. */
export async function addToBlacklist(db: DbRoot, userId: number, blockedId: number): Promise<void> {
  if (userId === blockedId) throw new Refusal(Blacklist.self);
  await db.transaction().execute(async (trx) => {
    const found = await lockPair(trx, userId, blockedId);
    if (!found.includes(blockedId)) throw new Refusal(Blacklist.noUser);
    await trx
      .insertInto("blacklist")
      .values({ user_id: userId, blocked_id: blockedId, created_at: nowIso() })
      .onConflict((oc) => oc.columns(["user_id", "blocked_id"]).doNothing())
      .execute();
    await trx
      .deleteFrom("follows")
      .where((eb) =>
        eb.or([
          eb.and([eb("follower_id", "=", userId), eb("followee_id", "=", blockedId)]),
          eb.and([eb("follower_id", "=", blockedId), eb("followee_id", "=", userId)]),
        ]),
      )
      .execute();
  });
}

/** `userId` lifts their block of `blockedId`; lifting one that is not there changes nothing. */
export async function removeFromBlacklist(db: Db, userId: number, blockedId: number): Promise<void> {
  await db.deleteFrom("blacklist").where("user_id", "=", userId).where("blocked_id", "=", blockedId).execute();
}
