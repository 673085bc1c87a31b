import { createHash, randomBytes } from "node:crypto";
import { nowIso } from "../db/connection";
import type { DbRoot, SessionRow, UserRow } from "../db/schema";
import { sessionCacheOf, sessionsChanged } from "./session-cache";
import { accountTypeOf } from "./users";

/** Saved accounts per session; the switch screen offers no more. */
export const SESSION_ACCOUNTS_MAX = 5;

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** How many recent tokens keep their hash at hand; beyond it the oldest is forgotten. */
export const TOKEN_HASHES_KEPT = 4096;

/** Tokens longer than those `newToken` makes are hashed but never kept: a header may be kilobytes long. */
const KEPT_TOKEN_MAX = 64;

const recentHashes = new Map<string, string>();

/**
 * The hash of a session token, as `hashToken` makes it, remembered for the tokens seen lately: every
 * request of the app carries its token, and hashing it anew was a visible share of a small request.
 * The hash is the cache's key and the database's, so nothing stored holds a token in the clear.
 */
export function sessionTokenHash(token: string): string {
  if (token.length > KEPT_TOKEN_MAX) return hashToken(token);
  let hash = recentHashes.get(token);
  if (hash === undefined) {
    hash = hashToken(token);
    if (recentHashes.size >= TOKEN_HASHES_KEPT) recentHashes.delete(recentHashes.keys().next().value as string);
    recentHashes.set(token, hash);
  }
  return hash;
}

/** How many tokens have their hash remembered (tests). */
export function tokenHashesKept(): number {
  return recentHashes.size;
}

const DAY_MS = 24 * 60 * 60 * 1000;

let lastCutoff = { now: NaN, idleDays: NaN, text: "" };

/** The last use before which a session is over. Requests in the same millisecond share the text. */
export function idleCutoff(idleDays: number, now = Date.now()): string {
  if (now !== lastCutoff.now || idleDays !== lastCutoff.idleDays) {
    lastCutoff = { now, idleDays, text: new Date(now - idleDays * DAY_MS).toISOString() };
  }
  return lastCutoff.text;
}

/**
 * The live session of a token: one used within the last `idleDays`. A session in use is marked seen
 * at most once a day, so that use keeps it alive without a write per request. A session read in the
 * last seconds is answered from the server's cache of them, which every change to sessions empties.
 */
export async function findSession(db: DbRoot, token: string | undefined, idleDays: number): Promise<SessionRow | null> {
  if (!token) return null;
  const now = Date.now();
  const hash = sessionTokenHash(token);
  const cutoff = idleCutoff(idleDays, now);
  const cache = sessionCacheOf(db);
  const kept = cache?.get(hash, now);
  let row = kept?.row;
  if (row === undefined) {
    row = await db.selectFrom("sessions").selectAll().where("token_hash", "=", hash).where("seen_at", ">=", cutoff).executeTakeFirst();
    if (!row) return null;
    if (kept) cache?.fill(hash, row, kept.mark, now);
  } else if (row.seen_at < cutoff) {
    return null;
  }
  if (Date.parse(row.seen_at) < now - DAY_MS) {
    await touchSession(db, row);
    row = { ...row, seen_at: new Date(now).toISOString() };
    if (kept) cache?.fill(hash, row, kept.mark, now);
  }
  return row;
}

export async function touchSession(db: DbRoot, session: SessionRow): Promise<void> {
  await db.updateTable("sessions").set({ seen_at: nowIso() }).where("id", "=", session.id).execute();
}

export async function createGuestSession(
  db: DbRoot,
  deviceId: string,
): Promise<{ token: string; session: SessionRow }> {
  const token = newToken();
  const now = nowIso();
  const session = await db
    .insertInto("sessions")
    .values({ token_hash: hashToken(token), device_id: deviceId, user_id: null, account_type: "email", created_at: now, seen_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { token, session };
}

/**
 * Binds the session to the user and keeps the user among the session's saved accounts: the newest
 * logins stay, the oldest beyond the limit drop out.
 */
export async function bindSession(db: DbRoot, session: SessionRow, user: UserRow): Promise<void> {
  const now = nowIso();
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable("sessions")
      .set({ user_id: user.id, account_type: accountTypeOf(user), seen_at: now })
      .where("id", "=", session.id)
      .execute();
    await tx
      .insertInto("session_accounts")
      .values({ session_id: session.id, user_id: user.id, added_at: now })
      .onConflict((oc) => oc.columns(["session_id", "user_id"]).doUpdateSet({ added_at: now }))
      .execute();
    const keep = tx
      .selectFrom("session_accounts")
      .select("id")
      .where("session_id", "=", session.id)
      .orderBy("added_at", "desc")
      .orderBy("id", "desc")
      .limit(SESSION_ACCOUNTS_MAX);
    await tx
      .deleteFrom("session_accounts")
      .where("session_id", "=", session.id)
      .where("id", "not in", keep)
      .execute();
  });
  await sessionsChanged(db);
}
