/*
 * Follows the app's start from the consent question through the connectivity reports to the first
 * session, and the links that open pages from outside. `run` asks for consent and then subscribes
 * to connectivity; a report with a network logs in and loads the home screen's data through the
 * callback given to `StartUp`. Tests call `onConnectivity` or `sessionStart` directly when the
 * earlier steps do not matter. `Global`, the toast store, the navigator and the locator are shared
 * between tests, so leftovers in them can affect the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answerOf, ok, RecordingHttp } from "./support/http";
import { books, library as libraryOf, statuses } from "./support/library";
import { flush } from "./support/settle";
import { HomeState } from "../src/pages/home";
import { Global } from "../src/common/global";
import { toastStore } from "../src/common/toast";
import { locator } from "../src/locator";
import type { PrivacyService } from "../src/service/privacyService";
import { appLinkRoute, NO_NETWORK_TEXT, StartUp } from "../src/service/startUp";
import { connectivity, type ConnectivityListener } from "../src/platform/connectivity";
import { appLinks } from "../src/platform/appLinks";
import { processExit } from "../src/platform/processExit";
import { Ops, type Book } from "@pelagon/protocol";

let http: RecordingHttp;

/**
 * Binds the helper to the current test's `http`. `num` can differ from the number of books given,
 * as the total is a separate reply.
 */
function library(shelf: Book[], num = shelf.length) {
  libraryOf(http, shelf, num);
}

/** The start-up as the home screen runs it, loading into that screen. */
function home(): { state: HomeState; startUp: StartUp } {
  const state = new HomeState(http);
  // The callback ties the start-up to this very state, so what a session loads can be read from
  // the returned `state`.
  return { state, startUp: new StartUp(() => state.loadSession(), http) };
}

