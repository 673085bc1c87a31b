import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Type, type Static } from "typebox";
import { Compile } from "typebox/compile";
import { Format } from "typebox/format";
import { DEFAULT_COMPANY_NAME, DEFAULT_ICP_REGISTRY_URL, DEFAULT_PASSWORD_SALT, DEFAULT_SIGNING_PREFIX } from "@pelagon/protocol";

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
  /** how many proxies stand in front of the server; 0: the connection's address is the client's */
  trustProxy: number;
  /** a session unused this long is over */
  sessionIdleDays: number;
  /** pages of the book list each process keeps until a write; 0: every list is read from the database */
  listPagesKept: number;
  /** new guest sessions one client address may start within an hour */
  guestSessionsPerHour: number;
  /** an upload whose body stops arriving for this long is cut */
  uploadIdleSeconds: number;
  /** the IANA zone that times in replies and mails are written in */
  timeZone: string;
  /** 1: the due-date reminder sweep runs; 0: it does not */
  loanReminders: number;
  /** empty: mobile codes go to the console (development) or nowhere (production) */
  smsProvider: SmsProviderName | "";
  smsAccessKeyId: string;
  smsAccessKeySecret: string;
  smsSignName: string;
  smsTemplateCode: string;
  /** without a trailing "/" */
  smsEndpoint: string;
  smsRegionId: string;
  smsTimeoutMs: number;
  /** absolute: the JSON file of the operator's logo, introduction, contact and guide entries */
  operatorInfoFile: string;
  /** shown at the foot of the contact page */
  companyName: string;
  icpNumber: string;
  /** the ICP filing registry the filing number links to */
  icpRegistryUrl: string;
  /** web origins besides the Android shell's that may call the API from their pages */
  corsOrigins: string[];
}

export type SmsProviderName = "aliyun";

export type IsbnProviderName = "openlibrary" | "googlebooks";

export interface BuiltInIsbnProviderSetting {
  name: IsbnProviderName;
  /** without a trailing "/" */
  baseUrl: string;
}

/** What an added service's reply is read into, by the names the operator writes. */
export const ISBN_SERVICE_FIELDS = ["title", "author", "publisher", "date", "pages", "price", "summary", "cover"] as const;
export type IsbnServiceField = (typeof ISBN_SERVICE_FIELDS)[number];

/** A service an operator described in ISBN_SERVICES. */
export interface DescribedIsbnServiceSetting {
  name: string;
  /** an http(s) URL with `{isbn}` where the ISBN-13 goes */
  url: string;
  /** sent with every call; the values are secrets (keys) */
  headers: Record<string, string>;
  /** dotted paths into the JSON reply, array elements by their index */
  fields: Partial<Record<IsbnServiceField, string>> & { title: string };
}

export type IsbnProviderSetting = BuiltInIsbnProviderSetting | DescribedIsbnServiceSetting;

/** Good for development only: a production server refuses to start with it. */
export const DEFAULT_OSS_ACCESS_KEY_SECRET = "pelagon-dev-oss-secret";
export const DEFAULT_ISBN_PROVIDERS = "openlibrary=https://openlibrary.org,googlebooks=https://www.googleapis.com";

export const DEFAULT_SMS_ENDPOINT = "https://dysmsapi.aliyuncs.com";

