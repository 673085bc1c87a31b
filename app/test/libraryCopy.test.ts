/*
 * Checks the on-device library copy against ChangesServer, an in-memory model of the server's
 * change feed, with an in-memory IndexedDB installed by this import. A test puts or removes books
 * on the server, calls refresh, and then compares what the copy returns and how many change
 * requests it took. The account is held in two places, signedIn for the copy and server.owner for
 * the answers, and a test that changes account has to switch both.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ops, type LibraryBook } from "@pelagon/protocol";
import { ok, RecordingHttp } from "./support/http";
import { statuses } from "./support/library";
import { Global } from "../src/common/global";
import { Toast, toastStore } from "../src/common/toast";
import { COPY_PAGE, LibraryCopy, NOT_IN_LIBRARY, replaceLibraryCopy, scanOffline } from "../src/service/libraryCopy";

/**
 * Gives each test a database name of its own, so that no stored books carry over.
 */
let dbSeq = 0;

/**
 * addedAt is a fixed start plus id seconds, so a higher id is always the newer book; id 61 lands
 * at 00:01:01. The overrides are spread last and win over the defaults.
 */
function libraryBook(id: number, fields: Partial<LibraryBook> = {}): LibraryBook {
  return {
    id,
    title: "书" + id,
    author: "作者" + id,
    img: "",
    isbn: "",
    status: "unread",
    isTop: 0,
    isMine: 1,
    num: 1,
    libraryNum: 1,
    categorys: [],
    publisher: "",
    pubdate: "",
    page: "",
    price: "",
    introduce: "",
    userId: 7,
    addedAt: new Date(Date.UTC(2024, 0, 1, 0, 0, id)).toISOString(),
    isbnKey: "",
    holdings: [{ id: 1000 + id, type: "paper", sn: "S" + id, shelfId: 0, ownerType: "library", position: "", remark: "", file: "" }],
    ...fields,
  };
}

/**
 * The server's side of the changes, per account: every change gives the book the account's next
 * mark; a deleted book keeps its mark. Answers pages as the operation does.
 */
class ChangesServer {
  /** a deleted book's mark carries its id negated */
  private marks = new Map<number, { seq: number; book: LibraryBook }[]>();
  /**
   * The last mark given out per account. It only grows, also on removal, so a cursor never meets
   * the same number twice.
   */
  private seqs = new Map<number, number>();
  /**
   * Counts requests for changes only, not those for statuses, categories or shelves.
   */
  requests = 0;
  /**
   * How many change requests are answered before the rest fail. It is compared with requests, so
   * resetting that counter starts the allowance again.
   */
  failAfter = Infinity;

  constructor(readonly http: RecordingHttp) {
    http.reply(Ops.libraryChanges, (call) => {
      this.requests += 1;
      // An undefined reply plays the failed call, on which refresh returns false.
      if (this.requests > this.failAfter) return undefined;
      const q = new URLSearchParams(call.path.split("?")[1]);
      return ok(this.page(Number(q.get("since")), Number(q.get("size"))));
    });
    http.reply(Ops.bookStatuses, ok(statuses));
    http.reply(Ops.categories, ok([{ id: 1, title: "小说", isHide: 0, bookNum: 2, imgs: [] }]));
    http.reply(Ops.shelves, ok([{ id: 2, title: "客厅", bookNum: 1 }]));
  }

  put(owner: number, ...books: LibraryBook[]): void {
    for (const book of books) this.mark(owner, book.id, book);
  }

  remove(owner: number, id: number): void {
    this.mark(owner, id, undefined);
  }

  private mark(owner: number, id: number, book: LibraryBook | undefined): void {
    const seq = (this.seqs.get(owner) ?? 0) + 1;
    this.seqs.set(owner, seq);
    // A book keeps only its newest mark: put twice, it is listed once, under the second number.
    // Math.abs also matches the negated id of a deleted book, so adding it again replaces the
    // deletion.
    const list = (this.marks.get(owner) ?? []).filter((m) => Math.abs(m.book.id) !== id);
    list.push({ seq, book: book ?? libraryBook(-id) });
    this.marks.set(owner, list);
  }

  owner = 7;

