import md5 from "blueimp-md5";

/** A lone surrogate half, which has no UTF-8 form. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Lower-case hex MD5 of the UTF-8 bytes of `text`. The library throws on a lone surrogate half; it
 * is taken as U+FFFD, as a browser's own UTF-8 encoder does.
 */
export function md5Hex(text: string): string {
  return md5(text.replace(LONE_SURROGATE, "\uFFFD"));
}

/** The request path without its query string: only this part is signed. */
export function signedPath(path: string): string {
  const q = path.indexOf("?");
  return q < 0 ? path : path.slice(0, q);
}

/** The first three decimal digits of the digest (fewer when the digest has fewer). */
function digestDigits(prefix: string, method: string, path: string, seconds: number): string {
  const hex = md5Hex(prefix + method + signedPath(path) + String(seconds));
  return hex.replace(/[a-f]/g, "").slice(0, 3);
}

/**
 * The "Access-Timestamp" header: whole seconds since the epoch followed by three digits of
 * MD5(prefix + method + path + seconds), so it reads like a time stamp in milliseconds.
 */
export function signRequest(
  prefix: string,
  method: "get" | "post",
  path: string,
  nowMs: number = Date.now(),
): string {
  const seconds = Math.trunc(Math.floor(nowMs) / 1000);
  return String(seconds) + digestDigits(prefix, method, path, seconds);
}

export type SignatureVerdict = "ok" | "malformed" | "mismatch" | "expired";

/**
 * Checks a received "Access-Timestamp". The time part must lie within `windowSeconds` of the
 * server's clock. A digest with fewer than three decimal digits signs with the digits it has.
 */
export function verifySignature(
  prefix: string,
  method: string,
  path: string,
  header: string | undefined,
  nowMs: number,
  windowSeconds: number,
): SignatureVerdict {
  if (!header || !/^\d{4,20}$/.test(header)) return "malformed";
  const m = method.toLowerCase();
  const now = Math.trunc(nowMs / 1000);
  let timeSeen = false;
  for (let k = 3; k >= 0; k--) {
    const seconds: number = Number(header.slice(0, header.length - k));
    if (!Number.isSafeInteger(seconds)) continue;
    if (Math.abs(seconds - now) > windowSeconds) continue;
    timeSeen = true;
    const digits = digestDigits(prefix, m, path, seconds);
    if (digits.length === k && String(seconds) + digits === header) return "ok";
  }
  return timeSeen ? "mismatch" : "expired";
}
