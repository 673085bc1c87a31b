import { sql } from "kysely";
import type { AccountModifyInfo, MyInfoModifyBody } from "@pelagon/protocol";
import { isUniqueViolation } from "../db/connection";
import type { DbRoot, UserRow } from "../db/schema";
import { Refusal } from "../errors";
import type { Settings } from "../settings";
import { consumeCode, parseTarget, type CodeTarget } from "./codes";
import { hashPasswordDigest } from "./passwords";
import { sessionsChanged } from "./session-cache";
import { uploadDir } from "./storage/store";
import { accountTypeOf, ACCOUNT_PATTERN, findUserById } from "./users";

/** The limits of the edit screens' fields. */
export const NICKNAME_MAX = 24;
export const INTRODUCE_MAX = 32;
export const ACCOUNT_MIN = 6;
export const ACCOUNT_MAX = 24;
const IMG_MAX = 1024;

export const AccountWords = {
  nothing: "请选择要修改的资料",
  oneAtATime: "一次只能修改一项资料",
  nicknameEmpty: "请填写昵称",
  nicknameLong: `昵称不能超过${NICKNAME_MAX}个字`,
  introduceLong: `签名不能超过${INTRODUCE_MAX}个字`,
  accountEmpty: "请填写账号",
  accountSame: "新账号不能与老账号相同",
  accountLength: `账号长度不少于${ACCOUNT_MIN}位，且不超过${ACCOUNT_MAX}位`,
  accountFirst: "账号必须以字母开头",
  accountLetters: "账号仅支持字母、数字、横线、下划线",
  accountTaken: "该账号已被使用，请换一个",
  imgEmpty: "请选择头像",
  imgForeign: "头像地址不正确，请重新上传头像",
  codeMissing: "请填写验证码",
  mobileEmpty: "请填写手机号",
  emailEmpty: "请填写邮箱",
  mobileSame: "手机号不能与原手机号相同",
  emailSame: "邮箱不能与原邮箱相同",
  mobileTaken: "该手机号已被其他账号使用",
  emailTaken: "该邮箱已被其他账号使用",
  gone: "账号不存在，请重新登录",
} as const;

const RULE_TIP = "每个自然年只能修改一次账号";

/** The calendar year of a moment in the zone. */
function yearIn(ms: number, zone: string): number {
  return Number(new Intl.DateTimeFormat("en-US", { timeZone: zone, year: "numeric" }).format(new Date(ms)));
}

/** How far the zone's wall clock is ahead of UTC at a moment. */
function offsetAt(ms: number, zone: string): number {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat("en-US", {
      timeZone: zone, year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric", second: "numeric", hourCycle: "h23",
    }).formatToParts(new Date(ms)).map((p) => [p.type, Number(p.value)]),
  );
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second) - Math.floor(ms / 1000) * 1000;
}

/** The UTC moment the year begins at in the zone. */
export function startOfYear(year: number, zone: string): number {
  const wall = Date.UTC(year, 0, 1);
  const guess = wall - offsetAt(wall, zone);
  return wall - offsetAt(guess, zone);
}

export interface AccountNameRule {
  canModify: boolean;
  /** the first moment of the next calendar year, when the name may change again */
  nextFrom: number;
  year: number;
}

export function accountNameRule(user: Pick<UserRow, "account_changed_at">, zone: string, now = Date.now()): AccountNameRule {
  const year = yearIn(now, zone);
  const changed = user.account_changed_at === null ? null : Date.parse(user.account_changed_at);
  return { canModify: changed === null || yearIn(changed, zone) < year, nextFrom: startOfYear(year + 1, zone), year };
}

function ruleTip(rule: AccountNameRule): string {
  return rule.canModify
    ? `${RULE_TIP}，今年还可以修改一次。`
    : `${RULE_TIP}，你今年已修改过账号，${rule.year + 1}年1月1日起才能再次修改。`;
}

export async function accountModifyInfo(db: DbRoot, userId: number, zone: string, now = Date.now()): Promise<AccountModifyInfo> {
  const user = await requireUser(db, userId);
  const rule = accountNameRule(user, zone, now);
  return { canModify: rule.canModify ? 1 : 0, modifyTip: ruleTip(rule) };
}

async function requireUser(db: DbRoot, userId: number): Promise<UserRow> {
  const user = await findUserById(db, userId);
  if (!user) throw new Refusal(AccountWords.gone);
  return user;
}

/** The account-name rule of the edit screen, each failing part with its own message. */
export function checkAccountName(text: string): string {
  const name = text.trim();
  if (name === "") throw new Refusal(AccountWords.accountEmpty);
  if (name.length < ACCOUNT_MIN || name.length > ACCOUNT_MAX) throw new Refusal(AccountWords.accountLength);
  if (!/^[A-Za-z]/.test(name)) throw new Refusal(AccountWords.accountFirst);
  if (!ACCOUNT_PATTERN.test(name)) throw new Refusal(AccountWords.accountLetters);
  return name;
}

function checkLength(text: string, max: number, message: string): string {
  if ([...text].length > max) throw new Refusal(message);
  return text;
}

/**
 * Without PUBLIC_URL (development only) the store is a path on whatever address the phone used, so
 * a full address is judged by its path alone.
 */
