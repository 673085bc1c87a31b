import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import { ErrCode } from "@pelagon/protocol";
import { isUniqueViolation, toCount } from "../db/connection";
import type { Db, DbRoot } from "../db/schema";
import { Refusal } from "../errors";
import type { CodeDelivery } from "./mail";

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_TRIES = 5;
export const TARGET_INTERVAL_MS = 60_000;
export const TARGET_DAILY_LIMIT = 10;
export const DEVICE_DAILY_LIMIT = 20;
/** per client address: a fresh device id on every request still comes from one address */
export const ADDRESS_DAILY_LIMIT = 20;
const DAY_MS = 24 * 3600_000;

/** The only range the app sends; the mobile and e-mail change screens send it too. */
export const CODE_RANGES = ["login"] as const;
export type CodeRange = (typeof CODE_RANGES)[number];

export interface CodeTarget {
  kind: "mobile" | "email";
  /** normalised: e-mail addresses in lower case */
  value: string;
}

const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
const EMAIL_PATTERN = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;
export const EMAIL_MAX_LENGTH = 64;

export function isMobile(text: string): boolean {
  return MOBILE_PATTERN.test(text);
}

export function normaliseEmail(text: string): string | null {
  const e = text.trim().toLowerCase();
  if (e.length > EMAIL_MAX_LENGTH || !EMAIL_PATTERN.test(e)) return null;
  const local = e.slice(0, e.indexOf("@"));
  if (local.startsWith(".") || local.endsWith(".") || local.includes("..")) return null;
  return e;
}

/** Exactly one of the two may be given; each is checked with its own message. */
export function parseTarget(mobile: string | undefined, email: string | undefined): CodeTarget {
  const m = (mobile ?? "").trim();
  const e = (email ?? "").trim();
  if (m !== "" && e !== "") throw new Refusal("手机号和邮箱只能填写一个", ErrCode.badRequest);
  if (m !== "") {
    if (!isMobile(m)) throw new Refusal("手机号格式不正确", ErrCode.badRequest);
    return { kind: "mobile", value: m };
  }
  if (e !== "") {
    const normal = normaliseEmail(e);
    if (normal === null) throw new Refusal("邮箱格式不正确", ErrCode.badRequest);
    return { kind: "email", value: normal };
  }
  throw new Refusal("请填写手机号或邮箱", ErrCode.badRequest);
}

export function parseRange(range: string): CodeRange {
  const r = CODE_RANGES.find((x) => x === range);
  if (!r) throw new Refusal("验证码用途不正确", ErrCode.badRequest);
  return r;
}

function codeHash(secret: string, range: string, target: string, code: string): string {
  return createHmac("sha256", secret).update(`${range}\n${target}\n${code}`).digest("hex");
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  return x.length === y.length && timingSafeEqual(x, y);
}

const tooOften = () => new Refusal("验证码发送太频繁，请稍后再试", ErrCode.tooMany);

export interface SendCodeRequest {
  target: CodeTarget;
  range: CodeRange;
  deviceId: string;
  /** the client's address */
  address: string;
}

/**
 * Locks the rows of the target, the device and the address until the transaction ends, so that
 * parallel sends, from any number of server processes, are decided one after the other. The
 * upsert's update takes the row lock on PostgreSQL and the write lock on SQLite; the rows are
 * taken in key order, so two sends never wait for each other's second row.
 */
async function lockSenders(tx: Db, req: SendCodeRequest, now: string): Promise<void> {
  const keys = [`target:${req.target.value}`, `device:${req.deviceId}`, `address:${req.address}`].sort();
  for (const key of keys) {
    await tx
      .insertInto("code_send_locks")
      .values({ key, touched_at: now })
      .onConflict((oc) => oc.column("key").doUpdateSet({ touched_at: now }))
      .execute();
  }
}

async function sentSince(tx: Db, column: "target" | "sent_from_device" | "sent_from_address", value: string, since: string) {
  return tx
    .selectFrom("codes")
    .select((eb) => [eb.fn.countAll<string | number>().as("n"), eb.fn.max("sent_at").as("last")])
    .where(column, "=", value)
    .where("sent_at", ">", since)
    .executeTakeFirstOrThrow();
}

