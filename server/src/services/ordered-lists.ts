import { sql, type Transaction } from "kysely";
import { isUniqueViolation, nowIso, type DialectName } from "../db/connection";
import type { Database, Db, DbRoot } from "../db/schema";
import { Refusal } from "../errors";
import { requireOwnEntries, type OwnedList } from "./access";

/**
 * Shelves and categories are both a user's own named lists in an order the user sets: names are
 * unique per user, `position` is unique per user, new entries go to the end and a move swaps an entry
 * with its neighbour.
 */
export type OrderedTable = OwnedList;

export const TITLE_MAX = 64;

const WORDS: Record<OrderedTable, { name: string; empty: string; taken: string }> = {
  shelves: { name: "书架", empty: "请填写书架名称", taken: "书架名称已存在" },
  categories: { name: "分类", empty: "请填写分类名称", taken: "分类名称已存在" },
};

export function checkTitle(table: OrderedTable, title: string): string {
  const text = title.trim();
  if (text === "") throw new Refusal(WORDS[table].empty);
  if ([...text].length > TITLE_MAX) throw new Refusal(`${WORDS[table].name}名称不能超过${TITLE_MAX}个字`);
  return text;
}

async function titleTaken(db: Db, table: OrderedTable, userId: number, title: string, exceptId = 0): Promise<boolean> {
  const row = await db
    .selectFrom(table)
    .select("id")
    .where("user_id", "=", userId)
    .where("title", "=", title)
    .where("id", "!=", exceptId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Holds the user's shelves, categories and book counters until the transaction ends. Every change of
 * positions (add, move, delete) and every change that moves a book counter takes this one lock before
 * it reads any, so that they run one after the other and never wait for each other's rows in opposite
 * orders. The lock is the user's row, in the mode that inserting a row that refers to the user does
 * not wait for. SQLite runs one writer at a time anyway.
 */
export async function lockUserChanges(trx: Transaction<Database>, dialect: DialectName, userId: number): Promise<void> {
  if (dialect !== "postgres") return;
  await trx.selectFrom("users").select("id").where("id", "=", userId).forNoKeyUpdate().execute();
}

/** Adds an entry at the end of the user's list. */
export async function addEntry(db: DbRoot, dialect: DialectName, table: OrderedTable, userId: number, rawTitle: string): Promise<number> {
  const title = checkTitle(table, rawTitle);
  try {
    return await db.transaction().execute(async (trx) => {
      await lockUserChanges(trx, dialect, userId);
      if (await titleTaken(trx, table, userId, title)) throw new Refusal(WORDS[table].taken);
      const last = await trx
        .selectFrom(table)
        .select((eb) => eb.fn.max("position").as("max"))
        .where("user_id", "=", userId)
        .executeTakeFirst();
      const values = { user_id: userId, title, position: Number(last?.max ?? 0) + 1, created_at: nowIso() };
      const row = await trx.insertInto(table).values(values).returning("id").executeTakeFirstOrThrow();
      return row.id;
    });
  } catch (error) {
    // a rename to the same name at this moment (renames leave positions alone and take no lock)
    if (isUniqueViolation(error)) throw new Refusal(WORDS[table].taken);
    throw error;
  }
}

export async function renameEntry(db: DbRoot, table: OrderedTable, userId: number, id: number, rawTitle: string): Promise<void> {
  const title = checkTitle(table, rawTitle);
  try {
    await db.transaction().execute(async (trx) => {
      await requireOwnEntries(trx, table, userId, [id]);
      if (await titleTaken(trx, table, userId, title, id)) throw new Refusal(WORDS[table].taken);
      await trx.updateTable(table).set({ title }).where("id", "=", id).execute();
    });
  } catch (error) {
    // the same name given to another entry at this moment
    if (isUniqueViolation(error)) throw new Refusal(WORDS[table].taken);
    throw error;
  }
}

/** Swaps the entry with its neighbour above ("up") or below ("down") in the user's order. */
export async function moveEntry(
  db: DbRoot,
  dialect: DialectName,
  table: OrderedTable,
  userId: number,
  id: number,
  direction: "up" | "down",
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockUserChanges(trx, dialect, userId);
    const [entry] = await requireOwnEntries(trx, table, userId, [id]);
    const neighbour = await trx
      .selectFrom(table)
      .select(["id", "position"])
      .where("user_id", "=", userId)
      .where("position", direction === "up" ? "<" : ">", entry.position)
      .orderBy("position", direction === "up" ? "desc" : "asc")
      .limit(1)
      .executeTakeFirst();
    if (!neighbour) throw new Refusal(direction === "up" ? "已经是第一个了" : "已经是最后一个了");
    // positions are unique: park the entry on a value no real position takes (they start at 1)
    await trx.updateTable(table).set({ position: -entry.id }).where("id", "=", entry.id).execute();
    await trx.updateTable(table).set({ position: entry.position }).where("id", "=", neighbour.id).execute();
    await trx.updateTable(table).set({ position: neighbour.position }).where("id", "=", entry.id).execute();
  });
}

/**
 * Deletes the user's entry once `detach` has let go of what refers to it; the entries after it move
 * up by one, so that the positions stay 1, 2, 3, ….
 */
export async function deleteEntry(
  db: DbRoot,
  dialect: DialectName,
  table: OrderedTable,
  userId: number,
  id: number,
  detach: (trx: Transaction<Database>) => Promise<void>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockUserChanges(trx, dialect, userId);
    const [entry] = await requireOwnEntries(trx, table, userId, [id]);
    await detach(trx);
    await trx.deleteFrom(table).where("id", "=", id).execute();
    // positions are unique at every row of an update: the later ones go through negative values
    await trx
      .updateTable(table)
      .set({ position: sql<number>`-position` })
      .where("user_id", "=", userId)
      .where("position", ">", entry.position)
      .execute();
    await trx
      .updateTable(table)
      .set({ position: sql<number>`-position - 1` })
      .where("user_id", "=", userId)
      .where("position", "<", 0)
      .execute();
  });
}
