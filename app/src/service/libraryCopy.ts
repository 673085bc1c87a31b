import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import { isbnKey, Ops, type Category, type Holding, type LibraryBook, type Shelf, type StatusEntry } from "@pelagon/protocol";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { Global } from "../common/global";
import { Http, type HttpClient } from "../common/http";
import { href } from "../common/routeTable";
import { Toast } from "../common/toast";
import { isNativePlatform } from "../platform/native";
import { COPY_PAGE } from "./copyPage";

/**
 * The local copy of signed-in users' own libraries, kept in IndexedDB for going offline: every
 * book with its detail and copies, the statuses, categories and shelves, per account. A refresh
 * asks the server for the changes after the copy's cursor, one request per page of changes, and
 * writes each page together with the cursor it reached, so that a refresh cut off halfway goes on
 * from there next time.
 */

const DB_NAME = "pelagon-library";
export { COPY_PAGE };

type StoredBook = LibraryBook & { owner: number };

/** What a copy holds besides its books. */
export interface CopyMeta {
  owner: number;
  /** the server's cursor of the last page written */
  cursor: number;
  /** when the copy was last brought up to date (ISO-8601); "" while the first refresh is under way */
  takenAt: string;
  /** with the all-statuses entry first, as the home screen asks for them */
  statuses: StatusEntry[];
  categories: Category[];
  shelves: Shelf[];
}

interface CopyDb extends DBSchema {
  books: { key: [number, number]; value: StoredBook; indexes: { owner: number; isbn: [number, string] } };
  meta: { key: number; value: CopyMeta };
  /** "last": the account whose copy was brought up to date last */
  owner: { key: string; value: number };
}

export interface BookQuery {
  keyword: string;
  /** a status id; "" or the all-statuses entry's id for every status */
  status: string;
}

/** The home list's order: pinned first, then the newest. */
function listOrder(a: LibraryBook, b: LibraryBook): number {
  return b.isTop - a.isTop || (a.addedAt < b.addedAt ? 1 : a.addedAt > b.addedAt ? -1 : 0) || b.id - a.id;
}

function matcher(meta: CopyMeta | undefined, query: BookQuery): (b: LibraryBook) => boolean {
  // eslint-disable-next-line no-control-regex
  const keyword = query.keyword.replace(/[\u0000-\u001f\u007f]/g, "").trim().toLowerCase();
  const status = query.status.trim();
  const all = status === "" || status === meta?.statuses[0]?.id;
  return (b) =>
    (all || b.status === status) &&
    (keyword === "" || [b.title, b.author, b.isbn].some((t) => t.toLowerCase().includes(keyword)));
}

export class LibraryCopy {
  private db: Promise<IDBPDatabase<CopyDb>> | undefined;
  /** each owner's books in list order, read once until the copy changes */
  private sorted = new Map<number, Promise<LibraryBook[]>>();
  private running: Promise<boolean> | undefined;
  private again = false;

  constructor(
    private readonly http: HttpClient,
    /** the account signed in now: a refresh for anyone else stops before its next write */
    private readonly signedIn: () => number,
    private readonly dbName = DB_NAME,
  ) {}

  private open(): Promise<IDBPDatabase<CopyDb>> {
    return (this.db ??= openDB<CopyDb>(this.dbName, 1, {
      upgrade(db) {
        const books = db.createObjectStore("books", { keyPath: ["owner", "id"] });
        books.createIndex("owner", "owner");
        books.createIndex("isbn", ["owner", "isbnKey"]);
        db.createObjectStore("meta", { keyPath: "owner" });
        db.createObjectStore("owner");
      },
    }));
  }

