import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_PASSWORD_SALT, DEFAULT_SIGNING_PREFIX } from "@pelagon/protocol";

export type LoginMethod = "mobile" | "email" | "account";

export interface Settings {
  port: number;
  host: string;
  /** absolute */
  dataDir: string;
  /** empty: SQLite file in dataDir */
  databaseUrl: string;
  signingPrefix: string;
  passwordSalt: string;
  publicUrl: string;
  ossPublicUrl: string;
  policyUrl: string;
  smtpUrl: string;
  mailFrom: string;
  signatureWindowSeconds: number;
  /** absolute */
  appDist: string;
  nodeEnv: string;
  /** key of the HMAC over verification codes */
  codeSecret: string;
  /** empty: decided from the deliveries that exist */
  recommendLoginMethod: LoginMethod | "";
  codeSign: string;
  showCodeFailTip: number;
  codeFailSeconds: number;
  codeFailTip: string;
  contactEmail: string;
  logLevel: string;
  ossAccessKeyId: string;
  ossAccessKeySecret: string;
  /** largest picture the object store takes, in bytes */
  ossMaxBytes: number;
  /** ISBN metadata services, asked in this order */
  isbnProviders: IsbnProviderSetting[];
  /** time limit of one ISBN service call */
  isbnTimeoutMs: number;
}

export type IsbnProviderName = "openlibrary" | "googlebooks";

export interface IsbnProviderSetting {
  name: IsbnProviderName;
  /** without a trailing "/" */
  baseUrl: string;
}

/** Good for development only: a production server refuses to start with it. */
export const DEFAULT_OSS_ACCESS_KEY_SECRET = "pelagon-dev-oss-secret";
export const DEFAULT_ISBN_PROVIDERS = "openlibrary=https://openlibrary.org,googlebooks=https://www.googleapis.com";

export class SettingsError extends Error {}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === "" ? fallback : raw;
}

function baseUrl(env: NodeJS.ProcessEnv, name: string): string {
  const raw = (env[name] ?? "").trim();
  if (raw === "") return "";
  try {
    const u = new URL(raw);
    if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error();
  } catch {
    throw new SettingsError(`${name} must be an http(s) URL, got "${raw}"`);
  }
  return raw.replace(/\/+$/, "");
}

function isbnProviders(env: NodeJS.ProcessEnv): IsbnProviderSetting[] {
  const raw = text(env, "ISBN_PROVIDERS", DEFAULT_ISBN_PROVIDERS).trim();
  const list: IsbnProviderSetting[] = [];
  if (raw === "none") return list;
  for (const item of raw.split(",").map((s) => s.trim()).filter((s) => s !== "")) {
    const eq = item.indexOf("=");
    const name = eq > 0 ? item.slice(0, eq).trim() : "";
    if (name !== "openlibrary" && name !== "googlebooks") {
      throw new SettingsError(`ISBN_PROVIDERS entries must be openlibrary=URL or googlebooks=URL, got "${item}"`);
    }
    const url = baseUrl({ ISBN_PROVIDERS: item.slice(eq + 1) }, "ISBN_PROVIDERS");
    if (url === "") throw new SettingsError(`ISBN_PROVIDERS entry "${name}" has no URL`);
    list.push({ name, baseUrl: url });
  }
  return list;
}

/** The code secret falls back to a value derived from the signing prefix, so a deployment that
 * sets its own prefix also gets its own code secret without a second setting. */
export function deriveCodeSecret(signingPrefix: string): string {
  return createHash("sha256").update("pelagon-code-secret:" + signingPrefix).digest("hex");
}

// npm runs workspace scripts inside server/; relative paths mean the folder npm was started from.
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = env.INIT_CWD || process.cwd(),
): Settings {
  const databaseUrl = (env.DATABASE_URL ?? "").trim();
  if (databaseUrl !== "" && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError(`DATABASE_URL must start with postgres:// (or be unset for SQLite), got "${databaseUrl}"`);
  }
  const smtpUrl = (env.SMTP_URL ?? "").trim();
  if (smtpUrl !== "" && !/^smtps?:\/\//.test(smtpUrl)) {
    throw new SettingsError("SMTP_URL must start with smtp:// or smtps://");
  }
  const recommend = (env.RECOMMEND_LOGIN_METHOD ?? "").trim();
  if (recommend !== "" && recommend !== "mobile" && recommend !== "email" && recommend !== "account") {
    throw new SettingsError(`RECOMMEND_LOGIN_METHOD must be mobile, email or account, got "${recommend}"`);
  }
  const signingPrefix = text(env, "SIGNING_PREFIX", DEFAULT_SIGNING_PREFIX);
  const publicUrl = baseUrl(env, "PUBLIC_URL");
  const ossPublicUrl = baseUrl(env, "OSS_PUBLIC_URL");
  return {
    port: int(env, "PORT", 8080, 0, 65535),
    host: text(env, "HOST", "127.0.0.1"),
    dataDir: path.resolve(cwd, text(env, "DATA_DIR", "./data")),
    databaseUrl,
    signingPrefix,
    passwordSalt: text(env, "PASSWORD_SALT", DEFAULT_PASSWORD_SALT),
    publicUrl,
    ossPublicUrl: ossPublicUrl !== "" ? ossPublicUrl : publicUrl + "/oss",
    policyUrl: baseUrl(env, "POLICY_URL"),
    smtpUrl,
    mailFrom: text(env, "MAIL_FROM", "Pelagon <no-reply@pelagon.local>"),
    signatureWindowSeconds: int(env, "SIGNATURE_WINDOW_SECONDS", 300, 1, 86400),
    appDist: env.APP_DIST ? path.resolve(cwd, env.APP_DIST) : path.resolve(serverRoot, "../app/dist"),
    nodeEnv: text(env, "NODE_ENV", "development"),
    codeSecret: text(env, "CODE_SECRET", deriveCodeSecret(signingPrefix)),
    recommendLoginMethod: recommend as LoginMethod | "",
    codeSign: text(env, "CODE_SIGN", "Pelagon"),
    showCodeFailTip: int(env, "CODE_FAIL_TIP_SHOW", 1, 0, 1),
    codeFailSeconds: int(env, "CODE_FAIL_SECONDS", 30, 0, 300),
    codeFailTip: text(env, "CODE_FAIL_TIP", "如果长时间收不到验证码，请检查垃圾邮件箱，或联系客服"),
    contactEmail: text(env, "CONTACT_EMAIL", "support@pelagon.local"),
    logLevel: text(env, "LOG_LEVEL", "info"),
    ossAccessKeyId: text(env, "OSS_ACCESS_KEY_ID", "pelagon-local"),
    ossAccessKeySecret: text(env, "OSS_ACCESS_KEY_SECRET", DEFAULT_OSS_ACCESS_KEY_SECRET),
    ossMaxBytes: int(env, "OSS_MAX_BYTES", 5 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    isbnProviders: isbnProviders(env),
    isbnTimeoutMs: int(env, "ISBN_TIMEOUT_MS", 4000, 1, 60_000),
  };
}

export function isProduction(settings: Settings): boolean {
  return settings.nodeEnv === "production";
}

export function appDistExists(settings: Settings): boolean {
  return existsSync(path.join(settings.appDist, "index.html"));
}