/** Run while the senders are locked: the codes counted are all there are. */
async function checkLimits(tx: Db, req: SendCodeRequest, nowMs: number): Promise<void> {
  const dayAgo = new Date(nowMs - DAY_MS).toISOString();
  const recent = await sentSince(tx, "target", req.target.value, dayAgo);
  if (recent.last !== null && Date.parse(recent.last) > nowMs - TARGET_INTERVAL_MS) throw tooOften();
  if (toCount(recent.n) >= TARGET_DAILY_LIMIT) {
    throw new Refusal("今天向该账号发送的验证码已达上限，请明天再试", ErrCode.tooMany, 1);
  }
  if (toCount((await sentSince(tx, "sent_from_device", req.deviceId, dayAgo)).n) >= DEVICE_DAILY_LIMIT) {
    throw new Refusal("本设备今天发送的验证码已达上限，请明天再试", ErrCode.tooMany, 1);
  }
  if (toCount((await sentSince(tx, "sent_from_address", req.address, dayAgo)).n) >= ADDRESS_DAILY_LIMIT) {
    throw new Refusal("当前网络今天发送的验证码已达上限，请明天再试", ErrCode.tooMany, 1);
  }
}

/**
 * Checks the limits and stores a new code (replacing any live one for the target) in one
 * transaction, then delivers it. When delivery fails the new code is removed again and the user is
 * told.
 */
export async function sendCode(
  db: DbRoot,
  delivery: CodeDelivery,
  secret: string,
  req: SendCodeRequest,
  log: { warn(obj: object, msg: string): void },
  nowMs: number = Date.now(),
): Promise<void> {
  const sender = req.target.kind === "mobile" ? delivery.sms : delivery.email;
  if (!sender) throw new Refusal("短信服务暂未开通，请使用邮箱登录");

  const code = String(randomInt(0, 10_000)).padStart(4, "0");
  const now = new Date(nowMs).toISOString();
  let id: number;
  try {
    id = await db.transaction().execute(async (tx) => {
      await lockSenders(tx, req, now);
      await checkLimits(tx, req, nowMs);
      await tx
        .updateTable("codes")
        .set({ tries_left: 0 })
        .where("target", "=", req.target.value)
        .where("range", "=", req.range)
        .where("used_at", "is", null)
        .where("tries_left", ">", 0)
        .execute();
      const row = await tx
        .insertInto("codes")
        .values({
          target: req.target.value,
          code_hash: codeHash(secret, req.range, req.target.value, code),
          range: req.range,
          expires_at: new Date(nowMs + CODE_TTL_MS).toISOString(),
          tries_left: CODE_TRIES,
          used_at: null,
          sent_from_device: req.deviceId,
          sent_from_address: req.address,
          sent_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return row.id;
    });
  } catch (error) {
    // the one live code per target, should a send ever get past the lock
    if (isUniqueViolation(error)) throw tooOften();
    throw error;
  }
  // a lock row older than the daily limits guards nothing; the next send makes it again
  await db.deleteFrom("code_send_locks").where("touched_at", "<=", new Date(nowMs - DAY_MS).toISOString()).execute();

  try {
    await sender.sendCode(req.target.value, code);
  } catch (error) {
    await db.deleteFrom("codes").where("id", "=", id).execute();
    log.warn({ kind: req.target.kind, reason: error instanceof Error ? error.message : String(error) }, "code delivery failed");
    throw new Refusal(req.target.kind === "mobile" ? "短信发送失败，请稍后再试" : "验证码发送失败，请稍后重试");
  }
}

export interface CheckCodeRequest {
  target: CodeTarget;
  range: CodeRange;
  code: string;
}

const expired = () => new Refusal("验证码已失效，请重新获取", ErrCode.failed, 1);

/** Uses the live code of the target: a wrong code costs one try, the right one is used up. */
export async function consumeCode(
  db: DbRoot,
  secret: string,
  req: CheckCodeRequest,
  nowMs: number = Date.now(),
): Promise<void> {
  const code = req.code.trim();
  if (code === "") throw new Refusal("请填写验证码", ErrCode.badRequest);
  const live = await db
    .selectFrom("codes")
    .select(["id", "code_hash", "expires_at"])
    .where("target", "=", req.target.value)
    .where("range", "=", req.range)
    .where("used_at", "is", null)
    .where("tries_left", ">", 0)
    .orderBy("id", "desc")
    .executeTakeFirst();
  if (!live || Date.parse(live.expires_at) <= nowMs) throw expired();

  const now = new Date(nowMs).toISOString();
  if (!sameHash(codeHash(secret, req.range, req.target.value, code), live.code_hash)) {
    const spent = await db
      .updateTable("codes")
      .set((eb) => ({ tries_left: eb("tries_left", "-", 1) }))
      .where("id", "=", live.id)
      .where("used_at", "is", null)
      .where("tries_left", ">", 0)
      .executeTakeFirst();
    if (spent.numUpdatedRows === 0n) throw expired();
    throw new Refusal("验证码错误");
  }
  const used = await db
    .updateTable("codes")
    .set({ used_at: now })
    .where("id", "=", live.id)
    .where("used_at", "is", null)
    .where("tries_left", ">", 0)
    .executeTakeFirst();
  // a parallel request used it first, or spent its last try
  if (used.numUpdatedRows === 0n) throw expired();
}
