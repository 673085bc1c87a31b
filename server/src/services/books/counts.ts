import { sql, type Expression, type ExpressionBuilder, type SqlBool, type Transaction } from "kysely";
import { CompiledSelect } from "../../db/compiled";
import { dialectOf, idChunks, toCount } from "../../db/connection";
import { fillBookCounts } from "../../db/migrations/009_book_counts";
import type { BookCountScope, Database, Db, DbRoot } from "../../db/schema";
import { lockUserChanges } from "../ordered-lists";

/**
 * The book counters (`book_counts`): per owner, scope and status, how many books
 * - "all": the owner has;
 * - "public": are in at least one public category of the owner (what other users may see);
 * - "category" (scope_id = the category): are in that category;
 * - "shelf" (scope_id = the shelf): have at least one copy on that shelf.
 * Every change that can move one runs through `countedChange` in its transaction.
 */

/** Books in at least one public category of their owner. */
export function inPublicCategory(eb: ExpressionBuilder<Database, "books">): Expression<SqlBool> {
  return eb.exists(
    eb
      .selectFrom("book_categories")
      .innerJoin("categories", "categories.id", "book_categories.category_id")
      .select(sql.lit(1).as("one"))
      .whereRef("book_categories.book_id", "=", "books.id")
      .where("categories.is_hide", "=", sql.lit(0)),
  );
}

type Tally = Map<string, number>;

const keyOf = (scope: BookCountScope, scopeId: number, status: string) => `${scope}\u0000${scopeId}\u0000${status}`;

function parseKey(key: string): { scope: BookCountScope; scope_id: number; status: string } {
  const [scope, scopeId, status] = key.split("\u0000");
  return { scope: scope as BookCountScope, scope_id: Number(scopeId), status };
}

/** What the given books of the user ("library": all of them) add to each counter. */
async function tally(trx: Transaction<Database>, userId: number, bookIds: readonly number[] | "library"): Promise<Tally> {
  const out: Tally = new Map();
  for (const ids of bookIds === "library" ? [null] : idChunks(bookIds)) {
    // the unary plus keeps SQLite from walking all the owner's books by the (user_id, …) index
    const theirs = (eb: ExpressionBuilder<Database, "books">) =>
      ids === null ? eb("books.user_id", "=", userId) : eb.and([sql<SqlBool>`+${sql.ref("books.user_id")} = ${userId}`, eb("books.id", "in", ids)]);
    const rows = await trx
      .selectFrom("books")
      .where(theirs)
      .select((eb) => [sql.lit("all").as("scope"), sql.lit(0).as("scope_id"), "books.status", eb.fn.countAll<string | number>().as("n")])
      .groupBy("books.status")
      .unionAll(
        trx
          .selectFrom("books")
          .where(theirs)
          .where(inPublicCategory)
          .select((eb) => [sql.lit("public").as("scope"), sql.lit(0).as("scope_id"), "books.status", eb.fn.countAll<string | number>().as("n")])
          .groupBy("books.status"),
      )
      .unionAll(
        trx
          .selectFrom("book_categories")
          .innerJoin("books", "books.id", "book_categories.book_id")
          .where(theirs)
          .select((eb) => [
            sql.lit("category").as("scope"),
            "book_categories.category_id as scope_id",
            "books.status",
            eb.fn.countAll<string | number>().as("n"),
          ])
          .groupBy(["book_categories.category_id", "books.status"]),
      )
      .unionAll(
        trx
          .selectFrom("collections")
          .innerJoin("books", "books.id", "collections.book_id")
          .where(theirs)
          .where("collections.shelf_id", "is not", null)
          .select((eb) => [
            sql.lit("shelf").as("scope"),
            eb.fn.coalesce("collections.shelf_id", sql.lit(0)).as("scope_id"),
            "books.status",
            eb.fn.count<string | number>("collections.book_id").distinct().as("n"),
          ])
          .groupBy(["collections.shelf_id", "books.status"]),
      )
      .execute();
    for (const r of rows) {
      const key = keyOf(r.scope as BookCountScope, Number(r.scope_id), r.status);
      out.set(key, (out.get(key) ?? 0) + toCount(r.n));
    }
  }
  return out;
}

