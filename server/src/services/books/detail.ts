import { ErrCode, type BookDetail } from "@pelagon/protocol";
import { toCount } from "../../db/connection";
import type { Db } from "../../db/schema";
import { Refusal } from "../../errors";
import { BOOK_GONE, visibleBook } from "../access";

/**
 * One book as `viewerId` may see it (`visibleBook`); of another user's book only its public
 * categories are named. A book the viewer may not open closes the asking screen.
 */
export async function bookDetail(db: Db, viewerId: number, bookId: number): Promise<BookDetail> {
  const book = await visibleBook(db, viewerId, bookId);
  const gone = () => new Refusal(BOOK_GONE, ErrCode.closeScreen);
  if (!book) throw gone();
  const isMine = book.user_id === viewerId;

  let categories = db
    .selectFrom("book_categories")
    .innerJoin("categories", "categories.id", "book_categories.category_id")
    .select(["categories.id", "categories.title"])
    .where("book_categories.book_id", "=", bookId)
    .orderBy("book_categories.position")
    .orderBy("categories.id");
  if (!isMine) categories = categories.where("categories.is_hide", "=", 0);
  const categorys = await categories.execute();

  const counts = await db
    .selectFrom("collections")
    .select((eb) => [
      eb.fn.countAll<string | number>().as("num"),
      eb.fn.sum<string | number | null>(eb.case().when("owner_type", "=", "library").then(1).else(0).end()).as("libraryNum"),
    ])
    .where("book_id", "=", bookId)
    // a lost copy is no longer one of the book's copies
    .where("owner_type", "!=", "lost")
    .executeTakeFirstOrThrow();

  return {
    id: book.id,
    title: book.title,
    author: book.author,
    img: book.img,
    isbn: book.isbn ?? "",
    status: book.status,
    isTop: book.is_top ? 1 : 0,
    isMine: isMine ? 1 : 0,
    num: toCount(counts.num),
    libraryNum: toCount(counts.libraryNum),
    categorys,
    publisher: book.publisher ?? "",
    pubdate: book.pubdate ?? "",
    page: book.page ?? "",
    price: book.price ?? "",
    introduce: book.introduce ?? "",
    userId: book.user_id,
  };
}

/** The id of the user's newest book whose ISBN has this key, whatever spelling it was typed in. */
export async function newestOwnBookByIsbn(db: Db, userId: number, key: string): Promise<number | undefined> {
  const row = await db
    .selectFrom("books")
    .select("id")
    .where("user_id", "=", userId)
    .where("isbn_key", "=", key)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  return row?.id;
}
