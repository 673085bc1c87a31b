import { idChunks } from "../db/connection";
import type { BookRow, Db } from "../db/schema";
import { Refusal } from "../errors";
import { blockedEitherWay } from "./blacklist";

/**
 * Whose a record is, checked in one place per resource: every operation on a user's books, shelves
 * or categories asks here first and then works by id. A missing record and someone else's are
 * refused alike, so that ids of other users reveal nothing.
 */

export const BOOK_GONE = "图书不存在或已被删除";

export const bookGone = () => new Refusal(BOOK_GONE);

/** The user's own named lists. */
export type OwnedList = "shelves" | "categories";

const ENTRY_MISSING: Record<OwnedList, string> = { shelves: "书架不存在", categories: "分类不存在" };

export const entryMissing = (table: OwnedList) => new Refusal(ENTRY_MISSING[table]);

/** Every one of the ids is a book of the user's, else the refusal. Repeated ids count once. */
export async function requireOwnBooks(db: Db, userId: number, bookIds: readonly number[]): Promise<void> {
  const wanted = [...new Set(bookIds)];
  let found = 0;
  for (const ids of idChunks(wanted)) {
    const rows = await db.selectFrom("books").select("id").where("user_id", "=", userId).where("id", "in", ids).execute();
    found += rows.length;
  }
  if (found !== wanted.length) throw bookGone();
}

/**
 * The book if the viewer may open its detail, else undefined: their own, or another user's that
 * stands in one of that user's public categories, with no block between the two either way (across
 * a block the owner's books are as good as not there, as on their page).
 */
export async function visibleBook(db: Db, viewerId: number, bookId: number): Promise<BookRow | undefined> {
  const book = await db.selectFrom("books").selectAll().where("id", "=", bookId).executeTakeFirst();
  if (!book || book.user_id === viewerId) return book;
  if ((await blockedEitherWay(db, viewerId, book.user_id)) !== null) return undefined;
  const shown = await db
    .selectFrom("book_categories")
    .innerJoin("categories", "categories.id", "book_categories.category_id")
    .select("categories.id")
    .where("book_categories.book_id", "=", bookId)
    .where("categories.is_hide", "=", 0)
    .limit(1)
    .executeTakeFirst();
  return shown ? book : undefined;
}

export interface OwnEntry {
  id: number;
  position: number;
}

/** The user's shelves or categories with these ids, in the order asked, else the refusal. */
export async function requireOwnEntries(db: Db, table: OwnedList, userId: number, ids: readonly number[]): Promise<OwnEntry[]> {
  const wanted = [...new Set(ids)];
  if (wanted.length === 0) return [];
  const rows = await db
    .selectFrom(table)
    .select(["id", "position"])
    .where("user_id", "=", userId)
    .where("id", "in", wanted)
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return wanted.map((id) => {
    const row = byId.get(id);
    if (!row) throw entryMissing(table);
    return row;
  });
}
