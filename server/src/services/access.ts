import { ErrCode } from "@pelagon/protocol";
import { idChunks } from "../db/connection";
import type { BookRow, CollectionRow, Db } from "../db/schema";
import { Refusal } from "../errors";
import { Blacklist, blockedEitherWay } from "./blacklist";

/**
 * Who may touch what, checked in one place per resource: every operation on a user's books, shelves
 * or categories, on a note or on another user's lists asks here first and then works by id. A
 * missing record and someone else's are refused alike, so that ids of other users reveal nothing.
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

export const HOLDING_GONE = "馆藏不存在或已被删除";
export const holdingGone = () => new Refusal(HOLDING_GONE);

/** The copy of the user's with this id, else the refusal. */
export async function requireOwnHolding(db: Db, userId: number, collectionId: number): Promise<CollectionRow> {
  const row = await db.selectFrom("collections").selectAll().where("id", "=", collectionId).where("user_id", "=", userId).executeTakeFirst();
  if (!row) throw holdingGone();
  return row;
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

export interface ScopeQuery {
  userId?: number;
  categoryId?: number;
  shelfId?: number;
}

/** Whose books a list shows and through which category or shelf. */
export interface BookScope {
  ownerId: number;
  /** the owner is someone else: only books in their public categories */
  publicOnly: boolean;
  /** the owner and the viewer are in a block, either way: the lists show nothing */
  shut: boolean;
  categoryId: number;
  shelfId: number;
}

/**
 * The scope of a list asked by `viewerId`. Another user's list is limited to their public
 * categories; naming one of their hidden categories, or any shelf of theirs, is refused. While
 * either has blocked the other the list is shut, whatever it names.
 */
export async function resolveScope(db: Db, viewerId: number, query: ScopeQuery): Promise<BookScope> {
  const asked = query.userId ?? 0;
  const ownerId = asked === 0 ? viewerId : asked;
  const categoryId = query.categoryId ?? 0;
  const shelfId = query.shelfId ?? 0;
  const publicOnly = ownerId !== viewerId;
  if (publicOnly) {
    const owner = await db.selectFrom("users").select("id").where("id", "=", ownerId).executeTakeFirst();
    if (!owner) throw new Refusal(Blacklist.noUser);
    if (await blockedEitherWay(db, viewerId, ownerId)) return { ownerId, publicOnly, shut: true, categoryId, shelfId };
    if (shelfId > 0) throw entryMissing("shelves");
  }
  if (categoryId > 0) {
    await requireOwnEntries(db, "categories", ownerId, [categoryId]);
    if (publicOnly) {
      const category = await db.selectFrom("categories").select("is_hide").where("id", "=", categoryId).executeTakeFirstOrThrow();
      if (category.is_hide) throw entryMissing("categories");
    }
  }
  if (shelfId > 0) await requireOwnEntries(db, "shelves", ownerId, [shelfId]);
  return { ownerId, publicOnly, shut: false, categoryId, shelfId };
}

export const NOTE_GONE = "笔记不存在或已被删除";
/** the viewer blocked the note's writer */
export const NOTE_WRITER_BLOCKED = "你已将对方加入黑名单，看不到对方的笔记";

/** A note as a check of who may see it needs it. */
export interface NoteHead {
  id: number;
  user_id: number;
  is_hide: number;
}

/**
 * The note if the viewer may see it: not hidden from them, and no block between them and its
 * writer. Otherwise why not: "gone" (missing, deleted or hidden), "you" (the viewer blocked the
 * writer) or "they" (the writer blocked the viewer).
 */
async function noteFor(db: Db, viewerId: number, noteId: number): Promise<NoteHead | "gone" | "you" | "they"> {
  const note = await db.selectFrom("notes").select(["id", "user_id", "is_hide"]).where("id", "=", noteId).executeTakeFirst();
  if (!note || (note.is_hide === 1 && note.user_id !== viewerId)) return "gone";
  return (await blockedEitherWay(db, viewerId, note.user_id)) ?? note;
}

/** The note the viewer may see, else a refusal with the message the caller gives for a block. */
export async function requireVisibleNote(
  db: Db,
  viewerId: number,
  noteId: number,
  blocked: { you: string; they: string },
  errcode: number = ErrCode.failed,
): Promise<NoteHead> {
  const note = await noteFor(db, viewerId, noteId);
  if (note === "gone") throw new Refusal(NOTE_GONE, errcode);
  if (note === "you" || note === "they") throw new Refusal(blocked[note], errcode);
  return note;
}

/**
 * The note whose detail screen the viewer may see, else the refusal that closes it. The detail, its
 * likers and its comments are refused alike.
 */
export function requireNoteDetail(db: Db, viewerId: number, noteId: number): Promise<NoteHead> {
  return requireVisibleNote(db, viewerId, noteId, { you: NOTE_WRITER_BLOCKED, they: NOTE_GONE }, ErrCode.closeScreen);
}
