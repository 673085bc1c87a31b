import type { Transaction } from "kysely";
import { ErrCode, type BookAddBody, type BookModifyBody } from "@pelagon/protocol";
import { nowIso, type DialectName } from "../../db/connection";
import type { Database, Db, DbRoot } from "../../db/schema";
import { Refusal } from "../../errors";
import { isbnKey, normalizeIsbn } from "@pelagon/protocol";
import { learnIsbn } from "../isbn/learn";
import { requireOwnBooks, requireOwnEntries } from "../access";
import { bookRepeatAllowed } from "../user-settings";
import { countedChange } from "./counts";
import { BOOK_TYPES, bookTexts, checkStatus, checkText, parseCategoryIds, RULES } from "./fields";

const REPEAT_REFUSED = "该图书已录入，如需重复录入请在设置中开启「相同的图书重复录入」";

async function linkCategories(trx: Transaction<Database>, bookId: number, categoryIds: readonly number[]): Promise<void> {
  await trx
    .insertInto("book_categories")
    .values(categoryIds.map((categoryId, position) => ({ book_id: bookId, category_id: categoryId, position })))
    .execute();
}

export interface AddBookOptions {
  /** told when the ISBN cache could not learn from the book (the book is kept all the same) */
  onLearnFailed?(error: unknown): void;
}

/** Adds a book with its categories and its first copy; the ISBN cache learns from a valid ISBN. */
export async function addBook(
  db: DbRoot,
  dialect: DialectName,
  userId: number,
  body: BookAddBody,
  options: AddBookOptions = {},
): Promise<number> {
  const texts = bookTexts(body);
  const isbn = checkText(body.isbn, RULES.isbn).toUpperCase();
  const categoryIds = parseCategoryIds(body.categoryIds);
  const status = checkStatus(body.status);
  const type = (body.type ?? "").trim();
  if (!BOOK_TYPES.some((t) => t.id === type)) throw new Refusal("图书类型不存在");
  const sn = checkText(body.sn, RULES.sn);
  if (!/^[A-Za-z0-9]*$/.test(sn)) throw new Refusal("编号必须是字母或者数字");
  const position = checkText(body.position, RULES.position);
  const remark = checkText(body.remark, RULES.remark);
  const fileUrl = checkText(body.fileUrl, RULES.fileUrl);
  const fileTitle = checkText(body.fileTitle, RULES.fileTitle);
  const shelfId = body.shelfId ?? 0;

  const bookId = await db.transaction().execute((trx) => countedChange(trx, userId, [], async ({ added }) => {
    await requireOwnEntries(trx, "categories", userId, categoryIds);
    if (shelfId > 0) await requireOwnEntries(trx, "shelves", userId, [shelfId]);
    const key = isbnKey(isbn);
    // any spelling of the ISBN is the same book; the settings row locked here holds off a parallel add
    if (key !== null && !(await bookRepeatAllowed(trx, dialect, userId))) {
      const same = await trx
        .selectFrom("books")
        .select("id")
        .where("user_id", "=", userId)
        .where("isbn_key", "=", key)
        .executeTakeFirst();
      if (same) throw new Refusal(REPEAT_REFUSED, ErrCode.failed, 1);
    }
    const now = nowIso();
    const { id } = await trx
      .insertInto("books")
      .values({
        user_id: userId,
        isbn: isbn === "" ? null : isbn,
        ...texts,
        status,
        is_top: 0,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await linkCategories(trx, id, categoryIds);
    await trx
      .insertInto("collections")
      .values({
        book_id: id,
        user_id: userId,
        type,
        sn,
        shelf_id: shelfId > 0 ? shelfId : null,
        position,
        remark,
        owner_type: "library",
        file_url: fileUrl,
        file_title: fileTitle,
        created_at: now,
      })
      .execute();
    added([id]);
    return id;
  }));

  // the cache is a help for the next user: its failure must not undo the book
  const isbn13 = isbn === "" ? null : normalizeIsbn(isbn);
  if (isbn13 !== null) {
    try {
      await learnIsbn(db, isbn13, {
        title: texts.title,
        author: texts.author,
        img: texts.img,
        publisher: texts.publisher ?? "",
        pubdate: texts.pubdate ?? "",
        page: texts.page ?? "",
        price: texts.price ?? "",
        introduce: texts.introduce ?? "",
      });
    } catch (error) {
      options.onLearnFailed?.(error);
    }
  }
  return bookId;
}

/** Changes the catalogue data and the categories of the user's book; the ISBN stays as it is. */
export async function modifyBook(db: DbRoot, userId: number, body: BookModifyBody): Promise<void> {
  const texts = bookTexts(body);
  const categoryIds = parseCategoryIds(body.categoryIds);
  await db.transaction().execute((trx) => countedChange(trx, userId, [body.bookId], async () => {
    await requireOwnBooks(trx, userId, [body.bookId]);
    await requireOwnEntries(trx, "categories", userId, categoryIds);
    await trx.updateTable("books").set(texts).where("id", "=", body.bookId).execute();
    await trx.deleteFrom("book_categories").where("book_id", "=", body.bookId).execute();
    await linkCategories(trx, body.bookId, categoryIds);
  }));
}

export async function setBookTop(db: Db, userId: number, bookId: number, isTop: 0 | 1): Promise<void> {
  await requireOwnBooks(db, userId, [bookId]);
  await db.updateTable("books").set({ is_top: isTop }).where("id", "=", bookId).execute();
}

export async function setBookStatus(db: DbRoot, userId: number, bookId: number, status: string): Promise<void> {
  const checked = checkStatus(status);
  await db.transaction().execute((trx) => countedChange(trx, userId, [bookId], async () => {
    await requireOwnBooks(trx, userId, [bookId]);
    await trx.updateTable("books").set({ status: checked }).where("id", "=", bookId).execute();
  }));
}
