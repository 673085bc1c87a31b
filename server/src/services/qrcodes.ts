import { randomBytes } from "node:crypto";
import { isUniqueViolation, nowIso } from "../db/connection";
import type { DbRoot, QrcodeKind } from "../db/schema";

/** Where a code's URL leads on our own site: `{base}/q/{token}`. */
export const QRCODE_PAGE_PREFIX = "/q/";

/** 128 random bits in base64url: 22 characters. */
const TOKEN_BYTES = 16;
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{22}$/;

/** How often to start over when a concurrent request took the single live slot first. */
const RACE_ATTEMPTS = 5;

export function newCodeToken(): string {
  return randomBytes(TOKEN_BYTES).toString("base64url");
}

export function codeUrl(base: string, token: string): string {
  return base + QRCODE_PAGE_PREFIX + token;
}

export interface ScannedToken {
  token: string;
  /** "url": the text was one of our code URLs; "bare": the token alone */
  form: "url" | "bare";
}

/**
 * The token in a scanned text: the bare token, or a URL whose path ends in /q/{token}. The host is
 * not compared, so codes printed under an earlier public address or a LAN address keep working;
 * the token alone identifies the code.
 */
export function tokenOfScan(text: string): ScannedToken | null {
  if (TOKEN_PATTERN.test(text)) return { token: text, form: "bare" };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  const match = /\/q\/([A-Za-z0-9_-]{22})\/?$/.exec(url.pathname);
  return match ? { token: match[1], form: "url" } : null;
}

export interface CodeOwner {
  id: number;
  userId: number;
  kind: QrcodeKind;
  live: boolean;
}

export async function findCode(db: DbRoot, token: string): Promise<CodeOwner | null> {
  if (!TOKEN_PATTERN.test(token)) return null;
  const row = await db
    .selectFrom("qrcodes")
    .select(["id", "user_id", "kind", "replaced_at"])
    .where("token", "=", token)
    .executeTakeFirst();
  return row ? { id: row.id, userId: row.user_id, kind: row.kind, live: row.replaced_at === null } : null;
}

async function liveToken(db: DbRoot, userId: number, kind: QrcodeKind): Promise<string | undefined> {
  const row = await db
    .selectFrom("qrcodes")
    .select("token")
    .where("user_id", "=", userId)
    .where("kind", "=", kind)
    .where("replaced_at", "is", null)
    .executeTakeFirst();
  return row?.token;
}

/** The user's live code of the kind, made on first ask. */
export async function liveCode(db: DbRoot, userId: number, kind: QrcodeKind): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const existing = await liveToken(db, userId, kind);
    if (existing !== undefined) return existing;
    const token = newCodeToken();
    try {
      await db
        .insertInto("qrcodes")
        .values({ user_id: userId, kind, token, created_at: nowIso(), replaced_at: null })
        .execute();
      return token;
    } catch (error) {
      // another request made the code in the meantime: read that one
      if (!isUniqueViolation(error) || attempt >= RACE_ATTEMPTS) throw error;
    }
  }
}

/** A new borrowing code; the old one stops resolving when this commits. */
export async function replaceBorrowCode(db: DbRoot, userId: number): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const token = newCodeToken();
    try {
      await db.transaction().execute(async (trx) => {
        const now = nowIso();
        await trx
          .updateTable("qrcodes")
          .set({ replaced_at: now })
          .where("user_id", "=", userId)
          .where("kind", "=", "borrow")
          .where("replaced_at", "is", null)
          .execute();
        await trx
          .insertInto("qrcodes")
          .values({ user_id: userId, kind: "borrow", token, created_at: now, replaced_at: null })
          .execute();
      });
      return token;
    } catch (error) {
      // a replacement from another device committed between our update and insert: replace that one
      if (!isUniqueViolation(error) || attempt >= RACE_ATTEMPTS) throw error;
    }
  }
}

/** The lender scanned the borrower's borrowing code `qrcodeId`. */
export async function recordBorrowGrant(db: DbRoot, lenderId: number, borrowerId: number, qrcodeId: number): Promise<void> {
  await db
    .insertInto("borrow_grants")
    .values({ lender_id: lenderId, borrower_id: borrowerId, resolved_at: nowIso(), qrcode_id: qrcodeId })
    .execute();
}
