import { randomInt } from "node:crypto";
import type { Transaction } from "kysely";
import type { UserProfile } from "@pelagon/protocol";
import { isUniqueViolation, nowIso } from "../db/connection";
import type { Database, Db, DbRoot, UserRow } from "../db/schema";
import { isMobile, normaliseEmail, type CodeTarget } from "./codes";

/** Account names: a letter first, then letters, digits, "-" or "_"; 6 to 24 characters. */
export const ACCOUNT_PATTERN = /^[A-Za-z][A-Za-z0-9_-]{5,23}$/;

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

export function randomAccountName(): string {
  let s = "pl";
  for (let i = 0; i < 8; i++) s += BASE36[randomInt(0, 36)];
  return s;
}

export function randomNickname(): string {
  return "书友" + String(randomInt(0, 10_000)).padStart(4, "0");
}

/** The kind of identifier the login screen should offer first for this account. */
export function accountTypeOf(user: Pick<UserRow, "mobile" | "email"> | null | undefined): "mobile" | "email" {
  if (!user) return "email";
  if (user.email && !user.mobile) return "email";
  if (user.mobile) return "mobile";
  return "email";
}

export function toProfile(user: UserRow): UserProfile {
  return {
    id: user.id,
    nickname: user.nickname,
    img: user.img && user.img !== "" ? user.img : null,
    account: user.account,
    mobile: user.mobile,
    email: user.email,
    introduce: user.introduce,
    hasPassword: user.password ? 1 : 0,
    status: "normal",
    borrowingOutNum: 0,
    borrowingInNum: 0,
  };
}

export async function findUserById(db: DbRoot, id: number): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
}

/** The user an account name, mobile number or e-mail address belongs to. */
export async function findUserByLogin(db: DbRoot, login: string): Promise<UserRow | undefined> {
  const text = login.trim();
  if (isMobile(text)) return db.selectFrom("users").selectAll().where("mobile", "=", text).executeTakeFirst();
  if (text.includes("@")) {
    const email = normaliseEmail(text);
    if (email === null) return undefined;
    return db.selectFrom("users").selectAll().where("email", "=", email).executeTakeFirst();
  }
  return db.selectFrom("users").selectAll().where("account", "=", text).executeTakeFirst();
}

export async function findUserByTarget(db: DbRoot, target: CodeTarget): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where(target.kind, "=", target.value).executeTakeFirst();
}

export interface NewUser {
  account: string;
  nickname: string;
  mobile?: string | null;
  email?: string | null;
  password?: string | null;
}

/** Inserts the user and their settings row together. A unique conflict is thrown to the caller. */
export async function insertUser(db: Db, user: NewUser): Promise<UserRow> {
  const write = async (tx: Transaction<Database>) => {
    const row = await tx
      .insertInto("users")
      .values({
        account: user.account,
        nickname: user.nickname,
        mobile: user.mobile ?? null,
        email: user.email ?? null,
        img: null,
        introduce: null,
        password: user.password ?? null,
        account_changed_at: null,
        created_at: nowIso(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await tx.insertInto("user_settings").values({
      user_id: row.id,
      is_book_repeat: 1,
      search_by_account: 1,
      search_by_mobile: 0,
      search_by_email: 0,
    }).execute();
    return row;
  };
  if (db.isTransaction) return write(db as Transaction<Database>);
  return db.transaction().execute(write);
}

/** The user of a code login: found by the target, or registered with a fresh account name. */
export async function findOrRegister(db: DbRoot, target: CodeTarget): Promise<UserRow> {
  for (let attempt = 0; attempt < 8; attempt++) {
    const found = await findUserByTarget(db, target);
    if (found) return found;
    try {
      return await insertUser(db, {
        account: randomAccountName(),
        nickname: randomNickname(),
        [target.kind]: target.value,
      });
    } catch (error) {
      // an account name taken by chance, or the same target registered at this moment: look again
      if (!isUniqueViolation(error)) throw error;
    }
  }
  throw new Error("could not register a user after several attempts");
}
