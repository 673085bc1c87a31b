import type { BrowserContext, CDPSession, Locator, Page } from "@playwright/test";
import { expect } from "../fixtures";

/** What the app keeps of one account's library on the device. */
export interface StoredCopy {
  owner: number;
  books: string[];
  takenAt: string;
}

/** The app without a network: the local copy of the library, and the line that says it is shown. */
export class OfflinePage {
  /** the session that emulates the cut on the page itself, where the context's did not reach it */
  private emulation: CDPSession | undefined;

  constructor(readonly page: Page) {}

  /** The home tab's line telling when the copy shown was taken. */
  get copyLine(): Locator {
    return this.page.getByText(/^离线查看：书房记录保存于 \d+月\d+日 \d\d:\d\d$/);
  }

  /** The copies the app keeps in the browser's storage, read without creating its database. */
  stored(): Promise<StoredCopy[]> {
    return this.page.evaluate(async () => {
      if (!(await indexedDB.databases()).some((d) => d.name === "pelagon-library")) return [];
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("pelagon-library");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const all = <T,>(store: string) =>
        new Promise<T[]>((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result as T[]);
          req.onerror = () => reject(req.error);
        });
      const metas = await all<{ owner: number; takenAt: string }>("meta");
      const books = await all<{ owner: number; title: string }>("books");
      db.close();
      return metas.map((m) => ({ owner: m.owner, takenAt: m.takenAt, books: books.filter((b) => b.owner === m.owner).map((b) => b.title).sort() }));
    });
  }

  /** Waits until the copy holds exactly these titles and is taken. */
  async copyHolds(titles: string[]): Promise<void> {
    await expect
      .poll(async () => (await this.stored()).filter((c) => c.takenAt !== "").map((c) => c.books))
      .toEqual([[...titles].sort()]);
  }

  /** Waits until the installed app's worker controls the page and keeps the bar-code recogniser. */
  async installed(): Promise<void> {
    await this.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await this.page.reload();
    await expect(this.page.getByText("我的图书", { exact: true })).toBeVisible();
    await expect.poll(() => this.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  }

  async recogniserKept(): Promise<void> {
    await expect
      .poll(() => this.page.evaluate(async () => (await caches.has("pelagon-wasm")) && (await (await caches.open("pelagon-wasm")).keys()).length > 0))
      .toBe(true);
  }

  /**
   * Cuts the network. Some Chromium builds do not carry the context's offline emulation into a
   * document that the service worker served; emulating it on the page tells it what the device would.
   */
  async cut(context: BrowserContext): Promise<void> {
    await context.setOffline(true);
    await this.reportOffline();
  }

  async reportOffline(): Promise<void> {
    if (!(await this.page.evaluate(() => navigator.onLine))) return;
    this.emulation ??= await this.page.context().newCDPSession(this.page);
    await this.emulation.send("Network.emulateNetworkConditions", { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  }

  /** The network is back, for the context and for the page. */
  async restore(context: BrowserContext): Promise<void> {
    await context.setOffline(false);
    await this.emulation?.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  }

  /** The app started anew without a network. */
  async restartOffline(context: BrowserContext): Promise<void> {
    await context.setOffline(true);
    await this.page.reload();
    await this.reportOffline();
  }
}
