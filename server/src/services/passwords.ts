import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { md5Hex } from "@pelagon/protocol";

const KEY_LENGTH = 32;
const PARAMS = { N: 16384, r: 8, p: 1 } as const;

function scryptAsync(secret: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** What the app sends for a password: MD5(salt + password) in lower-case hex. */
export function passwordDigest(passwordSalt: string, password: string): string {
  return md5Hex(passwordSalt + password);
}

/** The stored form of a received digest: "scrypt$N$r$p$salt$hash" (base64url parts). */
export async function hashPasswordDigest(digest: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(digest, salt, KEY_LENGTH, PARAMS);
  return ["scrypt", PARAMS.N, PARAMS.r, PARAMS.p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

export async function verifyPasswordDigest(digest: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? "").split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") {
    // spend about the same time as a real check, so a missing password or account does not show
    await scryptAsync(digest, randomBytes(16), KEY_LENGTH, PARAMS);
    return false;
  }
  const [, n, r, p, saltText, keyText] = parts;
  const expected = Buffer.from(keyText, "base64url");
  const key = await scryptAsync(digest, Buffer.from(saltText, "base64url"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}