export class SettingsError extends Error {}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const HTTP_URL = "pelagon-http-url";
Format.Set(HTTP_URL, (value) => {
  try {
    const u = new URL(value);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
});

const int = (fallback: number, minimum: number, maximum: number) => Type.Integer({ minimum, maximum, default: fallback });
/** Free text is taken as it is, spaces and all; an empty value means the default. */
const text = (fallback: string) => Type.String({ default: fallback });
const freeText = Type.Optional(Type.String());
/** Values with a shape (URLs, names) are trimmed first; empty means unset. */
const httpUrl = Type.Optional(Type.String({ format: HTTP_URL }));
/** `must` says what a bad value should be; a `secret` value is never repeated in the message. */
const shaped = (pattern: string, must: string, secret = false) => Type.Optional(Type.String({ pattern, must, secret }));

/** The environment variables of the server, in the README's order, with their types and defaults. */
export const EnvironmentSchema = Type.Object({
  PORT: int(8080, 0, 65535),
  HOST: text("127.0.0.1"),
  DATA_DIR: text("./data"),
  DATABASE_URL: shaped("^postgres(ql)?://", "start with postgres:// (or be unset for SQLite)"),
  SIGNING_PREFIX: text(DEFAULT_SIGNING_PREFIX),
  PASSWORD_SALT: text(DEFAULT_PASSWORD_SALT),
  PUBLIC_URL: httpUrl,
  OSS_PUBLIC_URL: httpUrl,
  OSS_ACCESS_KEY_ID: text("pelagon-local"),
  OSS_ACCESS_KEY_SECRET: text(DEFAULT_OSS_ACCESS_KEY_SECRET),
  OSS_MAX_BYTES: int(5 * 1024 * 1024, 1, 1024 * 1024 * 1024),
  POLICY_URL: httpUrl,
  // a mail URL carries a password: its message does not repeat it
  SMTP_URL: shaped("^smtps?://", "start with smtp:// or smtps://", true),
  MAIL_FROM: text("Pelagon <no-reply@pelagon.local>"),
  SIGNATURE_WINDOW_SECONDS: int(300, 1, 86400),
  APP_DIST: freeText,
  NODE_ENV: text("development"),
  CODE_SECRET: freeText,
  RECOMMEND_LOGIN_METHOD: Type.Optional(Type.Union([Type.Literal("mobile"), Type.Literal("email"), Type.Literal("account")])),
  CODE_SIGN: text("Pelagon"),
  CODE_FAIL_TIP_SHOW: int(1, 0, 1),
  CODE_FAIL_SECONDS: int(30, 0, 300),
  CODE_FAIL_TIP: text("如果长时间收不到验证码，请检查垃圾邮件箱，或联系客服"),
  CONTACT_EMAIL: text("support@pelagon.local"),
  ISBN_PROVIDERS: text(DEFAULT_ISBN_PROVIDERS),
  // JSON; its headers carry keys, so no message repeats the value
  ISBN_SERVICES: Type.Optional(Type.String({ secret: true })),
  ISBN_TIMEOUT_MS: int(4000, 1, 60_000),
  LOG_LEVEL: text("info"),
  TRUST_PROXY: int(0, 0, 10),
  SESSION_IDLE_DAYS: int(180, 1, 3650),
  LIST_PAGES_KEPT: int(512, 0, 100_000),
  GUEST_SESSIONS_PER_HOUR: int(100, 1, 1_000_000),
  UPLOAD_IDLE_SECONDS: int(30, 1, 600),
  TIME_ZONE: text("Asia/Shanghai"),
  LOAN_REMINDERS: int(1, 0, 1),
  SMS_PROVIDER: Type.Optional(Type.Union([Type.Literal("aliyun")])),
  SMS_ACCESS_KEY_ID: freeText,
  // the provider's AccessKey secret: its message does not repeat it
  SMS_ACCESS_KEY_SECRET: shaped("^\\S+$", "be one word without spaces", true),
  SMS_SIGN_NAME: freeText,
  SMS_TEMPLATE_CODE: freeText,
  SMS_ENDPOINT: httpUrl,
  SMS_REGION_ID: text("cn-hangzhou"),
  SMS_TIMEOUT_MS: int(5000, 1, 60_000),
  OPERATOR_INFO_FILE: freeText,
  COMPANY_NAME: text(DEFAULT_COMPANY_NAME),
  ICP_NUMBER: freeText,
  ICP_REGISTRY_URL: Type.Optional(Type.String({ format: HTTP_URL, default: DEFAULT_ICP_REGISTRY_URL })),
  CORS_ORIGINS: freeText,
});
export type Environment = Static<typeof EnvironmentSchema>;

const environment = Compile(EnvironmentSchema);

interface VariableSchema {
  type?: string;
  default?: unknown;
  minimum?: number;
  maximum?: number;
  pattern?: string;
  format?: string;
  anyOf?: { const: string }[];
  must?: string;
  secret?: boolean;
}

const variables = EnvironmentSchema.properties as Record<string, VariableSchema>;

const isFreeText = (v: VariableSchema) => v.type === "string" && v.pattern === undefined && v.format === undefined;

/** The variables that are set, as their schema types them; empty values are left out. */
function presentValues(env: NodeJS.ProcessEnv): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const [name, variable] of Object.entries(variables)) {
    const raw = env[name];
    if (raw === undefined) continue;
    const trimmed = raw.trim();
    if (variable.type === "integer") {
      if (trimmed !== "") values[name] = Number(trimmed);
    } else if (isFreeText(variable)) {
      if (raw !== "") values[name] = raw;
    } else if (trimmed !== "") {
      values[name] = trimmed;
    }
  }
  return values;
}

