import type { Holding, LibraryBook, ReplyOf, Ops } from "@pelagon/protocol";
import { toCount } from "../db/connection";
import type { Db } from "../db/schema";
import { holdingColumns, LOST_COPY, toHolding } from "./holdings";

type LibraryChanges = ReplyOf<Ops["libraryChanges"]>;

/**
 * One page of the changes to the user's own library after the mark `since` (see 019_library_marks),
 * oldest first: the books there are now as the detail and the holdings show them to their owner,
 * and the ids of the books deleted. A copy from nothing (`since` 0) gets no deletions.
 */
export async function libraryChanges(db: Db, userId: number, since: number, size: number): Promise<LibraryChanges> {
  let marks = db
    .selectFrom("library_marks")
    .select(["book_id", "seq", "gone"])
    .where("user_id", "=", userId)
    .where("seq", ">", since)
    .orderBy("seq")
    .limit(size + 1);
  if (since === 0) marks = marks.where("gone", "=", 0);
  const rows = await marks.execute();
  const more = rows.length > size;
  const page = rows.slice(0, size);
  let cursor = page.length > 0 ? page[page.length - 1].seq : since;
  // a copy from nothing skips the deletions; its last page still moves the cursor past them
  if (since === 0 && !more) cursor = Math.max(cursor, await lastMark(db, userId));
  const goneIds = page.filter((m) => m.gone === 1).map((m) => m.book_id);
  const changed = page.filter((m) => m.gone !== 1).map((m) => m.book_id);
  return { books: await libraryBooks(db, userId, changed), goneIds, cursor, more: more ? 1 : 0 };
}

/** The user's books of these ids, in this order, as the local copy keeps them. */
async function libraryBooks(db: Db, userId: number, ids: readonly number[]): Promise<LibraryBook[]> {
  if (ids.length === 0) return [];
  const [books, categories, holdings] = await Promise.all([
    db.selectFrom("books").selectAll().where("user_id", "=", userId).where("id", "in", ids).execute(),
    db
      .selectFrom("book_categories")
      .innerJoin("categories", "categories.id", "book_categories.category_id")
      .select(["book_categories.book_id", "categories.id", "categories.title"])
      .where("book_categories.book_id", "in", ids)
      .orderBy("book_categories.book_id")
      .orderBy("book_categories.position")
      .orderBy("categories.id")
      .execute(),
    db
      .selectFrom("collections as c")
      .leftJoin("shelves as s", "s.id", "c.shelf_id")
      .select([...holdingColumns, "c.book_id"])
      .where("c.book_id", "in", ids)
      .where("c.owner_type", "!=", LOST_COPY)
      .orderBy("c.created_at", "desc")
      .orderBy("c.id", "desc")
      .execute(),
  ]);
  const categorysOf = new Map<number, { id: number; title: string }[]>();
  for (const c of categories) {
    const list = categorysOf.get(c.book_id) ?? [];
    list.push({ id: c.id, title: c.title });
    categorysOf.set(c.book_id, list);
  }
  const holdingsOf = new Map<number, Holding[]>();
  for (const h of holdings) {
    const list = holdingsOf.get(h.book_id) ?? [];
    list.push(toHolding(h));
    holdingsOf.set(h.book_id, list);
  }
  const byId = new Map(books.map((b) => [b.id, b]));
  return ids.flatMap((id) => {
    const book = byId.get(id);
    if (!book) return [];
    const copies = holdingsOf.get(id) ?? [];
    return [
      {
        id: book.id,
        title: book.title,
        author: book.author,
        img: book.img,
        isbn: book.isbn ?? "",
        status: book.status,
        isTop: book.is_top ? 1 : 0,
        isMine: 1,
        // as the detail counts them: lost copies are not the book's any more
        num: toCount(copies.length),
        libraryNum: toCount(copies.filter((h) => h.ownerType === "library").length),
        categorys: categorysOf.get(id) ?? [],
        publisher: book.publisher ?? "",
        pubdate: book.pubdate ?? "",
        page: book.page ?? "",
        price: book.price ?? "",
        introduce: book.introduce ?? "",
        userId: book.user_id,
        addedAt: book.created_at,
        isbnKey: book.isbn_key ?? "",
        holdings: copies,
      },
    ];
  });
}

async function lastMark(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom("library_marks")
    .select((eb) => eb.fn.max("seq").as("seq"))
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return toCount(row?.seq ?? 0);
}