  /**
   * Returns the marks after since in ascending order, at most size of them. A first request, with
   * since 0, leaves out deleted books, because a new copy has nothing to delete.
   */
  private page(since: number, size: number) {
    const list = (this.marks.get(this.owner) ?? [])
      .filter((m) => m.seq > since && (since > 0 || m.book.id > 0))
      .sort((a, b) => a.seq - b.seq);
    const page = list.slice(0, size);
    const more = list.length > size ? 1 : 0;
    let cursor = page.length > 0 ? page[page.length - 1].seq : since;
    // The last page of a first load moves the cursor past deletions it left out. With book 1 at
    // mark 1 and book 2 added at 2 and deleted at 3, the page holds mark 1 but the cursor becomes
    // 3. While more pages remain this would skip books, hence the test on more.
    if (since === 0 && more === 0) cursor = Math.max(cursor, this.seqs.get(this.owner) ?? 0);
    return {
      books: page.filter((m) => m.book.id > 0).map((m) => m.book),
      goneIds: page.filter((m) => m.book.id < 0).map((m) => -m.book.id),
      cursor,
      more,
    };
  }
}

let http: RecordingHttp;
let server: ChangesServer;
let signedIn = 7;
let copy: LibraryCopy;

beforeEach(() => {
  http = new RecordingHttp();
  server = new ChangesServer(http);
  signedIn = 7;
  // The account is passed as a function, so a later assignment to signedIn reaches the copy
  // already built.
  copy = new LibraryCopy(http, () => signedIn, "library-test-" + ++dbSeq);
});

afterEach(() => {
  replaceLibraryCopy(undefined);
  vi.restoreAllMocks();
  Global.userId = 0;
  // Pops until nothing is returned, which leaves an empty page stack for the next test.
  while (Global.navigator.pop(undefined));
});

const everything = { keyword: "", status: "" };

