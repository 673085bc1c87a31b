import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Book, StatusEntry } from "@pelagon/protocol";
import { ok, RecordingHttp } from "./support/http";
import { flush } from "./support/settle";

const sheet = vi.hoisted(() => ({ choose: vi.fn() }));
vi.mock("../src/components/myBottomSheet", () => ({ showMyBottomSheet: sheet.choose }));

import { appLinkRoute, HomeState, NO_NETWORK_TEXT } from "../src/pages/home";
import { Global } from "../src/common/global";
import { toastStore } from "../src/common/toast";
import { locator } from "../src/locator";
import type { PrivacyService } from "../src/service/privacyService";
import { connectivity, type ConnectivityListener } from "../src/platform/connectivity";
import { appLinks } from "../src/platform/appLinks";
import { processExit } from "../src/platform/processExit";

const statuses: StatusEntry[] = [
  { id: "all", title: "全部" },
  { id: "unread", title: "未读" },
  { id: "reading", title: "在读" },
  { id: "finish", title: "已读" },
  { id: "abandon", title: "弃读" },
];

function books(n: number, from = 0): Book[] {
  return Array.from({ length: n }, (_, i) => ({ id: from + i + 1, title: "书" + (from + i + 1), author: "", img: "", status: "unread", isTop: 0 }));
}

let http: RecordingHttp;

