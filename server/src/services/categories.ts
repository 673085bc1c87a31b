import type { Transaction } from "kysely";
import type { Category } from "@pelagon/protocol";
import { toCount, type DialectName } from "../db/connection";
import type { Database, DbRoot } from "../db/schema";
import { countedChange } from "./books/counts";
import { deleteEntry } from "./ordered-lists";
import { requireOwnEntries } from "./access";

/** Covers a category item shows. */
export const CATEGORY_IMGS = 3;

/**
 * A user's categories in their order. The owner sees all of them with `isHide`; anyone else sees the
 * public ones only, without the flag. `bookNum` and `imgs` (the covers of its newest books) come with
 * `withNum`.
 */
export async function listCategories(
  db: DbRoot,
  ownerId: number,
  options: { withNum: boolean; isOwner: boolean },
): Promise<Category[]> {
  let query = db
    .selectFrom("categories")
    .select((eb) => [
      "categories.id",
      "categories.title",
      "categories.is_hide",
      eb
        .selectFrom("book_counts")
        .select((sub) => sub.fn.sum<string | number>("book_counts.n").as("n"))
        .whereRef("book_counts.user_id", "=", "categories.user_id")
        .where("book_counts.scope", "=", "category")
        .whereRef("book_counts.scope_id", "=", "categories.id")
        .as("bookNum"),
    ])
    .where("categories.user_id", "=", ownerId)
    .orderBy("categories.position");
  if (!options.isOwner) query = query.where("categories.is_hide", "=", 0);
  const rows = await query.execute();

  const imgs = new Map<number, string[]>();
  if (options.withNum && rows.length > 0) {
    const covers = await db
      .selectFrom((eb) =>
        eb
          .selectFrom("book_categories")
          .innerJoin("books", "books.id", "book_categories.book_id")
          .select((inner) => [
            "book_categories.category_id",
            "books.img",
            inner.fn
              .agg<number>("row_number")
              .over((over) => over.partitionBy("book_categories.category_id").orderBy("books.created_at", "desc").orderBy("books.id", "desc"))
              .as("rank"),
          ])
          .where(
            "book_categories.category_id",
            "in",
            rows.map((r) => r.id),
          )
          .where("books.img", "!=", "")
          .as("ranked"),
      )
      .select(["ranked.category_id", "ranked.img", "ranked.rank"])
      .where("ranked.rank", "<=", CATEGORY_IMGS)
      .orderBy("ranked.category_id")
      .orderBy("ranked.rank")
      .execute();
    for (const c of covers) {
      const list = imgs.get(c.category_id) ?? [];
      list.push(c.img);
      imgs.set(c.category_id, list);
    }
  }

  return rows.map((r) => {
    const category: Category = { id: r.id, title: r.title };
    if (options.isOwner) category.isHide = r.is_hide ? 1 : 0;
    if (options.withNum) {
      category.bookNum = toCount(r.bookNum);
      category.imgs = imgs.get(r.id) ?? [];
    }
    return category;
  });
}

/** The books in the category. */
function booksIn(categoryId: number) {
  return async (trx: Transaction<Database>) =>
    (await trx.selectFrom("book_categories").select("book_id").where("category_id", "=", categoryId).execute()).map((r) => r.book_id);
}

export async function setCategoryHidden(db: DbRoot, userId: number, categoryId: number, hidden: boolean): Promise<void> {
  await db.transaction().execute((trx) =>
    countedChange(trx, userId, booksIn(categoryId), async () => {
      await requireOwnEntries(trx, "categories", userId, [categoryId]);
      await trx.updateTable("categories").set({ is_hide: hidden ? 1 : 0 }).where("id", "=", categoryId).execute();
    }),
  );
}

/** Deletes the category; its books stay and only lose it. */
export async function deleteCategory(db: DbRoot, dialect: DialectName, userId: number, categoryId: number): Promise<void> {
  await deleteEntry(db, dialect, "categories", userId, categoryId, (trx) =>
    countedChange(trx, userId, booksIn(categoryId), async () => {
      await trx.deleteFrom("book_categories").where("category_id", "=", categoryId).execute();
    }),
  );
}