function relativeStoreRest(prefix: string, img: string): string {
  if (!prefix.startsWith("/")) return "";
  let url: URL;
  try {
    url = new URL(img);
  } catch {
    return "";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "";
  if (url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "") return "";
  return url.pathname.startsWith(prefix) ? url.pathname.slice(prefix.length) : "";
}

/** Only a picture uploaded into the user's own folder of our object store becomes their picture. */
export function checkAvatar(settings: Pick<Settings, "ossPublicUrl">, userId: number, text: string): string {
  const img = text.trim();
  if (img === "") throw new Refusal(AccountWords.imgEmpty);
  const prefix = `${settings.ossPublicUrl}/${uploadDir("user", userId)}`;
  const rest = img.startsWith(prefix) ? img.slice(prefix.length) : relativeStoreRest(prefix, img);
  const segments = rest.split("/");
  if (img.length > IMG_MAX || !/^[A-Za-z0-9._/-]+$/.test(rest) || segments.some((s) => s === "" || s === "." || s === "..")) {
    throw new Refusal(AccountWords.imgForeign);
  }
  return img;
}

type Item = "nickname" | "introduce" | "account" | "password" | "img" | "mobile" | "email";
const ITEMS: readonly Item[] = ["nickname", "introduce", "account", "password", "img", "mobile", "email"];

/** The one item the request changes. A code alone, or a code with an item that takes none, is no change. */
function itemOf(body: MyInfoModifyBody): Item {
  const given = ITEMS.filter((k) => body[k] !== undefined);
  if (given.length > 1) throw new Refusal(AccountWords.oneAtATime);
  if (given.length === 0) throw new Refusal(AccountWords.nothing);
  return given[0];
}

/** Changes one item of the user's profile. */
export async function modifyMyInfo(db: DbRoot, settings: Settings, userId: number, body: MyInfoModifyBody, now = Date.now()): Promise<void> {
  const item = itemOf(body);
  const user = await requireUser(db, userId);
  const set = (values: Partial<Pick<UserRow, "nickname" | "introduce" | "img" | "password">>) =>
    db.updateTable("users").set(values).where("id", "=", userId).execute();

  switch (item) {
    case "nickname": {
      const nickname = (body.nickname ?? "").trim();
      if (nickname === "") throw new Refusal(AccountWords.nicknameEmpty);
      await set({ nickname: checkLength(nickname, NICKNAME_MAX, AccountWords.nicknameLong) });
      return;
    }
    case "introduce": {
      // an empty signature clears it
      const introduce = checkLength((body.introduce ?? "").trim(), INTRODUCE_MAX, AccountWords.introduceLong);
      await set({ introduce: introduce === "" ? null : introduce });
      return;
    }
    case "img":
      await set({ img: checkAvatar(settings, userId, body.img ?? "") });
      return;
    case "password":
      // the session is the proof: the screen asks for no old password
      await set({ password: await hashPasswordDigest(body.password ?? "") });
      return;
    case "account":
      await changeAccountName(db, settings.timeZone, user, body.account ?? "", now);
      return;
    case "mobile":
    case "email":
      if ((body[item] ?? "").trim() === "") throw new Refusal(item === "mobile" ? AccountWords.mobileEmpty : AccountWords.emailEmpty);
      await changeLoginTarget(db, settings.codeSecret, user, parseTarget(body.mobile, body.email), body.code ?? "");
      return;
  }
}

async function changeAccountName(db: DbRoot, zone: string, user: UserRow, text: string, now: number): Promise<void> {
  const name = checkAccountName(text);
  if (name === user.account) throw new Refusal(AccountWords.accountSame);
  const rule = accountNameRule(user, zone, now);
  if (!rule.canModify) throw new Refusal(ruleTip(rule));
  const taken = await db
    .selectFrom("users")
    .select("id")
    .where(sql<string>`lower(account)`, "=", name.toLowerCase())
    .where("id", "<>", user.id)
    .executeTakeFirst();
  if (taken) throw new Refusal(AccountWords.accountTaken);
  const yearStart = new Date(startOfYear(rule.year, zone)).toISOString();
  try {
    const result = await db
      .updateTable("users")
      .set({ account: name, account_changed_at: new Date(now).toISOString() })
      .where("id", "=", user.id)
      // a change made at the same moment by another request uses up the year first
      .where((eb) => eb.or([eb("account_changed_at", "is", null), eb("account_changed_at", "<", yearStart)]))
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) throw new Refusal(ruleTip({ ...rule, canModify: false }));
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(AccountWords.accountTaken);
    throw error;
  }
}

/** A new mobile number or e-mail address, taken with the code sent to it and only when no other account has it. */
async function changeLoginTarget(db: DbRoot, codeSecret: string, user: UserRow, target: CodeTarget, code: string): Promise<void> {
  const mobile = target.kind === "mobile";
  if (user[target.kind] === target.value) throw new Refusal(mobile ? AccountWords.mobileSame : AccountWords.emailSame);
  const taken = () => new Refusal(mobile ? AccountWords.mobileTaken : AccountWords.emailTaken);
  if (code.trim() === "") throw new Refusal(AccountWords.codeMissing);
  // the change screens send their codes for the login range, as the login screen does. The code
  // comes first: whether a number belongs to someone is told only to whoever holds that number.
  await consumeCode(db, codeSecret, { target, range: "login", code });
  const other = await db.selectFrom("users").select("id").where(target.kind, "=", target.value).executeTakeFirst();
  if (other) throw taken();
  const changed = { ...user, [target.kind]: target.value };
  try {
    await db.transaction().execute(async (trx) => {
      await trx.updateTable("users").set({ [target.kind]: target.value }).where("id", "=", user.id).execute();
      // the login screen's code method follows the account's identifiers
      await trx.updateTable("sessions").set({ account_type: accountTypeOf(changed) }).where("user_id", "=", user.id).execute();
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw taken();
    throw error;
  }
  await sessionsChanged(db);
}

