/*
 * Covers what the app does when the server cannot be reached: writes through Http, the home screen
 * and the book detail. takenCopy fills a LibraryCopy from one RecordingHttp and installs it as the
 * shared copy; the screens get another one, whose empty call list proves that the data came from
 * the copy. Two module-wide switches, setNetwork and noteAnswer, tell a missing network from a
 * silent server. The fake IndexedDB is imported first so that the global exists before the app's
 * modules load.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ops, type LibraryBook } from "@pelagon/protocol";
import { ok, RecordingHttp } from "./support/http";
import { books, library, statuses } from "./support/library";
import { Global } from "../src/common/global";
import { Http } from "../src/common/http";
import { noteAnswer, OFFLINE_WRITE_TEXT, setNetwork } from "../src/common/reach";
import { Toast } from "../src/common/toast";
import { BookdetailState } from "../src/pages/bookDetail";
import { HomeState } from "../src/pages/home";
import { LibraryCopy, replaceLibraryCopy } from "../src/service/libraryCopy";

const OWNER = 7;
/**
 * Gives each copy a database name of its own, so books stored by one test do not turn up in
 * another, above all where the copy must be empty.
 */
let dbSeq = 0;

/**
 * Unless fields override them, values derive from the id: addedAt is that day of one January, so a
 * higher id is newer, and the single holding has sn "A" + id, such as "A4" for book 4.
 */
function stored(id: number, fields: Partial<LibraryBook> = {}): LibraryBook {
  return {
    ...books(1, id - 1)[0],
    isbn: "",
    isMine: 1,
    num: 2,
    libraryNum: 1,
    categorys: [{ id: 1, title: "小说" }],
    publisher: "人民文学出版社",
    pubdate: "",
    page: "",
    price: "",
    introduce: "",
    userId: OWNER,
    addedAt: new Date(Date.UTC(2024, 0, id)).toISOString(),
    isbnKey: "",
    holdings: [{ id: 50 + id, type: "paper", sn: "A" + id, shelfId: 2, shelfTitle: "客厅", ownerType: "library", position: "", remark: "", file: "" }],
    ...fields,
  };
}

/** A copy of OWNER's library with these books, taken through a fake server. */
async function takenCopy(list: LibraryBook[]): Promise<LibraryCopy> {
  const server = new RecordingHttp()
    .reply(Ops.libraryChanges, ok({ books: list, goneIds: [], cursor: list.length, more: 0 }))
    .reply(Ops.bookStatuses, ok(statuses))
    .reply(Ops.categories, ok([{ id: 1, title: "小说", isHide: 0, bookNum: list.length, imgs: [] }]))
    .reply(Ops.shelves, ok([{ id: 2, title: "客厅", bookNum: 1 }]));
  // The owner comes from a fixed getter, so the copy can be taken while Global.userId is still 0.
  const copy = new LibraryCopy(server, () => OWNER, "offline-test-" + ++dbSeq);
  expect(await copy.refresh(OWNER)).toBe(true);
  replaceLibraryCopy(copy);
  return copy;
}

beforeEach(() => {
  Global.userId = 0;
  Global.statuses = [];
  // Both switches outlive a test, so they are put back before and after each one.
  setNetwork(true);
  noteAnswer(true);
});

afterEach(() => {
  vi.restoreAllMocks();
  replaceLibraryCopy(undefined);
  setNetwork(true);
  noteAnswer(true);
});

describe("writes without the server", () => {
  const reply = (body: object) => new Response(JSON.stringify(body), { status: 200 });

  it("are refused at once without a network, with a message instead of a wait", async () => {
    const fetch = vi.fn(async () => reply({ errcode: 0, errmsg: "", isSilence: 0, showModal: 0, data: null }));
    const show = vi.spyOn(Toast, "show");
    setNetwork(false);
    expect(await new Http({ fetch, baseUrl: "" }).postWithToken(Ops.bookTop, { bookId: 1, isTop: 1 })).toBeUndefined();
    expect(fetch).not.toHaveBeenCalled();
    expect(show).toHaveBeenCalledWith(OFFLINE_WRITE_TEXT);
  });

  it.each([
    ["the server does not answer", () => Promise.reject(new TypeError("Failed to fetch")), [OFFLINE_WRITE_TEXT], 0],
    ["the server refuses", async () => reply({ errcode: 1, errmsg: "图书不存在", isSilence: 0, showModal: 0 }), ["图书不存在"], 0],
    ["the server takes it", async () => reply({ errcode: 0, errmsg: "", isSilence: 0, showModal: 0, data: null }), [], 1],
  ])("with a network: when %s, the user is told what happened", async (_name, answer, toasts, writes) => {
    vi.useFakeTimers();
    const show = vi.spyOn(Toast, "show");
    let wrote = 0;
    Global.eventBus.batchOn(["wrote"], () => (wrote += 1));
    // Not awaited yet: under fake timers, a wait inside the write ends only when the clock is
    // moved below.
    const pending = new Http({ fetch: vi.fn(answer), baseUrl: "" }).postWithToken(Ops.bookTop, { bookId: 1, isTop: 1 });
    await vi.advanceTimersByTimeAsync(2000);
    // The accepted answer carries data null, so success is told by comparing with undefined, not
    // by truthiness.
    expect((await pending) !== undefined).toBe(writes === 1);
    expect(show.mock.calls.map((c) => c[0])).toEqual(toasts);
    expect(wrote).toBe(writes);
    vi.useRealTimers();
  });
});