describe("the local copy of the library", () => {
  it("takes a large library in pages once, and later only what changed", async () => {
    server.put(7, ...Array.from({ length: 1200 }, (_, i) => libraryBook(i + 1)));
    expect(await copy.refresh(7)).toBe(true);
    // One request per started page; a last page that is exactly full reports more as 0 and needs
    // no empty one after it.
    expect(server.requests).toBe(Math.ceil(1200 / COPY_PAGE));
    expect(await copy.count(7, everything)).toBe(1200);
    const meta = await copy.meta(7);
    expect(meta?.statuses).toEqual(statuses);
    expect(meta?.categories.map((c) => c.title)).toEqual(["小说"]);
    expect(meta?.shelves.map((s) => s.title)).toEqual(["客厅"]);

    server.requests = 0;
    expect(await copy.refresh(7)).toBe(true);
    // Even with no changes one request is needed to learn that.
    expect(server.requests).toBe(1);

    server.put(7, libraryBook(5, { title: "改过的书", status: "finish" }));
    server.remove(7, 6);
    server.requests = 0;
    await copy.refresh(7);
    // The edit and the deletion got marks 1201 and 1202, both after the stored cursor 1200, and
    // arrive together on one page.
    expect(server.requests).toBe(1);
    expect((await copy.book(7, 5))?.title).toBe("改过的书");
    expect(await copy.book(7, 6)).toBeUndefined();
    expect(await copy.count(7, everything)).toBe(1199);
  });

  it("lists as the home screen does: pinned first, then the newest, by keyword and status", async () => {
    server.put(
      7,
      libraryBook(1, { title: "红楼梦", status: "finish" }),
      libraryBook(2, { title: "三体", author: "刘慈欣" }),
      libraryBook(3, { title: "Java编程思想", isTop: 1 }),
      libraryBook(4, { title: "三国演义", status: "finish", isbn: "9787020008728" }),
    );
    await copy.refresh(7);
    const ids = async (keyword: string, status: string, from = 0, size = 10) => (await copy.page(7, { keyword, status }, from, size)).map((b) => b.id);
    // Book 3 is pinned and leads; the others follow by addedAt, newest first.
    expect(await ids("", "")).toEqual([3, 4, 2, 1]);
    expect(await ids("", "all")).toEqual([3, 4, 2, 1]);
    // from counts within the sorted list, so skipping one of 3, 4, 2, 1 and taking two gives 4 and
    // 2.
    expect(await ids("", "all", 1, 2)).toEqual([4, 2]);
    expect(await ids("", "finish")).toEqual([4, 1]);
    // The blanks around the keyword are ignored, and 三 occurs in the titles of books 4 and 2.
    expect(await ids(" 三 ", "")).toEqual([4, 2]);
    expect(await ids("java", "")).toEqual([3]);
    expect(await ids("刘慈欣", "")).toEqual([2]);
    expect(await ids("8728", "finish")).toEqual([4]);
    expect(await copy.count(7, { keyword: "三", status: "finish" })).toBe(1);
  });

  it("finds an owned ISBN in any spelling the server takes as the same", async () => {
    server.put(
      7,
      libraryBook(1, { isbn: "7-02-000220-X", isbnKey: "9787020002207" }),
      libraryBook(2, { isbn: "9787536692930", isbnKey: "9787536692930" }),
      libraryBook(9, { isbn: "978-7-5366-9293-0", isbnKey: "9787536692930" }),
    );
    await copy.refresh(7);
    expect((await copy.byIsbn(7, "9787020002207"))?.id).toBe(1);
    // The ten-digit form without hyphens and with a small x: dropping the check character,
    // prefixing 978 and computing a new check digit gives 9787020002207, the key of book 1.
    expect((await copy.byIsbn(7, "702000220x"))?.id).toBe(1);
    // the newest of two books with one ISBN, as the server's scan answers
    expect((await copy.byIsbn(7, "9787536692930"))?.id).toBe(9);
    expect(await copy.byIsbn(7, "9787111213826")).toBeUndefined();
    // The same ISBN under account 8 finds nothing, since lookups stay within one account.
    expect(await copy.byIsbn(8, "9787020002207")).toBeUndefined();
  });

  it("keeps one copy per account, and removing one leaves the others", async () => {
    server.put(7, libraryBook(1));
    server.put(8, libraryBook(2, { userId: 8 }), libraryBook(3, { userId: 8 }));
    await copy.refresh(7);
    signedIn = 8;
    server.owner = 8;
    await copy.refresh(8);
    expect(await copy.lastOwner()).toBe(8);
    expect(await copy.count(7, everything)).toBe(1);
    expect(await copy.count(8, everything)).toBe(2);

    await copy.remove(8);
    expect(await copy.meta(8)).toBeUndefined();
    expect(await copy.count(8, everything)).toBe(0);
    // Removing the last owner's copy does not fall back to account 7, although its books are still
    // there.
    expect(await copy.lastOwner()).toBeUndefined();
    expect(await copy.count(7, everything)).toBe(1);
  });

  it("writes nothing for an account that is no longer signed in, and goes on from its cursor after a cut", async () => {
    // Ten books more than a page, so that the load takes exactly two requests and can be cut
    // between them.
    server.put(7, ...Array.from({ length: COPY_PAGE + 10 }, (_, i) => libraryBook(i + 1)));
    signedIn = 0;
    expect(await copy.refresh(7)).toBe(false);
    // The account is checked before anything is asked of the server.
    expect(server.requests).toBe(0);

    signedIn = 7;
    server.failAfter = 1;
    expect(await copy.refresh(7)).toBe(false);
    // the first page is kept, but a copy that never finished is not one to show
    expect(await copy.count(7, everything)).toBe(COPY_PAGE);
    expect(await copy.meta(7)).toBeUndefined();

    server.failAfter = Infinity;
    server.requests = 0;
    expect(await copy.refresh(7)).toBe(true);
    // Continues from the stored cursor: only the ten missing books are fetched, in a single
    // request.
    expect(server.requests).toBe(1);
    expect(await copy.count(7, everything)).toBe(COPY_PAGE + 10);
  });

  it("answers a scan offline from the copy: an owned book opens, an unknown one is told", async () => {
    server.put(7, libraryBook(4, { isbn: "9787020002207", isbnKey: "9787020002207" }));
    await copy.refresh(7);
    // scanOffline is given the copy but no account, so the signed-in user is set here.
    Global.userId = 7;
    const push = vi.spyOn(Global, "pushPage").mockResolvedValue(undefined);
    await scanOffline("9787020002207", false, copy);
    expect(push).toHaveBeenCalledWith("/book/detail?bookId=4&isAdmin=true");

    // Forgets the first scan's navigation, so that the check below speaks for the second scan
    // only.
    push.mockClear();
    // A spy without a replacement still calls the real method, which is why the text also reaches
    // toastStore.
    const show = vi.spyOn(Toast, "show");
    await scanOffline("9787111213826", false, copy);
    expect(push).not.toHaveBeenCalled();
    expect(show).toHaveBeenCalledWith(NOT_IN_LIBRARY);
    expect(toastStore.get()?.text).toBe(NOT_IN_LIBRARY);
  });
});
