import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ops, type Book } from "@pelagon/protocol";
import { ok, RecordingHttp } from "./support/http";
import { books, library as libraryOf, statuses } from "./support/library";

const sheet = vi.hoisted(() => ({ choose: vi.fn() }));
vi.mock("../src/components/myBottomSheet", () => ({ showMyBottomSheet: sheet.choose }));

import { HomeState } from "../src/pages/home";
import { Global } from "../src/common/global";
import { locator } from "../src/locator";
import type { PrivacyService } from "../src/service/privacyService";
import { appLinks } from "../src/platform/appLinks";
import { connectivity, type ConnectivityListener } from "../src/platform/connectivity";

let http: RecordingHttp;

/** A logged-in library: the pages come from `shelf`, 10 at a time. */
function library(shelf: Book[], num = shelf.length) {
  libraryOf(http, shelf, num);
}

beforeEach(() => {
  http = new RecordingHttp();
  Global.userId = 0;
  Global.statuses = [];
  vi.spyOn(Global, "getDeviceId").mockResolvedValue(undefined);
  sheet.choose.mockReset();
});

afterEach(() => {
  vi.restoreAllMocks();
  while (Global.navigator.pop(undefined));
});

describe("HomeState pages", () => {
  async function loggedIn(shelf: Book[]) {
    library(shelf);
    Global.userId = 3;
    const state = new HomeState(http);
    await state.loadStatuses();
    await state.reset();
    http.calls = [];
    return state;
  }

  it("with exactly 10 books asks for offset 10 once, which is empty, then stops", async () => {
    const state = await loggedIn(books(10));
    expect(state.more).toBe(true);
    await state.scrollToBottom();
    expect(http.paths()).toEqual(["/qrel/v1/books?keyword=&status=all&from=10&size=10"]);
    expect(state.more).toBe(false);
    await state.scrollToBottom();
    expect(http.calls).toHaveLength(1);
    expect(state.books).toHaveLength(10);
  });

  it("appends full pages and moves the offset by 10 each time", async () => {
    const state = await loggedIn(books(25));
    await state.scrollToBottom();
    await state.scrollToBottom();
    expect(state.books.map((b) => b.id)).toEqual(books(25).map((b) => b.id));
    expect(state.from).toBe(30);
    expect(state.more).toBe(false);
  });

  it("a failed page started by scrolling leaves more-pages no until the next reset", async () => {
    const state = await loggedIn(books(20));
    const good = http.rule(Ops.books);
    http.reply(Ops.books, undefined);
    await state.scrollToBottom();
    expect(state.more).toBe(false);
    http.reply(Ops.books, good);
    await state.scrollToBottom();
    expect(http.calls).toHaveLength(1);

    await state.reset();
    expect(state.more).toBe(true);
    expect(state.books).toHaveLength(10);
  });

  it("asks for no page by scrolling while another tab is shown", async () => {
    const state = await loggedIn(books(20));
    await state.selectTab(2);
    expect(http.paths()).toEqual(["/qrel/v1/shelfs?withNum=1"]);
    http.calls = [];
    await state.scrollToBottom();
    expect(http.calls).toEqual([]);
    expect(state.more).toBe(true);
  });

  it("a search starts again at offset 0 with the URL-encoded keyword", async () => {
    const state = await loggedIn(books(20));
    await state.scrollToBottom();
    http.calls = [];
    await state.search("三体 &1");
    expect(state.keyword).toBe("三体 &1");
    const q = "keyword=" + encodeURIComponent("三体 &1") + "&status=all";
    expect(http.paths().sort()).toEqual(["/qrel/v1/book/num?" + q, "/qrel/v1/books?" + q + "&from=0&size=10"]);
    expect(state.books).toHaveLength(10);
  });

  it("drops a page that was asked for before a newer reset", async () => {
    const state = await loggedIn(books(20));
    let release: () => void = () => {};
    const slow = new Promise<void>((r) => (release = r));
    http.reply(Ops.books, async () => {
      await slow;
      return ok(books(10, 10));
    });
    const scrolling = state.scrollToBottom();
    library([books(1)[0]]);
    await state.search("书1");
    release();
    await scrolling;
    expect(state.books.map((b) => b.id)).toEqual([1]);
    expect(state.from).toBe(10);
  });

  it("drops a count that was asked for before a newer search", async () => {
    const state = await loggedIn(books(20));
    let release: () => void = () => {};
    const slow = new Promise<void>((r) => (release = r));
    http.reply(Ops.bookNum, async () => {
      await slow;
      return ok({ bookNum: 20 });
    });
    const first = state.search("");
    http.reply(Ops.bookNum, ok({ bookNum: 1 }));
    await state.search("书1");
    release();
    await first;
    expect(state.bookNum).toBe(1);
  });

  it.each([
    { choice: "0", status: "all", title: "全部" },
    { choice: "2", status: "reading", title: "在读" },
  ])("choosing status entry $choice sends its id $status", async ({ choice, status, title }) => {
    const state = await loggedIn(books(3));
    sheet.choose.mockResolvedValue(choice);
    await state.chooseStatus();
    expect(sheet.choose.mock.calls[0][0]).toEqual(statuses.map((s, i) => expect.objectContaining({ title: s.title, value: String(i) })));
    expect(state.statuses[state.selectedStatus].title).toBe(title);
    expect(http.paths()).toContain(`/qrel/v1/book/num?keyword=&status=${status}`);
    expect(http.paths()).toContain(`/qrel/v1/books?keyword=&status=${status}&from=0&size=10`);
  });

  it("closing the status sheet changes nothing", async () => {
    const state = await loggedIn(books(3));
    sheet.choose.mockResolvedValue(undefined);
    await state.chooseStatus();
    expect(state.selectedStatus).toBe(0);
    expect(http.calls).toEqual([]);
  });
});