beforeEach(() => {
  http = new RecordingHttp();
  Global.userId = 0;
  Global.statuses = [];
  // Keeps the session start away from the platform's device lookup while still letting a test
  // count the calls.
  vi.spyOn(Global, "getDeviceId").mockResolvedValue(undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // Alerts left open by a test stay on the shared navigator, so it is popped until nothing more
  // can be removed. Otherwise the popup counts below would be off.
  while (Global.navigator.pop(undefined));
});

describe("Session start", () => {
  it("logs in, keeps the statuses, then loads the count and the first page of a user", async () => {
    library(books(3));
    // Signs the user in as part of the login, so the count and books are requested only if loading
    // reads the user id after it.
    http.onLogin = () => {
      Global.userId = 9;
    };
    const loadingSeen: (string | undefined)[] = [];
    // The existing rule is kept and called from the new one, which lets the test look at toast and
    // login at the moment of the request without changing the reply.
    const statusesReply = http.rule(Ops.bookStatuses);
    http.reply(Ops.bookStatuses, (call) => {
      loadingSeen.push(toastStore.get()?.kind === "loading" ? toastStore.get()?.text : undefined);
      expect(http.loginCalls).toBe(1);
      return answerOf(statusesReply, call);
    });
    const { state, startUp } = home();
    await startUp.sessionStart();

    expect(Global.getDeviceId).toHaveBeenCalledOnce();
    expect(http.paths()).toEqual([
      "/qrel/v1/book/statuses?withAll=1",
      "/qrel/v1/book/num?keyword=&status=all",
      "/qrel/v1/books?keyword=&status=all&from=0&size=10",
    ]);
    expect(state.statuses).toEqual(statuses);
    // The first status stays in `state.statuses` but is left out of the two lists of statuses for
    // a single book.
    expect(Global.statuses).toEqual(statuses.slice(1));
    expect(state.bookStatuses).toEqual(statuses.slice(1));
    expect(state.bookNum).toBe(3);
    expect(state.books.map((b) => b.id)).toEqual([1, 2, 3]);
    // The loading toast is up while the statuses are requested and gone when the session start
    // ends.
    expect(loadingSeen).toEqual(["加载中..."]);
    expect(toastStore.get()).toBeNull();
  });

  // No `onLogin` is set, so the user id stays 0 after the login and loading ends with the
  // statuses.
  it("a guest gets the statuses but no count or books, and nothing is asked for them", async () => {
    library(books(3));
    const { state, startUp } = home();
    await startUp.sessionStart();
    expect(http.paths()).toEqual(["/qrel/v1/book/statuses?withAll=1"]);
    expect(state.statuses).toHaveLength(5);
    expect(state.bookNum).toBe(0);
    expect(state.books).toEqual([]);
  });

  it("with the statuses failing, loads with an empty status id and retries at the next report with a network", async () => {
    library(books(2));
    // Registering no reply makes the request fail, yet the count is still asked for, with an empty
    // status in place of `all`.
    http.reply(Ops.bookStatuses, undefined);
    Global.userId = 4;
    const { state, startUp } = home();
    await startUp.onConnectivity(["wifi"]);
    expect(state.statuses).toEqual([]);
    expect(http.paths()).toContain("/qrel/v1/book/num?keyword=&status=");

    http.reply(Ops.bookStatuses, ok(statuses));
    await startUp.onConnectivity(["mobile"]);
    // A session whose statuses failed does not count as started, so the next report logs in again.
    // Once they have arrived, a third report changes nothing.
    expect(http.loginCalls).toBe(2);
    expect(state.statuses).toHaveLength(5);
    // the retry starts the list afresh instead of appending the same page again
    expect(state.books.map((b) => b.id)).toEqual([1, 2]);

    await startUp.onConnectivity(["wifi"]);
    expect(http.loginCalls).toBe(2);
  });
});

describe("Connectivity watch", () => {
  it("two quick reports with a network start one session", async () => {
    library([]);
    const { startUp } = home();
    // Left running so that the second report comes in while the first session is still starting;
    // awaiting it here would test a different case.
    const first = startUp.onConnectivity(["wifi"]);
    await startUp.onConnectivity(["mobile"]);
    await first;
    expect(http.loginCalls).toBe(1);
  });

  it("shows one no-network alert, closes it when the network returns, and then starts the session", async () => {
    library([]);
    const { startUp } = home();
    // Not awaited, because the alert has to stay open while the popups are counted.
    void startUp.onConnectivity(["none"]);
    void startUp.onConnectivity(["none"]);
    // Takes a new snapshot on each call, so the same helper works before and after the alert
    // closes.
    const popups = () => Global.navigator.getSnapshot().pushed.filter((e) => e.kind === "popup");
    expect(popups()).toHaveLength(1);
    expect(startUp.noNetworkShown).toBe(true);
    expect(http.loginCalls).toBe(0);

    await startUp.onConnectivity(["ethernet"]);
    expect(popups()).toHaveLength(0);
    expect(startUp.noNetworkShown).toBe(false);
    expect(http.loginCalls).toBe(1);
  });

  it("can show the alert again once it was closed with 知道了", async () => {
    const { startUp } = home();
    const first = startUp.onConnectivity(["none"]);
    // Closes the alert the way a user would, which lets the pending report finish and clears
    // `noNetworkShown`.
    Global.goBack();
    await first;
    expect(startUp.noNetworkShown).toBe(false);
    void startUp.onConnectivity(["none"]);
    expect(startUp.noNetworkShown).toBe(true);
    expect(NO_NETWORK_TEXT).toBe("无法连接网络，请检查网络设置是否正常！");
  });
});

describe("Start-up", () => {
  function privacy(agree: boolean) {
    // The cast is enough because the start-up tests need nothing but `isAgree`. Each test
    // registers its own service, so a later registration has to replace the earlier one.
    locator.registerLazySingleton("PrivacyService", () => ({ isAgree: async () => agree }) as unknown as PrivacyService);
  }

  it("ends the app when the consent is refused, before any request", async () => {
    privacy(false);
    // With the exit replaced, the process lives on. That no subscription follows shows that `run`
    // itself stops after a refusal.
    const exit = vi.spyOn(processExit, "exit").mockImplementation(() => {});
    const watch = vi.spyOn(connectivity, "subscribe");
    const { startUp } = home();
    await startUp.run();
    expect(exit).toHaveBeenCalledOnce();
    expect(watch).not.toHaveBeenCalled();
    expect(http.loginCalls).toBe(0);
  });

  it("after consent sets the user-agent text and starts the session at the first report with a network", async () => {
    privacy(true);
    library([]);
    // Receives the listener that `run` passes to `subscribe`, so the test can send reports as the
    // platform would.
    let report: ConnectivityListener = () => {};
    const off = vi.fn();
    vi.spyOn(connectivity, "subscribe").mockImplementation((l) => {
      report = l;
      return off;
    });
    // Emptied first, so the match below proves that `run` set the text.
    Global.userAgent = "";
    const { startUp } = home();
    await startUp.run();
    expect(Global.userAgent).toMatch(/^Mozilla\/5\.0 \(Linux; Android /);
    expect(http.loginCalls).toBe(0);
    report(["wifi"]);
    // The test gets no promise to await from the listener, so it flushes generously to let the
    // whole session start finish.
    await flush(20);
    expect(http.loginCalls).toBe(1);
    startUp.stop();
    expect(off).toHaveBeenCalledOnce();
  });

  it("stopped while the consent is asked, it does not start watching", async () => {
    let agree: (yes: boolean) => void = () => {};
    // Resolves when the consent question is really asked. Without this wait, `stop` could come
    // before the question and the test would miss the gap it is about.
    const asked = new Promise<void>((seen) => {
      const isAgree = () => {
        seen();
        return new Promise<boolean>((r) => (agree = r));
      };
      locator.registerLazySingleton("PrivacyService", () => ({ isAgree }) as unknown as PrivacyService);
    });
    const watch = vi.spyOn(connectivity, "subscribe");
    const { startUp } = home();
    const running = startUp.run();
    await asked;
    startUp.stop();
    // Consent is given after the stop, so `run` has to check for the stop again once the answer is
    // there, or it would subscribe with nobody left to unsubscribe.
    agree(true);
    await running;
    expect(watch).not.toHaveBeenCalled();
  });
});

describe("App links", () => {
  it("opens the route a link names, leaves the home screen's own links alone, and stops with the start-up", () => {
    let link: (url: string) => void = () => {};
    const off = vi.fn();
    vi.spyOn(appLinks, "subscribe").mockImplementation((l) => {
      link = l;
      return off;
    });
    const open = vi.spyOn(Global, "pushLocation").mockResolvedValue(undefined);
    const { startUp } = home();
    startUp.followAppLinks();
    // The home link comes first and leaves no trace in the calls; the detail link is passed on
    // with its query intact.
    link("https://pelagon.example/app#/home");
    link("https://pelagon.example/app#/book/detail?bookId=12");
    expect(open.mock.calls).toEqual([["/book/detail?bookId=12"]]);
    // `stop` also ends the link subscription, even though `run` was never called here.
    startUp.stop();
    expect(off).toHaveBeenCalledOnce();
  });

  // The route is the part after `#`. A missing or empty one, `/` and `/home` all give `undefined`,
  // because the home screen is already there and must not be opened on top of itself.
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