describe("the home screen without the server", () => {
  it("started offline, shows the last copy of the device's account with when it was taken, and asks nobody", async () => {
    await takenCopy([stored(1), stored(2, { title: "三体", status: "finish", isTop: 1 }), stored(3)]);
    const http = new RecordingHttp();
    const state = new HomeState(http);
    setNetwork(false);
    await state.networkChanged(false);
    expect(Global.userId).toBe(OWNER);
    expect(state.copyTakenAt).toMatch(/^\d+月\d+日 \d\d:\d\d$/);
    expect(state.statuses).toEqual(statuses);
    // Book 2 leads because it is pinned; the others follow by addedAt, newest first, hence 3
    // before 1.
    expect(state.books.map((b) => b.id)).toEqual([2, 3, 1]);
    expect(state.bookNum).toBe(3);

    // selectedStatus is an index into statuses, not a status id.
    state.selectedStatus = statuses.findIndex((s) => s.id === "finish");
    await state.reset();
    expect(state.books.map((b) => b.id)).toEqual([2]);
    expect(state.bookNum).toBe(1);
    await state.selectTab(1);
    expect(state.categorys.map((c) => c.title)).toEqual(["小说"]);
    await state.selectTab(2);
    expect(state.shelfs.map((s) => s.title)).toEqual(["客厅"]);
    expect(http.calls).toEqual([]);
  });

  it("falls back to the copy when the server does not answer the session start, and leaves it when the network is back", async () => {
    await takenCopy([stored(1), stored(2)]);
    const http = new RecordingHttp();
    const state = new HomeState(http);
    Global.userId = OWNER;
    // the statuses call went out and nothing came back
    http.reply(Ops.bookStatuses, () => {
      // The network stays up here; this switch flips only once the request is out, so the fallback
      // rests on the missing answer alone.
      noteAnswer(false);
      return undefined;
    });
    expect(await state.loadSession()).toBe(false);
    expect(state.copyTakenAt).not.toBe("");
    expect(state.books).toHaveLength(2);

    // Five books on the server against two in the copy show which source filled the list.
    library(http, books(5));
    noteAnswer(true);
    setNetwork(true);
    http.calls = [];
    await state.networkChanged(true);
    expect(state.copyTakenAt).toBe("");
    expect(http.paths()).toContain("/qrel/v1/books?keyword=&status=all&from=0&size=10");
    expect(state.books).toHaveLength(5);
  });

  it("without a copy stays as it was", async () => {
    // This copy is installed but never refreshed, so it has no account to offer and userId stays
    // 0.
    replaceLibraryCopy(new LibraryCopy(new RecordingHttp(), () => OWNER, "offline-empty-" + ++dbSeq));
    const state = new HomeState(new RecordingHttp());
    setNetwork(false);
    await state.networkChanged(false);
    expect(state.copyTakenAt).toBe("");
    expect(Global.userId).toBe(0);
    expect(state.books).toEqual([]);
  });
});

describe("the book detail without the server", () => {
  it("opens the book and its copies from the copy, without a request", async () => {
    await takenCopy([stored(4, { title: "红楼梦" })]);
    Global.userId = OWNER;
    setNetwork(false);
    const http = new RecordingHttp();
    const state = new BookdetailState({ bookId: 4, isAdmin: true }, http);
    await state.loadBook();
    expect(state.book.title).toBe("红楼梦");
    expect(state.book.publisher).toBe("人民文学出版社");
    // The stored record carries its holdings inside; loadBook hands them to state.holdings and
    // leaves them out of the book.
    expect(state.book).not.toHaveProperty("holdings");
    expect(state.holdings.map((h) => h.sn)).toEqual(["A4"]);
    // Emptied so that the next check proves loadHoldings reads the copy itself instead of keeping
    // what loadBook put there.
    state.holdings = [];
    await state.loadHoldings();
    expect(state.holdings.map((h) => h.shelfTitle)).toEqual(["客厅"]);
    expect(http.calls).toEqual([]);
  });
});
