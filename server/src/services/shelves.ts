import type { Transaction } from "kysely";
import type { Shelf } from "@pelagon/protocol";
import { toCount, type DialectName } from "../db/connection";
import type { Database, DbRoot } from "../db/schema";
import { countedChange } from "./books/counts";
import { deleteEntry } from "./ordered-lists";

/** The user's shelves in their order; `bookNum` counts the books with a copy on the shelf. */
export async function listShelves(db: DbRoot, userId: number, withNum: boolean): Promise<Shelf[]> {
  if (!withNum) {
    return db.selectFrom("shelves").select(["id", "title"]).where("user_id", "=", userId).orderBy("position").execute();
  }
  const rows = await db
    .selectFrom("shelves")
    .select((eb) => [
      "shelves.id",
      "shelves.title",
      eb
        .selectFrom("book_counts")
        .select((sub) => sub.fn.sum<string | number>("book_counts.n").as("n"))
        .whereRef("book_counts.user_id", "=", "shelves.user_id")
        .where("book_counts.scope", "=", "shelf")
        .whereRef("book_counts.scope_id", "=", "shelves.id")
        .as("bookNum"),
    ])
    .where("shelves.user_id", "=", userId)
    .orderBy("shelves.position")
    .execute();
  return rows.map((r) => ({ id: r.id, title: r.title, bookNum: toCount(r.bookNum) }));
}

/** Deletes the shelf; its copies stay, standing on no shelf. */
export async function deleteShelf(db: DbRoot, dialect: DialectName, userId: number, shelfId: number): Promise<void> {
  const booksOnShelf = async (trx: Transaction<Database>) =>
    (await trx.selectFrom("collections").select("book_id").distinct().where("shelf_id", "=", shelfId).execute()).map((r) => r.book_id);
  await deleteEntry(db, dialect, "shelves", userId, shelfId, (trx) =>
    countedChange(trx, userId, booksOnShelf, async () => {
      await trx.updateTable("collections").set({ shelf_id: null }).where("shelf_id", "=", shelfId).execute();
    }),
  );
}