function orList(words: string[]): string {
  return words.length <= 1 ? words.join("") : `${words.slice(0, -1).join(", ")} or ${words[words.length - 1]}`;
}

/** What to tell about a variable's value that its schema refuses. */
function refusal(name: string, env: NodeJS.ProcessEnv): SettingsError {
  const variable = variables[name];
  const raw = env[name] ?? "";
  const shown = raw.trim();
  if (variable.type === "integer") {
    return new SettingsError(`${name} must be an integer from ${variable.minimum} to ${variable.maximum}, got "${raw}"`);
  }
  if (variable.format === HTTP_URL) return new SettingsError(`${name} must be an http(s) URL, got "${shown}"`);
  const must = variable.must ?? `be ${orList((variable.anyOf ?? []).map((v) => v.const))}`;
  return new SettingsError(variable.secret ? `${name} must ${must}` : `${name} must ${must}, got "${shown}"`);
}

/** The environment checked against its schema, with the defaults filled in. */
function readEnvironment(env: NodeJS.ProcessEnv): Environment {
  const values = environment.Default(presentValues(env));
  const [first] = environment.Errors(values);
  if (first) throw refusal(first.instancePath.split("/")[1] ?? "", env);
  return values as Environment;
}

function withoutTrailingSlash(url: string | undefined): string {
  return (url ?? "").replace(/\/+$/, "");
}

const providerName = Compile(Type.Union([Type.Literal("openlibrary"), Type.Literal("googlebooks")]));
const providerUrl = Compile(Type.String({ format: HTTP_URL }));

// "none" and "user" are the cache's own sources: a service under either name would be taken for them
const TAKEN_SERVICE_NAMES = new Set(["openlibrary", "googlebooks", "none", "user"]);
const SERVICE_KEYS = ["url", "headers", "fields"];
const FIELD_PATH = /^[^.\s]+(\.[^.\s]+)*$/;
const SAMPLE_ISBN = "9780000000002";
const SERVICES_EXAMPLE = '{"mybooks": {"url": "https://books.example.cn/isbn/{isbn}", "fields": {"title": "data.title"}}}';

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function unknownKey(keys: string[], allowed: readonly string[]): string | undefined {
  return keys.find((k) => !allowed.includes(k));
}

/**
 * One service of ISBN_SERVICES. The URL and the header values may carry a key: no message
 * repeats them.
 */
function describedService(name: string, value: unknown): DescribedIsbnServiceSetting {
  const fail = (why: string) => new SettingsError(`ISBN_SERVICES "${name}": ${why}`);
  if (!/^[a-z][a-z0-9_-]{0,39}$/.test(name)) {
    throw fail("a name is up to 40 lower-case letters, digits, - or _, starting with a letter");
  }
  if (TAKEN_SERVICE_NAMES.has(name)) throw fail(`the name is taken; the names ${orList([...TAKEN_SERVICE_NAMES])} are not for added services`);
  if (!isObject(value)) throw fail(`must be an object of ${orList(SERVICE_KEYS)}`);
  const stray = unknownKey(Object.keys(value), SERVICE_KEYS);
  if (stray !== undefined) throw fail(`unknown key "${stray}" (the keys are ${orList(SERVICE_KEYS)})`);

  const url = typeof value.url === "string" ? value.url.trim() : "";
  let parsed: URL | undefined;
  try {
    parsed = new URL(url.replaceAll("{isbn}", SAMPLE_ISBN));
  } catch {
    // refused below
  }
  if (!url.includes("{isbn}") || !parsed || !(parsed.protocol === "http:" || parsed.protocol === "https:")) {
    throw fail("url must be an http(s) URL with {isbn} where the ISBN goes");
  }
  // fetch refuses such a URL, and repeats it in its error
  if (parsed.username !== "" || parsed.password !== "") throw fail("url must not carry a user or password; send a key in headers");

  const headers: Record<string, string> = {};
  if (value.headers !== undefined) {
    if (!isObject(value.headers)) throw fail("headers must be an object of header names and texts");
    for (const [header, v] of Object.entries(value.headers)) {
      if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(header)) throw fail(`"${header}" is no HTTP header name`);
      let sendable = typeof v === "string";
      try {
        if (sendable) new Headers([[header, v as string]]);
      } catch {
        sendable = false;
      }
      if (!sendable) throw fail(`header ${header} must be a text HTTP can send (one line, no characters past U+00FF)`);
      headers[header] = v as string;
    }
  }

  if (!isObject(value.fields)) throw fail("fields must be an object of book fields and paths into the reply, with title at least");
  const strayField = unknownKey(Object.keys(value.fields), ISBN_SERVICE_FIELDS);
  if (strayField !== undefined) throw fail(`unknown field "${strayField}" (the fields are ${orList([...ISBN_SERVICE_FIELDS])})`);
  const fields: Partial<Record<IsbnServiceField, string>> = {};
  for (const [field, path] of Object.entries(value.fields)) {
    const p = typeof path === "string" ? path.trim() : "";
    if (!FIELD_PATH.test(p)) throw fail(`fields.${field} must be a path such as data.items.0.title`);
    fields[field as IsbnServiceField] = p;
  }
  if (fields.title === undefined) throw fail("fields.title is needed: a reply without a title fills nothing");
  return { name, url, headers, fields: { ...fields, title: fields.title } };
}

