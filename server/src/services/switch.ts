import type { UserRecord } from "@pelagon/protocol";
import { nowIso } from "../db/connection";
import type { DbRoot, SessionRow } from "../db/schema";
import { Refusal } from "../errors";
import { sessionsChanged } from "./session-cache";
import { endLinks } from "./transfer/links";
import { accountTypeOf } from "./users";

/**
 * The accounts saved on a session (one device): every login adds its account (see `bindSession`),
 * a switch moves the session between them, logout takes the account out again.
 */

export const SwitchWords = {
  notSaved: "该账号已退出，请重新登录该账号",
  removeCurrent: "不能移除当前登录的账号",
} as const;

/** The session's saved accounts: the one signed in now first, then the others by last use. */
export async function savedAccounts(db: DbRoot, session: SessionRow, currentId: number): Promise<UserRecord[]> {
  const rows = await db
    .selectFrom("session_accounts")
    .innerJoin("users", "users.id", "session_accounts.user_id")
    .select(["users.id", "users.img", "users.nickname", "users.account"])
    .where("session_accounts.session_id", "=", session.id)
    .orderBy("session_accounts.added_at", "desc")
    .orderBy("session_accounts.id", "desc")
    .execute();
  const records = rows.map((r) => ({ id: r.id, img: r.img ?? "", nickname: r.nickname, account: r.account }));
  const current = records.filter((r) => r.id === currentId);
  if (current.length === 0) {
    // a session bound before its accounts were kept: the signed-in one still leads
    const user = await db.selectFrom("users").select(["id", "img", "nickname", "account"]).where("id", "=", currentId).executeTakeFirst();
    if (user) current.push({ ...user, img: user.img ?? "" });
  }
  return [...current, ...records.filter((r) => r.id !== currentId)];
}

/** Binds the session to one of its saved accounts; one it does not hold needs a new login. */
export async function chooseSavedAccount(db: DbRoot, session: SessionRow, currentId: number, userId: number): Promise<void> {
  if (userId === currentId) return;
  await db.transaction().execute(async (trx) => {
    const now = nowIso();
    const saved = await trx
      .updateTable("session_accounts")
      .set({ added_at: now })
      .where("session_id", "=", session.id)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    if (saved.numUpdatedRows === 0n) throw new Refusal(SwitchWords.notSaved);
    const user = await trx.selectFrom("users").select(["mobile", "email"]).where("id", "=", userId).executeTakeFirstOrThrow();
    await trx
      .updateTable("sessions")
      .set({ user_id: userId, account_type: accountTypeOf(user), seen_at: now })
      .where("id", "=", session.id)
      .execute();
  });
  await sessionsChanged(db);
}

/**
 * Takes an account off the session's list, which logs it out of this device: its links end as at a
 * logout. The one signed in now stays (logout is for that).
 */
export async function removeSavedAccount(db: DbRoot, dataDir: string, session: SessionRow, currentId: number, userId: number): Promise<void> {
  if (userId === currentId) throw new Refusal(SwitchWords.removeCurrent);
  const saved = await db.selectFrom("session_accounts").select("id").where("session_id", "=", session.id).where("user_id", "=", userId).executeTakeFirst();
  // one already gone is not an error: the card goes either way; an account the device never held is not its to end
  if (!saved) return;
  // the links first: a removal that fails halfway is tried again, and then still finds the account
  await endLinks(db, dataDir, userId);
  await db.deleteFrom("session_accounts").where("id", "=", saved.id).execute();
}

/**
 * Logout: the account's import and export links end, on whichever device they were made; the
 * session becomes a guest's and the account leaves its list; other devices stay signed in.
 */
export async function logout(db: DbRoot, dataDir: string, session: SessionRow, userId: number): Promise<void> {
  await endLinks(db, dataDir, userId);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("session_accounts").where("session_id", "=", session.id).where("user_id", "=", userId).execute();
    await trx.updateTable("sessions").set({ user_id: null }).where("id", "=", session.id).execute();
  });
  await sessionsChanged(db);
}
