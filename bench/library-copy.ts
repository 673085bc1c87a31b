/**
 * The local copy of a 10,000-book library: how much browser storage it takes, and how long the
 * first refresh (from nothing) and a later one (nothing changed, then a few books changed) take,
 * against the compiled server in a process of its own. SQLite always; PostgreSQL too when
 * BENCH_DATABASE_URL or TEST_DATABASE_URL is set.
 *
 *   npm run bench:copy
 *
 * The requests go as the app sends them (signed, one after another, pages of COPY_PAGE books);
 * their pages are written into IndexedDB in Chromium, one transaction per page with the cursor, in
 * the layout of app/src/service/libraryCopy.ts, and the storage the origin then uses is read with
 * navigator.storage.estimate(). BENCH_BOOKS=… (10000) changes the size, BENCH_ROUNDS=… (3) the
 * rounds of each refresh (the median is printed).
 */
import { chromium, type Page } from "@playwright/test";
import { Ops, type ReplyOf } from "@pelagon/protocol";
import config from "../playwright.config";
import { COPY_PAGE } from "../app/src/service/copyPage";
import { BenchDatabase, postgresUrl, type RunningServer } from "./support/server";
import { ms, printTable } from "./support/table";

const BOOKS = Number(process.env.BENCH_BOOKS ?? 10000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CHANGED = 20;

type Changes = ReplyOf<Ops["libraryChanges"]>;

interface Refresh {
  requests: number;
  bytes: number;
  books: number;
  gone: number;
  /** the requests, one after another */
  fetchMs: number;
  /** the pages written into IndexedDB */
  storeMs: number;
  cursor: number;
}

function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** A fresh IndexedDB database in the page, laid out as the app lays out its copy. */
async function openStore(page: Page, name: string): Promise<void> {
  await page.evaluate(async (dbName) => {
    const w = window as unknown as { copyDb: IDBDatabase };
    w.copyDb = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(dbName, 1);
      open.onupgradeneeded = () => {
        const books = open.result.createObjectStore("books", { keyPath: ["owner", "id"] });
        books.createIndex("owner", "owner");
        books.createIndex("isbn", ["owner", "isbnKey"]);
        open.result.createObjectStore("meta", { keyPath: "owner" });
        open.result.createObjectStore("owner");
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
  }, name);
}

/** Writes one page as the app does; answers the milliseconds it took. */
function storePage(page: Page, owner: number, changes: string): Promise<number> {
  return page.evaluate(
    async ({ owner, changes }) => {
      const t0 = performance.now();
      const data = (JSON.parse(changes) as { data: { books: { id: number }[]; goneIds: number[]; cursor: number } }).data;
      const db = (window as unknown as { copyDb: IDBDatabase }).copyDb;
      const tx = db.transaction(["books", "meta"], "readwrite");
      const books = tx.objectStore("books");
      for (const b of data.books) books.put({ ...b, owner });
      for (const id of data.goneIds) books.delete([owner, id]);
      tx.objectStore("meta").put({ owner, cursor: data.cursor, takenAt: new Date().toISOString(), statuses: [], categories: [], shelves: [] });
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      return performance.now() - t0;
    },
    { owner, changes },
  );
}

async function refresh(server: RunningServer, page: Page, owner: number, since: number): Promise<Refresh> {
  const r: Refresh = { requests: 0, bytes: 0, books: 0, gone: 0, fetchMs: 0, storeMs: 0, cursor: since };
  for (;;) {
    const t0 = performance.now();
    const text = await server.client.text(Ops.libraryChanges, { since: r.cursor, size: COPY_PAGE });
    r.fetchMs += performance.now() - t0;
    const reply = JSON.parse(text) as { errcode: number; data: Changes };
    if (reply.errcode !== 0) throw new Error("library/changes refused: " + text.slice(0, 200));
    r.requests += 1;
    r.bytes += Buffer.byteLength(text);
    r.books += reply.data.books.length;
    r.gone += reply.data.goneIds.length;
    r.cursor = reply.data.cursor;
    if (reply.data.books.length > 0 || reply.data.goneIds.length > 0) r.storeMs += await storePage(page, owner, text);
    if (reply.data.more === 0) return r;
  }
}

/** What the origin's storage holds now, in bytes. */
function usage(page: Page): Promise<number> {
  return page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
}

/** Reads the whole copy and puts it in list order, as the home screen's first offline page does. */
function readAll(page: Page, owner: number): Promise<{ ms: number; books: number }> {
  return page.evaluate(async (owner) => {
    const t0 = performance.now();
    const db = (window as unknown as { copyDb: IDBDatabase }).copyDb;
    const books = await new Promise<{ isTop: number; addedAt: string; id: number }[]>((resolve, reject) => {
      const req = db.transaction("books").objectStore("books").index("owner").getAll(owner);
      req.onsuccess = () => resolve(req.result as { isTop: number; addedAt: string; id: number }[]);
      req.onerror = () => reject(req.error);
    });
    books.sort((a, b) => b.isTop - a.isTop || (a.addedAt < b.addedAt ? 1 : a.addedAt > b.addedAt ? -1 : 0) || b.id - a.id);
    return { ms: performance.now() - t0, books: books.length };
  }, owner);
}

async function benchDatabase(name: string, serverUrl: string, page: Page): Promise<string[][]> {
  const db = await BenchDatabase.create(name, serverUrl);
  const rows: string[][] = [];
  try {
    await db.growTo(BOOKS);
    const server = await db.start([], "server/dist/main.js");
    try {
      await page.goto(server.base + "/healthz");
      const first: Refresh[] = [];
      let sizeBytes = 0;
      let cursor = 0;
      for (let round = 0; round < ROUNDS; round++) {
        await openStore(page, `copy-${name}-${round}`);
        const before = await usage(page);
        const r = await refresh(server, page, db.userId, 0);
        if (r.books !== BOOKS) throw new Error(`${name}: the copy holds ${r.books} books of ${BOOKS}`);
        first.push(r);
        sizeBytes = (await usage(page)) - before;
        cursor = r.cursor;
      }
      const read = await readAll(page, db.userId);
      const none: Refresh[] = [];
      for (let round = 0; round < ROUNDS; round++) none.push(await refresh(server, page, db.userId, cursor));

      // a few books changed through the operations the app calls: each is one change after the cursor
      const some: Refresh[] = [];
      const page1 = await server.client.ok(Ops.books, { keyword: "", status: "all", from: 0, size: CHANGED });
      for (let round = 0; round < ROUNDS; round++) {
        for (const b of page1) await server.client.ok(Ops.bookStatusModify, { bookId: b.id, status: round % 2 === 0 ? "finish" : "reading" });
        const r = await refresh(server, page, db.userId, cursor);
        if (r.books !== page1.length) throw new Error(`${name}: ${r.books} books changed where ${page1.length} were`);
        cursor = r.cursor;
        some.push(r);
      }

      const line = (label: string, list: Refresh[]) => {
        const m = list[0];
        const fetchMs = median(list.map((r) => r.fetchMs));
        const storeMs = median(list.map((r) => r.storeMs));
        return [name, label, String(m.requests), (m.bytes / 1024 / 1024).toFixed(2), ms(fetchMs), ms(storeMs), ms(fetchMs + storeMs)];
      };
      rows.push(line(`first refresh, ${BOOKS} books`, first));
      rows.push(line("later refresh, nothing changed", none));
      rows.push(line(`later refresh, ${CHANGED} books changed`, some));
      rows.push([name, `stored in IndexedDB: ${(sizeBytes / 1024 / 1024).toFixed(1)} MiB; all read and sorted in ${ms(read.ms)} ms`, "", "", "", "", ""]);
    } finally {
      await server.stop();
    }
  } finally {
    await db.close();
  }
  return rows;
}

async function main(): Promise<void> {
  const launch = config.use?.launchOptions ?? {};
  const browser = await chromium.launch({ executablePath: launch.executablePath, args: launch.args });
  try {
    const page = await (await browser.newContext()).newPage();
    const rows = await benchDatabase("sqlite", "", page);
    const pgUrl = postgresUrl();
    if (pgUrl !== "") rows.push(...(await benchDatabase("postgres", pgUrl, page)));
    else console.log("PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL");
    console.log(`\npages of ${COPY_PAGE} books, one signed request after another; median of ${ROUNDS} rounds`);
    printTable(["database", "refresh", "requests", "MiB sent", "requests ms", "IndexedDB ms", "total ms"], rows, 2);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
