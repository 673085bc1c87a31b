import { ErrCode, type BookDetail } from "@pelagon/protocol";
import { sql } from "kysely";
import { CompiledSelect } from "../../db/compiled";
import { toCount } from "../../db/connection";
import type { Db } from "../../db/schema";
import { Refusal } from "../../errors";
import { BOOK_GONE, visibleBook } from "../access";

type DetailRow = [
  id: number,
  userId: number,
  title: string,
  author: string,
  img: string,
  isbn: string | null,
  status: string,
  isTop: number,
  publisher: string | null,
  pubdate: string | null,
  page: string | null,
  price: string | null,
  introduce: string | null,
];

const bookQuery = new CompiledSelect<{ bookId: number }, DetailRow>((db, v) =>
  db
    .selectFrom("books")
    .select(["id", "user_id", "title", "author", "img", "isbn", "status", "is_top", "publisher", "pubdate", "page", "price", "introduce"])
    .where("id", "=", v.bookId),
);

/** The book's categories in the book's order: all of them ([0]), or the public ones only ([1]). */
const categoryQueries = [false, true].map(
  (publicOnly) =>
    new CompiledSelect<{ bookId: number }, [id: number, title: string]>((db, v) => {
      const query = db
        .selectFrom("book_categories")
        .innerJoin("categories", "categories.id", "book_categories.category_id")
        .select(["categories.id", "categories.title"])
        .where("book_categories.book_id", "=", v.bookId)
        .orderBy("book_categories.position")
        .orderBy("categories.id");
      return publicOnly ? query.where("categories.is_hide", "=", sql.lit(0)) : query;
    }),
);

const copiesQuery = new CompiledSelect<{ bookId: number }, [num: string | number, libraryNum: string | number | null]>((db, v) =>
  db
    .selectFrom("collections")
    .select((eb) => [
      eb.fn.countAll<string | number>().as("num"),
      eb.fn.sum<string | number | null>(eb.case().when("owner_type", "=", sql.lit("library")).then(sql.lit(1)).else(sql.lit(0)).end()).as("libraryNum"),
    ])
    .where("book_id", "=", v.bookId)
    // a lost copy is no longer one of the book's copies
    .where("owner_type", "!=", sql.lit("lost")),
);

/**
 * One book as `viewerId` may see it (`visibleBook`); of another user's book only its public
 * categories are named. A book the viewer may not open closes the asking screen.
 */
export async function bookDetail(db: Db, viewerId: number, bookId: number): Promise<BookDetail> {
  const gone = () => new Refusal(BOOK_GONE, ErrCode.closeScreen);
  const [row] = await bookQuery.rows(db, { bookId });
  if (!row) throw gone();
  const [id, userId, title, author, img, isbn, status, isTop, publisher, pubdate, page, price, introduce] = row;
  const isMine = userId === viewerId;
  // the viewer's own book is theirs to open; of another user's, the access rules decide
  if (!isMine && !(await visibleBook(db, viewerId, bookId))) throw gone();

  const categorys = (await categoryQueries[isMine ? 0 : 1].rows(db, { bookId })).map(([id, title]) => ({ id, title }));
  const [[num, libraryNum]] = await copiesQuery.rows(db, { bookId });

  return {
    id,
    title,
    author,
    img,
    isbn: isbn ?? "",
    status,
    isTop: isTop ? 1 : 0,
    isMine: isMine ? 1 : 0,
    num: toCount(num),
    libraryNum: toCount(libraryNum),
    categorys,
    publisher: publisher ?? "",
    pubdate: pubdate ?? "",
    page: page ?? "",
    price: price ?? "",
    introduce: introduce ?? "",
    userId,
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
