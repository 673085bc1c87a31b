import type { Transaction } from "kysely";
import { idChunks, toCount } from "../../db/connection";
import type { Database, DbRoot } from "../../db/schema";
import { Refusal } from "../../errors";
import { deleteNotesOfBooks } from "../notes";
import { requireOwnBooks } from "../access";
import { countedChange } from "./counts";

const LENT_ONE = "该图书有副本正在借出，归还后才能删除";

/**
 * Deletes books of `userId` with everything that hangs on them (category links, copies, and the
 * notes on them with their comments, likes and pins). `"all"` means every book of the user. Ids
 * that are not the user's books refuse the whole call, and so does a book with a copy lent out.
 * Returns how many books went. Run it inside the caller's transaction; whatever else comes to hang
 * on a book is deleted here too.
 */
export async function deleteBooks(
  trx: Transaction<Database>,
  userId: number,
  bookIds: readonly number[] | "all",
): Promise<number> {
  const affected =
    bookIds === "all"
      ? async () => (await trx.selectFrom("books").select("id").where("user_id", "=", userId).execute()).map((r) => r.id)
      : [...new Set(bookIds)];
  return countedChange(trx, userId, affected, async ({ bookIds: ids }) => {
    if (bookIds !== "all") await requireOwnBooks(trx, userId, ids);
    const groups = idChunks(ids);
    if (groups.length === 0) return 0;

    let lent = 0;
    for (const group of groups) {
      const row = await trx
        .selectFrom("collections")
        .select((eb) => eb.fn.count<string | number>("book_id").distinct().as("n"))
        .where("book_id", "in", group)
        .where("owner_type", "=", "borrowed")
        .executeTakeFirstOrThrow();
      lent += toCount(row.n);
    }
    if (lent > 0) {
      throw new Refusal(bookIds !== "all" && bookIds.length === 1 ? LENT_ONE : `有${lent}本图书的副本正在借出，归还后才能删除`);
    }

    let deleted = 0;
    for (const group of groups) {
      await trx.deleteFrom("book_categories").where("book_id", "in", group).execute();
      await trx.deleteFrom("collections").where("book_id", "in", group).execute();
      await deleteNotesOfBooks(trx, group);
      const result = await trx.deleteFrom("books").where("id", "in", group).executeTakeFirst();
      deleted += Number(result.numDeletedRows);
    }
    return deleted;
  });
}

/** `deleteBooks` in a transaction of its own: all of them go, or none. */
export async function deleteOwnBooks(db: DbRoot, userId: number, bookIds: readonly number[] | "all"): Promise<number> {
  return db.transaction().execute((trx) => deleteBooks(trx, userId, bookIds));
}
