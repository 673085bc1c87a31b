import { sql } from "kysely";
import { ErrCode, type UserAction, type UserInfo, type UserRecord, type UsersQuery } from "@pelagon/protocol";
import { nowIso } from "../db/connection";
import type { Db, DbRoot } from "../db/schema";
import { Refusal } from "../errors";
import { addToBlacklist, Blacklist, blockedUsers, blocksBetween, lockPair, removeFromBlacklist } from "./blacklist";
import { isMobile, normaliseEmail } from "./codes";
import { countAttempt, FAILURE_WINDOW_MS } from "./login-limits";
import { DEFAULT_SETTINGS } from "./user-settings";

/** Following, the user lists, the user search and how one user stands to another. */

export const People = {
  noUser: Blacklist.noUser,
  followSelf: "不能关注自己",
  youBlocked: "你已将对方加入黑名单，无法关注",
  theyBlocked: "对方已将你加入黑名单，无法关注",
} as const;

/** Searches one user, and one device over all its accounts, may make within the window. */
export const SEARCHES_PER_USER = 20;
export const SEARCHES_PER_DEVICE = 20;
/** the window the counts above are made over */
export const SEARCH_WINDOW_MS = FAILURE_WINDOW_MS;

export function searchTooOften(untilMs: number, nowMs: number): Refusal {
  const minutes = Math.max(1, Math.ceil((untilMs - nowMs) / 60_000));
  return new Refusal(`搜索太频繁，请${minutes}分钟后再试`, ErrCode.tooMany);
}

/** Another user (or the viewer) as the lending screen and the user page show them. */
export async function userInfo(db: Db, viewerId: number, userId: number): Promise<UserInfo> {
  const user = await db.selectFrom("users").select(["id", "nickname", "img", "account", "introduce"]).where("id", "=", userId).executeTakeFirst();
  if (!user) throw new Refusal(People.noUser, ErrCode.closeScreen);
  const mine = viewerId === userId;
  const blocks = await blocksBetween(db, viewerId, userId);
  const following =
    !mine &&
    (await db.selectFrom("follows").select("id").where("follower_id", "=", viewerId).where("followee_id", "=", userId).executeTakeFirst()) !== undefined;
  return {
    id: user.id,
    nickname: user.nickname,
    img: user.img ?? "",
    account: user.account,
    ...(user.introduce !== null && user.introduce !== "" ? { introduce: user.introduce } : {}),
    isFollowing: following ? 1 : 0,
    isMine: mine ? 1 : 0,
    isBlacklist: blocks.you ? 1 : 0,
    isBlocked: blocks.they ? 1 : 0,
  };
}

/** `followerId` follows `followeeId`; following again changes nothing. Refused across a block either way. */
export async function follow(db: DbRoot, followerId: number, followeeId: number): Promise<void> {
  if (followerId === followeeId) throw new Refusal(People.followSelf);
  await db.transaction().execute(async (trx) => {
    const found = await lockPair(trx, followerId, followeeId);
    if (!found.includes(followeeId)) throw new Refusal(People.noUser);
    const blocks = await blocksBetween(trx, followerId, followeeId);
    if (blocks.you) throw new Refusal(People.youBlocked);
    if (blocks.they) throw new Refusal(People.theyBlocked);
    await trx
      .insertInto("follows")
      .values({ follower_id: followerId, followee_id: followeeId, created_at: nowIso() })
      .onConflict((oc) => oc.columns(["follower_id", "followee_id"]).doNothing())
      .execute();
  });
}

async function requireUser(db: Db, userId: number): Promise<void> {
  const user = await db.selectFrom("users").select("id").where("id", "=", userId).executeTakeFirst();
  if (!user) throw new Refusal(People.noUser);
}

/** One of the four actions of the user page; each one done twice leaves things as done once. */
export async function operateUser(db: DbRoot, viewerId: number, body: { userId: number; action: UserAction }): Promise<void> {
  const { userId, action } = body;
  switch (action) {
    case "follow":
      return follow(db, viewerId, userId);
    case "unfollow":
      await requireUser(db, userId);
      await db.deleteFrom("follows").where("follower_id", "=", viewerId).where("followee_id", "=", userId).execute();
      return;
    case "addToBlacklist":
      return addToBlacklist(db, viewerId, userId);
    case "removeFromBlacklist":
      await requireUser(db, userId);
      return removeFromBlacklist(db, viewerId, userId);
  }
}