/** A logged-in library: the pages come from `shelf`, 10 at a time. */
function library(shelf: Book[], num = shelf.length) {
  http
    .reply("/qrel/v1/book/statuses", ok(statuses))
    .reply("/qrel/v1/book/num", ok({ bookNum: num }))
    .reply("/qrel/v1/books", (call) => {
      const q = new URLSearchParams(call.path.split("?")[1]);
      const from = Number(q.get("from"));
      return ok(shelf.slice(from, from + Number(q.get("size"))));
    });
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

describe("HomeState session start", () => {
  it("logs in, keeps the statuses, then loads the count and the first page of a user", async () => {
    library(books(3));
    http.onLogin = () => {
      Global.userId = 9;
    };
    const loadingSeen: (string | undefined)[] = [];
    const statusesReply = http.replies.get("/qrel/v1/book/statuses");
    http.reply("/qrel/v1/book/statuses", (call) => {
      loadingSeen.push(toastStore.get()?.kind === "loading" ? toastStore.get()?.text : undefined);
      expect(http.loginCalls).toBe(1);
      return typeof statusesReply === "function" ? statusesReply(call) : statusesReply;
    });
    const state = new HomeState(http);
    await state.sessionStart();

    expect(Global.getDeviceId).toHaveBeenCalledOnce();
    expect(http.paths()).toEqual([
      "/qrel/v1/book/statuses?withAll=1",
      "/qrel/v1/book/num?keyword=&status=all",
      "/qrel/v1/books?keyword=&status=all&from=0&size=10",
    ]);
    expect(state.statuses).toEqual(statuses);
    expect(Global.statuses).toEqual(statuses.slice(1));
    expect(state.bookStatuses).toEqual(statuses.slice(1));
    expect(state.bookNum).toBe(3);
    expect(state.books.map((b) => b.id)).toEqual([1, 2, 3]);
    expect(loadingSeen).toEqual(["加载中..."]);
    expect(toastStore.get()).toBeNull();
  });

  it("a guest gets the statuses but no count or books, and nothing is asked for them", async () => {
    library(books(3));
    const state = new HomeState(http);
    await state.sessionStart();
    expect(http.paths()).toEqual(["/qrel/v1/book/statuses?withAll=1"]);
    expect(state.statuses).toHaveLength(5);
    expect(state.bookNum).toBe(0);
    expect(state.books).toEqual([]);
  });

  it("with the statuses failing, loads with an empty status id and retries at the next report with a network", async () => {
    library(books(2));
    http.reply("/qrel/v1/book/statuses", undefined);
    Global.userId = 4;
    const state = new HomeState(http);
    await state.onConnectivity(["wifi"]);
    expect(state.statuses).toEqual([]);
    expect(http.paths()).toContain("/qrel/v1/book/num?keyword=&status=");

    http.reply("/qrel/v1/book/statuses", ok(statuses));
    await state.onConnectivity(["mobile"]);
    expect(http.loginCalls).toBe(2);
    expect(state.statuses).toHaveLength(5);
    // the retry starts the list afresh instead of appending the same page again
    expect(state.books.map((b) => b.id)).toEqual([1, 2]);

    await state.onConnectivity(["wifi"]);
    expect(http.loginCalls).toBe(2);
  });
});

describe("HomeState connectivity", () => {
  it("shows one no-network alert, closes it when the network returns, and then starts the session", async () => {
    library([]);
    const state = new HomeState(http);
    void state.onConnectivity(["none"]);
    void state.onConnectivity(["none"]);
    const popups = () => Global.navigator.getSnapshot().pushed.filter((e) => e.kind === "popup");
    expect(popups()).toHaveLength(1);
    expect(state.noNetworkShown).toBe(true);
    expect(http.loginCalls).toBe(0);

    await state.onConnectivity(["ethernet"]);
    expect(popups()).toHaveLength(0);
    expect(state.noNetworkShown).toBe(false);
    expect(http.loginCalls).toBe(1);
  });

  it("can show the alert again once it was closed with 知道了", async () => {
    const state = new HomeState(http);
    const first = state.onConnectivity(["none"]);
    Global.goBack();
    await first;
    expect(state.noNetworkShown).toBe(false);
    void state.onConnectivity(["none"]);
    expect(state.noNetworkShown).toBe(true);
    expect(NO_NETWORK_TEXT).toBe("无法连接网络，请检查网络设置是否正常！");
  });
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
    const good = http.replies.get("/qrel/v1/books");
    http.reply("/qrel/v1/books", undefined);
    await state.scrollToBottom();
    expect(state.more).toBe(false);
    http.reply("/qrel/v1/books", good);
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
    http.reply("/qrel/v1/books", async () => {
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
  function privacy(agree: boolean) {
    locator.registerLazySingleton("PrivacyService", () => ({ isAgree: async () => agree }) as unknown as PrivacyService);
  }

  it("ends the app when the consent is refused, before any request", async () => {
    privacy(false);
    const exit = vi.spyOn(processExit, "exit").mockImplementation(() => {});
    const watch = vi.spyOn(connectivity, "subscribe");
    const state = new HomeState(http);
    await state.startUp();
    expect(exit).toHaveBeenCalledOnce();
    expect(watch).not.toHaveBeenCalled();
    expect(http.loginCalls).toBe(0);
  });

  it("after consent sets the user-agent text and starts the session at the first report with a network", async () => {
    privacy(true);
    library([]);
    let report: ConnectivityListener = () => {};
    const off = vi.fn();
    vi.spyOn(connectivity, "subscribe").mockImplementation((l) => {
      report = l;
      return off;
    });
    Global.userAgent = "";
    const state = new HomeState(http);
    await state.startUp();
    expect(Global.userAgent).toMatch(/^Mozilla\/5\.0 \(Linux; Android /);
    expect(http.loginCalls).toBe(0);
    report(["wifi"]);
    await flush(20);
    expect(http.loginCalls).toBe(1);
    state.dispose();
    expect(off).toHaveBeenCalledOnce();
  });

  it.each([
    { url: "https://pelagon.example/app", route: undefined },
    { url: "https://pelagon.example/app#", route: undefined },
    { url: "https://pelagon.example/app#/", route: undefined },
    { url: "https://pelagon.example/app#/home", route: undefined },
    { url: "https://pelagon.example/app#/book/detail?bookId=12", route: "/book/detail?bookId=12" },
  ])("app link $url opens $route", ({ url, route }) => {
    expect(appLinkRoute(url)).toBe(route);
  });
});
