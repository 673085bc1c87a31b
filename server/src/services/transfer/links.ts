import { randomBytes } from "node:crypto";
import { mkdir, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { nowIso } from "../../db/connection";
import type { DbRoot, LinkPurpose } from "../../db/schema";
import { hashToken, newToken } from "../sessions";

/** Every link of an export or an import works for a day. */
export const LINK_HOURS = 24;

/** The path prefixes of the links, under the site's base. */
export const DOWNLOAD_PREFIX = "/download/";
export const IMPORT_PAGE_PREFIX = "/import/";

/** Tokens are 43 base64url characters; anything else is no token of ours. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** Exported and refused-row files, outside the object store: only their links reach them. */
export function transferDir(dataDir: string): string {
  return path.join(dataDir, "transfer");
}

/** A fresh name for a file in the transfer folder. */
export async function newFileKey(dataDir: string, extension: string): Promise<{ key: string; file: string }> {
  await mkdir(transferDir(dataDir), { recursive: true });
  const key = randomBytes(16).toString("hex") + extension;
  return { key, file: path.join(transferDir(dataDir), key) };
}

export interface LinkFile {
  key: string;
  /** the name the browser saves it under */
  name: string;
}

/** A new link of the user's; the token is answered once and only its hash is stored. */
export async function createLink(db: DbRoot, userId: number, purpose: LinkPurpose, file: LinkFile | null, now = Date.now()): Promise<string> {
  const token = newToken();
  await db
    .insertInto("links")
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      purpose,
      file_key: file?.key ?? null,
      file_name: file?.name ?? null,
      expires_at: new Date(now + LINK_HOURS * 3600_000).toISOString(),
      created_at: nowIso(),
    })
    .execute();
  return token;
}

export interface LiveLink {
  userId: number;
  purpose: LinkPurpose;
  fileKey: string | null;
  fileName: string | null;
}

/** The live link of a token, or null for an unknown, expired or malformed one. */
export async function findLink(db: DbRoot, token: string, purposes: readonly LinkPurpose[], now = Date.now()): Promise<LiveLink | null> {
  if (!TOKEN.test(token)) return null;
  const row = await db
    .selectFrom("links")
    .select(["user_id", "purpose", "file_key", "file_name"])
    .where("token_hash", "=", hashToken(token))
    .where("purpose", "in", [...purposes])
    .where("expires_at", ">", new Date(now).toISOString())
    .executeTakeFirst();
  return row ? { userId: row.user_id, purpose: row.purpose, fileKey: row.file_key, fileName: row.file_name } : null;
}

/**
 * Ends every link of the user at once, as a logout does: whoever holds one can no longer add books
 * nor download the list. Their files go with them; one that cannot be removed now is left to the
 * sweep, as no link reaches it any more.
 */
export async function endLinks(db: DbRoot, dataDir: string, userId: number): Promise<void> {
  const ended = await db.deleteFrom("links").where("user_id", "=", userId).returning("file_key").execute();
  for (const { file_key } of ended) {
    if (file_key) await rm(path.join(transferDir(dataDir), path.basename(file_key)), { force: true }).catch(() => undefined);
  }
}

/**
 * Takes an import link for one upload until `leaseMs` from now, unless another upload holds it;
 * the held time, to hand back to `releaseImport`, or null. The hold is a row of the database, so it
 * counts across server processes, and it runs out by itself should the process die meanwhile.
 */
export async function claimImport(db: DbRoot, token: string, leaseMs: number, now = Date.now()): Promise<string | null> {
  const until = new Date(now + leaseMs).toISOString();
  const taken = await db
    .updateTable("links")
    .set({ busy_until: until })
    .where("token_hash", "=", hashToken(token))
    .where("purpose", "=", "import")
    .where((eb) => eb.or([eb("busy_until", "is", null), eb("busy_until", "<=", new Date(now).toISOString())]))
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1 ? until : null;
}

/** Lets go of an import link, unless its hold ran out and another upload took it meanwhile. */
export async function releaseImport(db: DbRoot, token: string, until: string): Promise<void> {
  await db.updateTable("links").set({ busy_until: null }).where("token_hash", "=", hashToken(token)).where("busy_until", "=", until).execute();
}

/** The file of a download link on disk, or null when it is gone. */
export async function linkFilePath(dataDir: string, fileKey: string): Promise<{ file: string; size: number } | null> {
  if (!/^[0-9a-f]{32}\.[a-z]+$/.test(fileKey)) return null;
  const file = path.join(transferDir(dataDir), fileKey);
  try {
    const s = await stat(file);
    return s.isFile() ? { file, size: s.size } : null;
  } catch {
    return null;
  }
}

/**
 * Removes expired links, and the files older than any live link (also those whose link went with
 * its user). Each new link sweeps, so the folder holds about a day's files; several processes may
 * sweep at once, and a file already gone is no failure.
 */
export async function sweepLinks(db: DbRoot, dataDir: string, now = Date.now()): Promise<void> {
  await db.deleteFrom("links").where("expires_at", "<=", new Date(now).toISOString()).execute();
  const dir = transferDir(dataDir);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const oldest = now - (LINK_HOURS + 1) * 3600_000;
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      if ((await stat(file)).mtimeMs < oldest) await rm(file, { force: true });
    } catch {
      // removed by another process meanwhile
    }
  }
}

/** A download's name: its title and the day, e.g. "Pelagon图书清单-20261220.xlsx". */
export function datedName(title: string, extension: string, timeZone: string, now = new Date()): string {
  const day = new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" }).format(now).replace(/-/g, "");
  return `${title}-${day}${extension}`;
}
