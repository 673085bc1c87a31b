import type { BookCountScope } from "../../src/db/schema";
import { rebuildBookCounts } from "../../src/services/books/counts";
import type { TestServer } from "./harness";

export interface Counter {
  scope: BookCountScope;
  scope_id: number;
  status: string;
  n: number;
}

function sorted(list: Counter[]): Counter[] {
  const key = (c: Counter) => `${c.scope} ${String(c.scope_id).padStart(12, "0")} ${c.status}`;
  return list.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/** The user's counters as stored. */
export async function storedCounters(server: TestServer, userId: number): Promise<Counter[]> {
  const rows = await server.data.db
    .selectFrom("book_counts")
    .select(["scope", "scope_id", "status", "n"])
    .where("user_id", "=", userId)
    .execute();
  return sorted(rows.map((r) => ({ scope: r.scope, scope_id: Number(r.scope_id), status: r.status, n: Number(r.n) })));
}

/** The user's counters worked out here from the rows of books, links, categories and copies. */
export async function recountedCounters(server: TestServer, userId: number): Promise<Counter[]> {
  const db = server.data.db;
  const books = await db.selectFrom("books").select(["id", "status"]).where("user_id", "=", userId).execute();
  const status = new Map(books.map((b) => [b.id, b.status]));
  const hidden = new Map(
    (await db.selectFrom("categories").select(["id", "is_hide"]).execute()).map((c) => [c.id, c.is_hide === 1]),
  );
  const links = (await db.selectFrom("book_categories").select(["book_id", "category_id"]).execute()).filter((l) => status.has(l.book_id));
  const copies = (await db.selectFrom("collections").select(["book_id", "shelf_id"]).execute()).filter((c) => status.has(c.book_id));

  const counts = new Map<string, Counter>();
  const count = (scope: BookCountScope, scopeId: number, bookIds: Iterable<number>) => {
    for (const id of bookIds) {
      const s = status.get(id) ?? "";
      const key = `${scope}/${scopeId}/${s}`;
      const entry = counts.get(key) ?? { scope, scope_id: scopeId, status: s, n: 0 };
      entry.n++;
      counts.set(key, entry);
    }
  };
  count("all", 0, status.keys());
  count("public", 0, new Set(links.filter((l) => hidden.get(l.category_id) === false).map((l) => l.book_id)));
  for (const categoryId of new Set(links.map((l) => l.category_id))) {
    count("category", categoryId, links.filter((l) => l.category_id === categoryId).map((l) => l.book_id));
  }
  for (const shelfId of new Set(copies.map((c) => c.shelf_id))) {
    if (shelfId === null) continue;
    count("shelf", shelfId, new Set(copies.filter((c) => c.shelf_id === shelfId).map((c) => c.book_id)));
  }
  return sorted([...counts.values()]);
}

/** The user's counters written anew, after rows were written straight into the tables. */
export function rebuildCounters(server: TestServer, userId: number): Promise<void> {
  return rebuildBookCounts(server.data.db, userId);
}