function toUserRecord(row: { id: number; img: string | null; nickname: string; account: string }): UserRecord {
  return { id: row.id, img: row.img ?? "", nickname: row.nickname, account: row.account };
}

/** One page of the viewer's followers, followed users or blacklist, the newest relation first. */
export async function listUsers(db: Db, viewerId: number, query: UsersQuery): Promise<UserRecord[]> {
  const page = <T extends { limit(n: number): T; offset(n: number): T }>(q: T) => q.limit(query.size).offset(query.from);
  if (query.range === "blacklist") {
    const rows = await page(
      db
        .selectFrom("blacklist as r")
        .innerJoin("users as u", "u.id", "r.blocked_id")
        .select(["u.id", "u.img", "u.nickname", "u.account"])
        .where("r.user_id", "=", viewerId)
        .orderBy("r.created_at", "desc")
        .orderBy("r.id", "desc"),
    ).execute();
    return rows.map(toUserRecord);
  }
  const [mine, theirs] = query.range === "following" ? (["follower_id", "followee_id"] as const) : (["followee_id", "follower_id"] as const);
  const rows = await page(
    db
      .selectFrom("follows as r")
      .innerJoin("users as u", "u.id", `r.${theirs}`)
      .select(["u.id", "u.img", "u.nickname", "u.account"])
      .where(`r.${mine}`, "=", viewerId)
      // a block ends the follows between the two; this keeps any left from before out all the same
      .where(`r.${theirs}`, "not in", blockedUsers(db, viewerId))
      .orderBy("r.created_at", "desc")
      .orderBy("r.id", "desc"),
  ).execute();
  return rows.map(toUserRecord);
}

/**
 * The one user whose account, mobile number or e-mail address is exactly `keyword` and who lets
 * others find them by it; 0 otherwise. Whether the identifier exists is never told apart from
 * whether its owner allows the search: both run the same single query and answer 0. A user who
 * blocked the viewer is not found. Every search is counted against the viewer and the device first.
 */
export async function findUser(
  db: DbRoot,
  viewer: { userId: number; deviceId: string },
  keyword: string,
  clock: () => number = Date.now,
): Promise<number> {
  const limits = new Map([
    [`search-user:${viewer.userId}`, SEARCHES_PER_USER],
    [`search-device:${viewer.deviceId}`, SEARCHES_PER_DEVICE],
  ]);
  await countAttempt(db, limits, searchTooOften, clock);

  const text = keyword.trim();
  if (text === "") return 0;
  // accounts are kept as written, e-mail addresses in lower case, mobile numbers as digits
  const mobile = isMobile(text) ? text : null;
  const email = normaliseEmail(text);
  const flag = (column: "search_by_account" | "search_by_mobile" | "search_by_email") =>
    sql<number>`coalesce(${sql.ref(`s.${column}`)}, ${DEFAULT_SETTINGS[column]})`;
  const rows = await db
    .selectFrom("users as u")
    .leftJoin("user_settings as s", "s.user_id", "u.id")
    .select(["u.id", "u.account", "u.mobile", "u.email"])
    .select([flag("search_by_account").as("by_account"), flag("search_by_mobile").as("by_mobile"), flag("search_by_email").as("by_email")])
    .where((eb) =>
      eb.or([
        eb("u.account", "=", text),
        ...(mobile !== null ? [eb("u.mobile", "=", mobile)] : []),
        ...(email !== null ? [eb("u.email", "=", email)] : []),
      ]),
    )
    .execute();
  const found = rows.find(
    (r) =>
      (r.account === text && Number(r.by_account) === 1) ||
      (mobile !== null && r.mobile === mobile && Number(r.by_mobile) === 1) ||
      (email !== null && r.email === email && Number(r.by_email) === 1),
  );
  if (!found) return 0;
  if (found.id !== viewer.userId && (await blocksBetween(db, viewer.userId, found.id)).they) return 0;
  return found.id;
}