describe("HomeState onShow", () => {
  it.each([
    { flags: {}, current: 0, reloads: [] },
    { flags: { staleSession: true }, current: 0, reloads: ["reset"] },
    { flags: { staleSession: true }, current: 1, reloads: ["loadCategorys"] },
    { flags: { staleSession: true }, current: 2, reloads: ["loadShelfs"] },
    { flags: { staleBooks: true }, current: 2, reloads: ["reset"] },
    { flags: { staleCategory: true }, current: 0, reloads: ["loadCategorys"] },
    { flags: { staleShelf: true }, current: 1, reloads: ["loadShelfs"] },
    { flags: { staleSession: true, staleShelf: true }, current: 0, reloads: ["reset", "loadShelfs"] },
  ])("flags $flags on tab $current reload $reloads", ({ flags, current, reloads }) => {
    const state = new HomeState(http);
    Object.assign(state, flags, { current, shown: false });
    const reset = vi.spyOn(state, "reset").mockResolvedValue();
    const categorys = vi.spyOn(state, "loadCategorys").mockResolvedValue();
    const shelfs = vi.spyOn(state, "loadShelfs").mockResolvedValue();
    state.onShow();
    const ran = [reset.mock.calls.length && "reset", categorys.mock.calls.length && "loadCategorys", shelfs.mock.calls.length && "loadShelfs"].filter(Boolean);
    expect(ran).toEqual(reloads);
    expect(state).toMatchObject({ shown: true, staleSession: false, staleBooks: false, staleCategory: false, staleShelf: false });
  });

  it("the session events only mark the screen stale, for the next show", async () => {
    locator.registerLazySingleton("PrivacyService", () => ({ isAgree: () => new Promise<boolean>(() => {}) }) as unknown as PrivacyService);
    vi.spyOn(appLinks, "subscribe").mockReturnValue(() => {});
    const state = new HomeState(http);
    const reset = vi.spyOn(state, "reset").mockResolvedValue();
    state.mounted();
    Global.eventBus.emit("logout");
    Global.eventBus.emit("updateShelf");
    expect(reset).not.toHaveBeenCalled();
    expect(state).toMatchObject({ staleSession: true, staleShelf: true, staleBooks: false });
    state.dispose();
  });
});

describe("Home start-up", () => {
  it("opening the screen runs the start-up into it, and closing it stops the watch and the app links", async () => {
    locator.registerLazySingleton("PrivacyService", () => ({ isAgree: async () => true }) as unknown as PrivacyService);
    library(books(3));
    http.onLogin = () => {
      Global.userId = 2;
    };
    let report: ConnectivityListener = () => {};
    const offWatch = vi.fn();
    const offLinks = vi.fn();
    const watch = vi.spyOn(connectivity, "subscribe").mockImplementation((l) => {
      report = l;
      return offWatch;
    });
    vi.spyOn(appLinks, "subscribe").mockReturnValue(offLinks);
    const state = new HomeState(http);
    state.mounted();
    await vi.waitFor(() => expect(watch).toHaveBeenCalledOnce());
    report(["wifi"]);
    await vi.waitFor(() => expect(state.books).toHaveLength(3));
    expect(state.bookNum).toBe(3);
    state.dispose();
    expect(offWatch).toHaveBeenCalledOnce();
    expect(offLinks).toHaveBeenCalledOnce();
  });
});
