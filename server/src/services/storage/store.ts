import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { nowIso } from "../../db/connection";
import type { DbRoot } from "../../db/schema";
import { DEFAULT_OSS_ACCESS_KEY_SECRET, SettingsError, isProduction, type Settings } from "../../settings";
import { StorageError } from "./policy";

/** Anyone who knows the development secret can sign uploads: a production server must set its own. */
export function checkStorageSettings(settings: Settings): void {
  if (isProduction(settings) && settings.ossAccessKeySecret === DEFAULT_OSS_ACCESS_KEY_SECRET) {
    throw new SettingsError("NODE_ENV=production needs OSS_ACCESS_KEY_SECRET: the built-in one is for development only");
  }
}

/** The path this server takes uploads at and serves them under: the path of the public base URL. */
export function localStorePath(ossPublicUrl: string): string {
  const p = new URL(ossPublicUrl, "http://store.invalid").pathname.replace(/\/+$/, "");
  return p === "" ? "/oss" : p;
}

/** Key prefixes that signatures are handed out for: "{range}/{userId}/". */
export const UPLOAD_RANGES = ["user", "book"] as const;
export type UploadRange = (typeof UPLOAD_RANGES)[number];

export function isUploadRange(value: string): value is UploadRange {
  return (UPLOAD_RANGES as readonly string[]).includes(value);
}

export function uploadDir(range: UploadRange, userId: number): string {
  return `${range}/${userId}/`;
}

const KEY_MAX = 512;

const badKey = () => new StorageError(400, "InvalidObjectName", "The specified object is not valid.");

/**
 * Where a key lives on disk, or a refusal: only [A-Za-z0-9._/-], no empty, "." or ".." segment,
 * no folder, and the path must stay inside the store's folder.
 */
export function pathOfKey(root: string, key: string): string {
  if (key.length === 0 || key.length > KEY_MAX || !/^[A-Za-z0-9._/-]+$/.test(key)) throw badKey();
  const segments = key.split("/");
  if (segments.some((s) => s === "" || s === "." || s === "..")) throw badKey();
  const base = path.resolve(root);
  const file = path.resolve(base, key);
  if (!file.startsWith(base + path.sep)) throw badKey();
  return file;
}

export interface KeyOwner {
  range: string;
  ownerId: number;
}

/** The folder a key was signed for: "user/12/..." belongs to user 12's avatars. */
export function ownerOfKey(key: string): KeyOwner | null {
  const m = /^([a-z]+)\/([1-9]\d{0,15})\//.exec(key);
  if (!m || !isUploadRange(m[1])) return null;
  return { range: m[1], ownerId: Number(m[2]) };
}

/** The picture type the first bytes show; pictures only, and none that can carry script. */
export function imageTypeOf(bytes: Buffer): string | null {
  const starts = (sig: number[], at = 0) => bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (starts([0xff, 0xd8, 0xff])) return "image/jpeg";
  if (starts([0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) return "image/gif";
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return "image/webp";
  return null;
}

export interface StoredObject {
  file: string;
  contentType: string;
  size: number;
  modified: Date;
}

export class ObjectStore {
  readonly root: string;
  private readonly spool: string;

  constructor(
    dataDir: string,
    private readonly db: DbRoot,
  ) {
    this.root = path.join(dataDir, "oss");
    // outside root, so no key can name a half-written file
    this.spool = path.join(dataDir, "oss-incoming");
  }

  /** Writes the object whole or not at all; a second put to a key replaces it. */
  async put(key: string, owner: KeyOwner, bytes: Buffer, contentType: string): Promise<void> {
    const file = pathOfKey(this.root, key);
    await mkdir(this.spool, { recursive: true });
    const temp = path.join(this.spool, randomBytes(12).toString("hex"));
    try {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(temp, bytes);
      await rename(temp, file);
    } catch (error) {
      await rm(temp, { force: true });
      const code = (error as NodeJS.ErrnoException).code;
      // a key that runs through an existing object ("a.png/b.png"), or names a folder of others
      if (code === "ENOTDIR" || code === "EISDIR" || code === "EEXIST" || code === "ENOTEMPTY") throw badKey();
      throw error;
    }
    const row = {
      key,
      owner_id: owner.ownerId,
      range: owner.range,
      size: bytes.length,
      content_type: contentType,
      created_at: nowIso(),
    };
    await this.db
      .insertInto("files")
      .values(row)
      .onConflict((oc) =>
        oc.column("key").doUpdateSet({ owner_id: row.owner_id, range: row.range, size: row.size, content_type: row.content_type, created_at: row.created_at }),
      )
      .execute();
  }

  /** The stored object of a key, or null. */
  async find(key: string): Promise<StoredObject | null> {
    let file: string;
    try {
      file = pathOfKey(this.root, key);
    } catch {
      return null;
    }
    const row = await this.db.selectFrom("files").select(["content_type"]).where("key", "=", key).executeTakeFirst();
    if (!row) return null;
    try {
      const s = await stat(file);
      if (!s.isFile()) return null;
      return { file, contentType: row.content_type, size: s.size, modified: s.mtime };
    } catch {
      return null;
    }
  }
}
