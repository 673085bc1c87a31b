import type { Shelf } from "@pelagon/protocol";
import { toCount, type DialectName } from "../db/connection";
import type { DbRoot } from "../db/schema";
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
        .selectFrom("collections")
        .select((sub) => sub.fn.count<string | number>("collections.book_id").distinct().as("n"))
        .whereRef("collections.shelf_id", "=", "shelves.id")
        .as("bookNum"),
    ])
    .where("shelves.user_id", "=", userId)
    .orderBy("shelves.position")
    .execute();
  return rows.map((r) => ({ id: r.id, title: r.title, bookNum: toCount(r.bookNum) }));
}

/** Deletes the shelf; its copies stay, standing on no shelf. */
export async function deleteShelf(db: DbRoot, dialect: DialectName, userId: number, shelfId: number): Promise<void> {
  await deleteEntry(db, dialect, "shelves", userId, shelfId, async (trx) => {
    await trx.updateTable("collections").set({ shelf_id: null }).where("shelf_id", "=", shelfId).execute();
  });
}
