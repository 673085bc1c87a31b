import type { Transaction } from "kysely";
import type { UserSetting } from "@pelagon/protocol";
import type { DialectName } from "../db/connection";
import type { Database, Db, DbRoot, UserSettingsTable } from "../db/schema";
import { Refusal, Refusals } from "../errors";

/** The identifiers by which other users may find someone, in the order the record names them. */
export const SEARCH_METHODS = ["account", "mobile", "email"] as const;
export type SearchMethod = (typeof SEARCH_METHODS)[number];

const COLUMN: Record<SearchMethod, "search_by_account" | "search_by_mobile" | "search_by_email"> = {
  account: "search_by_account",
  mobile: "search_by_mobile",
  email: "search_by_email",
};

type SettingsValues = Omit<UserSettingsTable, "user_id">;

/** What a user has before changing anything. */
export const DEFAULT_SETTINGS: SettingsValues = {
  is_book_repeat: 1,
  search_by_account: 1,
  search_by_mobile: 0,
  search_by_email: 0,
};

async function readSettings(db: Db, userId: number): Promise<SettingsValues> {
  const row = await db
    .selectFrom("user_settings")
    .select(["is_book_repeat", "search_by_account", "search_by_mobile", "search_by_email"])
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row ?? DEFAULT_SETTINGS;
}

export function toUserSetting(values: SettingsValues): UserSetting {
  return {
    isBookRepeat: values.is_book_repeat ? 1 : 0,
    searchMethod: SEARCH_METHODS.filter((m) => values[COLUMN[m]]).join(","),
  };
}

export async function getUserSetting(db: Db, userId: number): Promise<UserSetting> {
  return toUserSetting(await readSettings(db, userId));
}

/**
 * Whether the user lets the same book be entered twice. On PostgreSQL the settings row stays locked
 * until the transaction ends, so that two adds of one ISBN at the same moment, in whatever spellings,
 * cannot both pass: the second reads the books by ISBN key after the first has committed.
 */
export async function bookRepeatAllowed(trx: Transaction<Database>, dialect: DialectName, userId: number): Promise<boolean> {
  let query = trx.selectFrom("user_settings").select("is_book_repeat").where("user_id", "=", userId);
  if (dialect === "postgres") query = query.forUpdate();
  const row = await query.executeTakeFirst();
  return (row?.is_book_repeat ?? DEFAULT_SETTINGS.is_book_repeat) === 1;
}

function parseFlagWord(text: string): 0 | 1 {
  const word = text.trim();
  if (word === "true") return 1;
  if (word === "false") return 0;
  throw Refusals.badRequest("isBookRepeat");
}

function parseSearchMethods(text: string): Record<SearchMethod, boolean> {
  const chosen = { account: false, mobile: false, email: false };
  for (const part of text.split(",")) {
    const name = part.trim();
    if (name === "") continue;
    if (!(SEARCH_METHODS as readonly string[]).includes(name)) throw new Refusal("搜索方式不存在");
    chosen[name as SearchMethod] = true;
  }
  return chosen;
}

export interface SettingChange {
  isBookRepeat?: string;
  searchMethod?: string;
}

/** Applies the fields that came; both are checked before anything is written. */
export async function modifyUserSetting(db: DbRoot, userId: number, change: SettingChange): Promise<UserSetting> {
  const set: Partial<SettingsValues> = {};
  if (change.isBookRepeat !== undefined) set.is_book_repeat = parseFlagWord(change.isBookRepeat);
  if (change.searchMethod !== undefined) {
    const chosen = parseSearchMethods(change.searchMethod);
    for (const m of SEARCH_METHODS) set[COLUMN[m]] = chosen[m] ? 1 : 0;
  }
  return db.transaction().execute(async (trx) => {
    if (Object.keys(set).length > 0) {
      await trx
        .insertInto("user_settings")
        .values({ user_id: userId, ...DEFAULT_SETTINGS, ...set })
        .onConflict((oc) => oc.column("user_id").doUpdateSet(set))
        .execute();
    }
    return getUserSetting(trx, userId);
  });
}