/** ISBN_SERVICES: a JSON object of the added services by name. */
function describedServices(setting: string | undefined): Map<string, DescribedIsbnServiceSetting> {
  const services = new Map<string, DescribedIsbnServiceSetting>();
  const raw = (setting ?? "").trim();
  if (raw === "") return services;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    // the parser's message quotes the text, keys and all
  }
  if (!isObject(parsed)) throw new SettingsError(`ISBN_SERVICES must be a JSON object of services by name, such as ${SERVICES_EXAMPLE}`);
  for (const [name, value] of Object.entries(parsed)) services.set(name, describedService(name, value));
  return services;
}

function isbnProviders(setting: string, services: Map<string, DescribedIsbnServiceSetting>): IsbnProviderSetting[] {
  const raw = setting.trim();
  const list: IsbnProviderSetting[] = [];
  const named = new Set<string>();
  for (const item of raw === "none" ? [] : raw.split(",").map((s) => s.trim()).filter((s) => s !== "")) {
    const eq = item.indexOf("=");
    const name = eq > 0 ? item.slice(0, eq).trim() : item;
    const service = services.get(name);
    if (service) {
      if (eq >= 0) throw new SettingsError(`ISBN_PROVIDERS entry "${name}" is described in ISBN_SERVICES: list it by its name alone`);
      list.push(service);
      named.add(name);
      continue;
    }
    if (eq <= 0 || !providerName.Check(name)) {
      throw new SettingsError(`ISBN_PROVIDERS entries must be openlibrary=URL, googlebooks=URL or the name of a service in ISBN_SERVICES, got "${item}"`);
    }
    const url = item.slice(eq + 1).trim();
    if (url === "") throw new SettingsError(`ISBN_PROVIDERS entry "${name}" has no URL`);
    if (!providerUrl.Check(url)) throw new SettingsError(`ISBN_PROVIDERS must be an http(s) URL, got "${url}"`);
    list.push({ name, baseUrl: withoutTrailingSlash(url) });
  }
  // a described service nobody asks is a setting that does nothing
  const unused = [...services.keys()].find((name) => !named.has(name));
  if (unused !== undefined) throw new SettingsError(`ISBN_SERVICES describes "${unused}", which ISBN_PROVIDERS does not name: add it where it should be asked`);
  return list;
}

/** "https://a.example, http://b.example:8081" as a list of origins; a path or a stray word is refused. */
function corsOrigins(setting: string | undefined): string[] {
  const list: string[] = [];
  for (const item of (setting ?? "").split(",").map((s) => s.trim()).filter((s) => s !== "")) {
    let origin = "";
    try {
      const u = new URL(item);
      const bare = u.pathname === "/" && !item.endsWith("/") && u.search === "" && u.hash === "" && u.username === "" && u.password === "";
      if ((u.protocol === "http:" || u.protocol === "https:") && bare) origin = u.origin;
    } catch {
      // refused below
    }
    if (origin === "") {
      throw new SettingsError(`CORS_ORIGINS entries must be origins such as https://app.example.com (scheme, host and port only), got "${item}"`);
    }
    list.push(origin);
  }
  return list;
}

/** A zone the time formatting knows, else a refusal that names it. */
function timeZone(setting: string): string {
  const zone = setting.trim();
  try {
    new Intl.DateTimeFormat("en", { timeZone: zone });
  } catch {
    throw new SettingsError(`TIME_ZONE must be an IANA time zone such as Asia/Shanghai, got "${zone}"`);
  }
  return zone;
}