  /**
   * Brings the copy of `owner` up to date; yes when it is. A call while one runs asks for one more
   * round after it, so that a change made meanwhile is not missed.
   */
  refresh(owner: number): Promise<boolean> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = async (): Promise<boolean> => {
      let done: boolean;
      do {
        this.again = false;
        done = await this.refreshOnce(owner);
      } while (this.again && done);
      return done;
    };
    this.running = run().finally(() => (this.running = undefined));
    return this.running;
  }

  private async refreshOnce(owner: number): Promise<boolean> {
    if (owner < 1 || this.signedIn() !== owner) return false;
    const db = await this.open();
    const before = await db.get("meta", owner);
    let meta: CopyMeta = before ?? { owner, cursor: 0, takenAt: "", statuses: [], categories: [], shelves: [] };
    for (;;) {
      const res = await this.http.getWithToken(Ops.libraryChanges, { since: meta.cursor, size: COPY_PAGE });
      if (res?.errcode !== 0 || this.signedIn() !== owner) return false;
      const page = res.data;
      meta = { ...meta, cursor: page.cursor };
      if (page.books.length > 0 || page.goneIds.length > 0 || !before) {
        const tx = db.transaction(["books", "meta"], "readwrite");
        const books = tx.objectStore("books");
        for (const b of page.books) void books.put({ ...b, owner });
        for (const id of page.goneIds) void books.delete([owner, id]);
        void tx.objectStore("meta").put(meta);
        await tx.done;
        this.sorted.delete(owner);
      }
      if (page.more === 0) break;
    }
    const [statuses, categories, shelves] = await Promise.all([
      this.http.getWithToken(Ops.bookStatuses, { withAll: 1 }),
      this.http.getWithToken(Ops.categories, { withNum: 1 }),
      this.http.getWithToken(Ops.shelves, { withNum: 1 }),
    ]);
    if (this.signedIn() !== owner) return false;
    meta = {
      ...meta,
      statuses: statuses?.errcode === 0 ? statuses.data : meta.statuses,
      categories: categories?.errcode === 0 ? categories.data : meta.categories,
      shelves: shelves?.errcode === 0 ? shelves.data : meta.shelves,
      takenAt: new Date().toISOString(),
    };
    const tx = db.transaction(["meta", "owner"], "readwrite");
    void tx.objectStore("meta").put(meta);
    void tx.objectStore("owner").put(owner, "last");
    await tx.done;
    return true;
  }

  /** Removes the copy of `owner`, after a refresh under way has stopped. */
  async remove(owner: number): Promise<void> {
    await this.running?.catch(() => false);
    const db = await this.open();
    const tx = db.transaction(["books", "meta", "owner"], "readwrite");
    const books = tx.objectStore("books");
    let cursor = await books.index("owner").openKeyCursor(IDBKeyRange.only(owner));
    while (cursor) {
      void books.delete(cursor.primaryKey);
      cursor = await cursor.continue();
    }
    void tx.objectStore("meta").delete(owner);
    if ((await tx.objectStore("owner").get("last")) === owner) void tx.objectStore("owner").delete("last");
    await tx.done;
    this.sorted.delete(owner);
  }

  /** The account whose copy was brought up to date last, if it still has one. */
  async lastOwner(): Promise<number | undefined> {
    return (await this.open()).get("owner", "last");
  }

  async meta(owner: number): Promise<CopyMeta | undefined> {
    const meta = await (await this.open()).get("meta", owner);
    return meta?.takenAt ? meta : undefined;
  }

  private all(owner: number): Promise<LibraryBook[]> {
    let list = this.sorted.get(owner);
    if (!list) {
      list = this.open()
        .then((db) => db.getAllFromIndex("books", "owner", owner))
        .then((books) => books.sort(listOrder));
      this.sorted.set(owner, list);
    }
    return list;
  }

  /** A page of the home list from the copy, as the server would answer it. */
  async page(owner: number, query: BookQuery, from: number, size: number): Promise<LibraryBook[]> {
    const meta = await this.meta(owner);
    return (await this.all(owner)).filter(matcher(meta, query)).slice(from, from + size);
  }

  async count(owner: number, query: BookQuery): Promise<number> {
    const meta = await this.meta(owner);
    return (await this.all(owner)).filter(matcher(meta, query)).length;
  }

  async book(owner: number, bookId: number): Promise<LibraryBook | undefined> {
    return (await this.open()).get("books", [owner, bookId]);
  }

  async holdings(owner: number, bookId: number): Promise<Holding[] | undefined> {
    return (await this.book(owner, bookId))?.holdings;
  }

  /** The owner's newest book whose ISBN is this text's, compared as the server compares them. */
  async byIsbn(owner: number, text: string): Promise<LibraryBook | undefined> {
    const key = isbnKey(text);
    if (key === null) return undefined;
    const found = await (await this.open()).getAllFromIndex("books", "isbn", [owner, key]);
    return found.sort((a, b) => (a.addedAt < b.addedAt ? 1 : a.addedAt > b.addedAt ? -1 : b.id - a.id))[0];
  }
}

let shared: LibraryCopy | undefined;

/** The copy the app keeps, for the signed-in account. */
export function libraryCopy(): LibraryCopy {
  return (shared ??= new LibraryCopy(Http.instance, () => Global.userId));
}

/** Puts another copy in its place (tests); undefined goes back to the app's own. */
export function replaceLibraryCopy(copy: LibraryCopy | undefined): void {
  shared = copy;
}

/** "1月3日 18:04": when a copy was taken, in the device's time. */
export function takenAtText(iso: string): string {
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface OpenCopy {
  store: LibraryCopy;
  owner: number;
  meta: CopyMeta;
  /** when it was taken, as the home screen's line says it */
  takenAt: string;
}

/**
 * The copy of the signed-in user's library, or else of the account whose library the device saw
 * last; undefined when there is none, or no storage for one in this browser.
 */
export async function openLastCopy(userId: number, store = libraryCopy()): Promise<OpenCopy | undefined> {
  try {
    const owner = userId > 0 ? userId : await store.lastOwner();
    const meta = owner === undefined ? undefined : await store.meta(owner);
    if (owner === undefined || !meta) return undefined;
    return { store, owner, meta, takenAt: takenAtText(meta.takenAt) };
  } catch {
    return undefined;
  }
}

export const NOT_IN_LIBRARY = "书房中没有这本书";
export const OFFLINE_QRCODE = "当前无网络，只能扫描图书的ISBN";

/** A scan without the server: a book of the local copy opens its detail, anything else is told so. */
export async function scanOffline(result: string, isQrcode: boolean, copy = libraryCopy()): Promise<void> {
  if (isQrcode) {
    Toast.show(OFFLINE_QRCODE);
    return;
  }
  const book = Global.userId > 0 ? await copy.byIsbn(Global.userId, result).catch(() => undefined) : undefined;
  if (!book) {
    Toast.show(NOT_IN_LIBRARY);
    return;
  }
  void Global.pushPage(href("/book/detail", { bookId: book.id, isAdmin: true }));
}

let warmed = false;

/**
 * Has the installed app's worker keep the bar-code recogniser, which it otherwise caches only when
 * first used: scanning offline must not be the first use.
 */
export function warmRecogniser(): void {
  if (warmed || isNativePlatform() || typeof navigator === "undefined" || !navigator.serviceWorker?.controller) return;
  warmed = true;
  void fetch(wasmUrl).then(
    (r) => r.arrayBuffer(),
    () => (warmed = false),
  );
}