/** Moves the user's counters by `after − before`. */
async function applyDifference(trx: Transaction<Database>, userId: number, before: Tally, after: Tally): Promise<void> {
  const deltas: { user_id: number; scope: BookCountScope; scope_id: number; status: string; n: number }[] = [];
  for (const key of new Set([...before.keys(), ...after.keys()])) {
    const delta = (after.get(key) ?? 0) - (before.get(key) ?? 0);
    if (delta !== 0) deltas.push({ user_id: userId, ...parseKey(key), n: delta });
  }
  if (deltas.length === 0) return;
  const moved = await trx
    .insertInto("book_counts")
    .values(deltas)
    .onConflict((oc) =>
      oc.columns(["user_id", "scope", "scope_id", "status"]).doUpdateSet((eb) => ({ n: eb("book_counts.n", "+", eb.ref("excluded.n")) })),
    )
    .returning(["scope", "scope_id", "status", "n"])
    .execute();
  if (moved.some((r) => r.n < 0)) {
    // only a write that went around the counters gets here: the user's counts are taken anew from
    // the tables rather than kept wrong, or every later change of theirs refused
    await trx.deleteFrom("book_counts").where("user_id", "=", userId).execute();
    await fillBookCounts(trx, userId);
    return;
  }
  if (moved.some((r) => r.n === 0)) await trx.deleteFrom("book_counts").where("user_id", "=", userId).where("n", "=", 0).execute();
}

/** Changes of at most this many books are counted book by book. */
const WHOLE_LIBRARY_FROM = 500;

/** The books a change touches: their ids, or a query for them run once the user's changes are locked. */
export type AffectedBooks = readonly number[] | ((trx: Transaction<Database>) => Promise<readonly number[]>);

export interface CountedBooks {
  /** the affected books, as read under the lock */
  bookIds: readonly number[];
  /** tells of books the change added */
  added(bookIds: readonly number[]): void;
}

/**
 * Runs `change` on some of the user's books and moves the user's counters by what it did to them:
 * their counts before, their counts after (with the books it reports through `added`), and the
 * difference applied. The user's changes are locked first, so that no other change of theirs comes
 * between the two readings; `change` does its checks after that lock. A change must name every book
 * whose status, categories, the visibility of their categories, or the shelves of their copies it
 * alters, or that it adds or deletes.
 */
export async function countedChange<T>(
  trx: Transaction<Database>,
  userId: number,
  affected: AffectedBooks,
  change: (books: CountedBooks) => Promise<T>,
): Promise<T> {
  await lockUserChanges(trx, dialectOf(trx), userId);
  const bookIds = [...new Set(typeof affected === "function" ? await affected(trx) : affected)];
  const ids = new Set(bookIds);
  // Many of the library's books are quicker counted in one pass over all of it; the lock keeps
  // every other book as it is, so the difference is the same.
  const whole = bookIds.length > WHOLE_LIBRARY_FROM && bookIds.length * 10 >= (await readBookCount(trx, userId, { scope: "all", scopeId: 0 }, null));
  const before = await tally(trx, userId, whole ? "library" : bookIds);
  const result = await change({
    bookIds,
    added(more) {
      for (const id of more) ids.add(id);
    },
  });
  await applyDifference(trx, userId, before, await tally(trx, userId, whole ? "library" : [...ids]));
  return result;
}

/** Writes the user's counters anew from the tables, for rows written around `countedChange`. */
export async function rebuildBookCounts(db: DbRoot, userId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockUserChanges(trx, dialectOf(trx), userId);
    await trx.deleteFrom("book_counts").where("user_id", "=", userId).execute();
    await fillBookCounts(trx, userId);
  });
}

/** Where a count is read from: the scope and its id. */
export interface CounterScope {
  scope: BookCountScope;
  scopeId: number;
}

type CountValues = { ownerId: number; scope: BookCountScope; scopeId: number; status: string };

/** The owner's count of one scope, of any status ([0]) or of one ([1]). */
const countQueries = [false, true].map(
  (ofStatus) =>
    new CompiledSelect<CountValues, [n: string | number | null]>((db, v) => {
      const query = db
        .selectFrom("book_counts")
        .select((eb) => eb.fn.sum<string | number | null>("n").as("n"))
        .where("user_id", "=", v.ownerId)
        .where("scope", "=", v.scope)
        .where("scope_id", "=", v.scopeId);
      return ofStatus ? query.where("status", "=", v.status) : query;
    }),
);

/** The owner's count of one scope, of one status or (null) of all of them. */
export async function readBookCount(db: Db, ownerId: number, where: CounterScope, status: string | null): Promise<number> {
  const values = { ownerId, scope: where.scope, scopeId: where.scopeId, status: status ?? "" };
  const rows = await countQueries[status === null ? 0 : 1].rows(db, values);
  return toCount(rows[0]?.[0]);
}
