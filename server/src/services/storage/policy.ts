import { createHmac, timingSafeEqual } from "node:crypto";

/** How long a signed upload policy may be used. */
export const POLICY_LIFETIME_MS = 10 * 60 * 1000;

export interface SignedPolicy {
  /** base64 of the policy document */
  policy: string;
  signature: string;
  expiresAt: Date;
}

/** The signature of a browser-upload policy: base64 of HMAC-SHA1 over the base64 policy text. */
export function signPolicy(secret: string, policyBase64: string): string {
  return createHmac("sha1", secret).update(policyBase64, "utf8").digest("base64");
}

export function signatureMatches(secret: string, policyBase64: string, signature: string): boolean {
  const expected = Buffer.from(signPolicy(secret, policyBase64));
  const given = Buffer.from(signature);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** A policy that lets its holder put one file of 1 to maxBytes bytes under the key prefix `dir`. */
export function uploadPolicy(secret: string, dir: string, maxBytes: number, now = Date.now()): SignedPolicy {
  const expiresAt = new Date(now + POLICY_LIFETIME_MS);
  const document = {
    expiration: expiresAt.toISOString(),
    conditions: [
      ["content-length-range", 1, maxBytes],
      ["starts-with", "$key", dir],
    ],
  };
  const policy = Buffer.from(JSON.stringify(document), "utf8").toString("base64");
  return { policy, signature: signPolicy(secret, policy), expiresAt };
}

/** A refusal in the object store's own terms. */
export class StorageError extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 500,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const policyFailed = (detail: string) => new StorageError(403, "AccessDenied", `Invalid according to Policy: ${detail}`);

export interface PolicyDocument {
  expiration: Date;
  conditions: unknown[];
}

export function parsePolicy(policyBase64: string): PolicyDocument {
  let doc: unknown;
  try {
    doc = JSON.parse(Buffer.from(policyBase64, "base64").toString("utf8"));
  } catch {
    throw new StorageError(400, "InvalidPolicyDocument", "Invalid Policy: Invalid JSON.");
  }
  const fields = doc !== null && typeof doc === "object" ? (doc as Record<string, unknown>) : {};
  const expiration = typeof fields.expiration === "string" ? new Date(fields.expiration) : new Date(NaN);
  if (Number.isNaN(expiration.getTime())) {
    throw new StorageError(400, "InvalidPolicyDocument", "Invalid Policy: Invalid 'expiration' value.");
  }
  if (!Array.isArray(fields.conditions)) {
    throw new StorageError(400, "InvalidPolicyDocument", "Invalid Policy: Invalid 'conditions' value.");
  }
  return { expiration, conditions: fields.conditions };
}

export interface UploadFacts {
  /** the form's fields by lower-case name */
  fields: ReadonlyMap<string, string>;
  /** null before the file has arrived: the size range is then left for later */
  size: number | null;
}

/** The form field a "$name" of a condition refers to; the store has no bucket field of its own. */
function fieldValue(facts: UploadFacts, ref: unknown): string | undefined {
  if (typeof ref !== "string") return undefined;
  const name = ref.replace(/^\$/, "").toLowerCase();
  return facts.fields.get(name) ?? "";
}

/** Every condition of the policy must hold for this upload; the first that does not is named. */
export function checkConditions(doc: PolicyDocument, facts: UploadFacts, now = Date.now()): void {
  if (now > doc.expiration.getTime()) throw policyFailed("Policy expired.");
  for (const condition of doc.conditions) {
    const shown = JSON.stringify(condition);
    if (Array.isArray(condition)) {
      const [op, a, b] = condition as unknown[];
      const operator = typeof op === "string" ? op.toLowerCase() : "";
      if (operator === "content-length-range") {
        const min = Number(a);
        const max = Number(b);
        if (!Number.isFinite(min) || !Number.isFinite(max)) {
          throw new StorageError(400, "InvalidPolicyDocument", `Invalid Policy: Invalid content-length-range ${shown}.`);
        }
        if (facts.size === null) continue;
        if (facts.size > max) throw new StorageError(400, "EntityTooLarge", "Your proposed upload exceeds the maximum allowed size.");
        if (facts.size < min) throw new StorageError(400, "EntityTooSmall", "Your proposed upload is smaller than the minimum allowed size.");
        continue;
      }
      const value = fieldValue(facts, a);
      if (value === undefined || typeof b !== "string") {
        throw new StorageError(400, "InvalidPolicyDocument", `Invalid Policy: Invalid condition ${shown}.`);
      }
      const holds = operator === "eq" ? value === b : operator === "starts-with" ? value.startsWith(b) : null;
      if (holds === null) throw new StorageError(400, "InvalidPolicyDocument", `Invalid Policy: Unknown condition ${shown}.`);
      if (!holds) throw policyFailed(`Policy Condition failed: ${shown}`);
      continue;
    }
    if (condition !== null && typeof condition === "object") {
      for (const [name, expected] of Object.entries(condition as Record<string, unknown>)) {
        // the bucket is the host the form was sent to, not a form field: one store, one bucket
        if (name.toLowerCase() === "bucket") continue;
        if (fieldValue(facts, name) !== String(expected)) throw policyFailed(`Policy Condition failed: ${shown}`);
      }
      continue;
    }
    throw new StorageError(400, "InvalidPolicyDocument", `Invalid Policy: Invalid condition ${shown}.`);
  }
}

/** The key prefix the policy binds the upload to, when it binds it to one. */
export function keyPrefixOf(doc: PolicyDocument): string | null {
  for (const condition of doc.conditions) {
    if (!Array.isArray(condition)) continue;
    const [op, ref, prefix] = condition as unknown[];
    if (typeof op === "string" && op.toLowerCase() === "starts-with" && ref === "$key" && typeof prefix === "string") {
      return prefix;
    }
  }
  return null;
}