/** A provider without its key, sign name or template would fail every send: the server does not start. */
function checkSmsSettings(e: Environment): void {
  if (e.SMS_PROVIDER === undefined) return;
  const missing = (["SMS_ACCESS_KEY_ID", "SMS_ACCESS_KEY_SECRET", "SMS_SIGN_NAME", "SMS_TEMPLATE_CODE"] as const).filter(
    (name) => (e[name] ?? "").trim() === "",
  );
  if (missing.length > 0) throw new SettingsError(`SMS_PROVIDER=${e.SMS_PROVIDER} needs ${orList(missing)}`);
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
  const e = readEnvironment(env);
  checkSmsSettings(e);
  const publicUrl = withoutTrailingSlash(e.PUBLIC_URL);
  const ossPublicUrl = withoutTrailingSlash(e.OSS_PUBLIC_URL);
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: path.resolve(cwd, e.DATA_DIR),
    databaseUrl: e.DATABASE_URL ?? "",
    signingPrefix: e.SIGNING_PREFIX,
    passwordSalt: e.PASSWORD_SALT,
    publicUrl,
    ossPublicUrl: ossPublicUrl !== "" ? ossPublicUrl : publicUrl + "/oss",
    policyUrl: withoutTrailingSlash(e.POLICY_URL),
    smtpUrl: e.SMTP_URL ?? "",
    mailFrom: e.MAIL_FROM,
    signatureWindowSeconds: e.SIGNATURE_WINDOW_SECONDS,
    appDist: e.APP_DIST !== undefined ? path.resolve(cwd, e.APP_DIST) : path.resolve(serverRoot, "../app/dist"),
    nodeEnv: e.NODE_ENV,
    codeSecret: e.CODE_SECRET ?? deriveCodeSecret(e.SIGNING_PREFIX),
    recommendLoginMethod: e.RECOMMEND_LOGIN_METHOD ?? "",
    codeSign: e.CODE_SIGN,
    showCodeFailTip: e.CODE_FAIL_TIP_SHOW,
    codeFailSeconds: e.CODE_FAIL_SECONDS,
    codeFailTip: e.CODE_FAIL_TIP,
    contactEmail: e.CONTACT_EMAIL,
    logLevel: e.LOG_LEVEL,
    ossAccessKeyId: e.OSS_ACCESS_KEY_ID,
    ossAccessKeySecret: e.OSS_ACCESS_KEY_SECRET,
    ossMaxBytes: e.OSS_MAX_BYTES,
    isbnProviders: isbnProviders(e.ISBN_PROVIDERS, describedServices(e.ISBN_SERVICES)),
    isbnTimeoutMs: e.ISBN_TIMEOUT_MS,
    trustProxy: e.TRUST_PROXY,
    sessionIdleDays: e.SESSION_IDLE_DAYS,
    listPagesKept: e.LIST_PAGES_KEPT,
    guestSessionsPerHour: e.GUEST_SESSIONS_PER_HOUR,
    uploadIdleSeconds: e.UPLOAD_IDLE_SECONDS,
    timeZone: timeZone(e.TIME_ZONE),
    loanReminders: e.LOAN_REMINDERS,
    smsProvider: e.SMS_PROVIDER ?? "",
    smsAccessKeyId: (e.SMS_ACCESS_KEY_ID ?? "").trim(),
    smsAccessKeySecret: e.SMS_ACCESS_KEY_SECRET ?? "",
    smsSignName: (e.SMS_SIGN_NAME ?? "").trim(),
    smsTemplateCode: (e.SMS_TEMPLATE_CODE ?? "").trim(),
    smsEndpoint: withoutTrailingSlash(e.SMS_ENDPOINT ?? DEFAULT_SMS_ENDPOINT),
    smsRegionId: e.SMS_REGION_ID.trim(),
    smsTimeoutMs: e.SMS_TIMEOUT_MS,
    operatorInfoFile:
      e.OPERATOR_INFO_FILE !== undefined ? path.resolve(cwd, e.OPERATOR_INFO_FILE) : path.resolve(serverRoot, "operator-info.json"),
    companyName: e.COMPANY_NAME,
    icpNumber: (e.ICP_NUMBER ?? "").trim(),
    icpRegistryUrl: e.ICP_REGISTRY_URL ?? DEFAULT_ICP_REGISTRY_URL,
    corsOrigins: corsOrigins(e.CORS_ORIGINS),
  };
}

export function isProduction(settings: Settings): boolean {
  return settings.nodeEnv === "production";
}

export function appDistExists(settings: Settings): boolean {
  return existsSync(path.join(settings.appDist, "index.html"));
}
