/*
 * Checks both directions between the navigator and the browser's address bar: route changes appear
 * in the hash, while the back button and foreign hashes reach the app. All tests share one bridge,
 * one navigator and one list of received links, and they run in order, so each has to end on the
 * first tab with nothing pushed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Global } from "../../src/common/global";
import { createWebAppLinks } from "../../src/platform/appLinks.web";
import { createBrowserHistory, type HistoryBridge } from "../../src/platform/browserHistory";
import { testRoutes, testTabs } from "./harness";

function popped(): Promise<void> {
  // Resolves one timer turn after the event, so that the app's own listeners have finished
  // whatever order they were added in.
  return new Promise((resolve) => window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true }));
}

function hashChanged(): Promise<void> {
  return new Promise((resolve) => window.addEventListener("hashchange", () => setTimeout(resolve, 0), { once: true }));
}

let bridge: HistoryBridge;
const links: string[] = [];
let off: () => void;

beforeAll(() => {
  // Must come before the bridge is created, because the bridge keeps the address it finds as
  // `initialUrl`.
  window.history.replaceState(null, "", "/#/book/detail?bookId=12");
  bridge = createBrowserHistory(window);
  Global.navigator.configure(testTabs, testRoutes, bridge);
  off = createWebAppLinks(() => bridge).subscribe((url) => links.push(url));
});
afterAll(() => off());

describe("address bar", () => {
  it("hands the address the app was opened with to the link listener, then shows the shell's hash", async () => {
    // The opening address is delivered just after subscribing, so one promise turn is enough to
    // receive it.
    await Promise.resolve();
    expect(links).toEqual([bridge.initialUrl]);
    expect(links[0].endsWith("#/book/detail?bookId=12")).toBe(true);
    expect(window.location.hash).toBe("#/");
  });

  it("mirrors the top route in the hash", () => {
    void Global.pushLocation("/book/detail?bookId=12");
    expect(window.location.hash).toBe("#/book/detail?bookId=12");
    Global.goBack();
    expect(window.location.hash).toBe("#/");
    Global.navigator.goBranch(2);
    expect(window.location.hash).toBe("#/notes");
    // Back to the first tab, where the next test expects to start.
    Global.navigator.goBranch(0);
  });

  it("the browser's back button closes the top screen with nothing and is no link", async () => {
    // Emptied in place, since the subscriber keeps pushing into this same array.
    links.length = 0;
    const opened = Global.pushLocation("/login");
    const second = Global.pushLocation("/web/view?url=x");
    expect(window.location.hash).toBe("#/web/view?url=x");
    window.history.back();
    await popped();
    expect(await second).toBeUndefined();
    expect(Global.navigator.currentLocation()).toBe("/login");
    expect(window.location.hash).toBe("#/login");
    window.history.back();
    await popped();
    expect(await opened).toBeUndefined();
    expect(Global.navigator.currentLocation()).toBe("/");
    // Leaves time for a late link to arrive before the list is declared empty.
    await new Promise((r) => setTimeout(r, 20));
    expect(links).toEqual([]);
  });

  it("a hash the app did not write arrives as a link", async () => {
    links.length = 0;
    window.location.hash = "#/note/detail?noteId=5";
    await hashChanged();
    expect(links).toHaveLength(1);
    expect(links[0].endsWith("#/note/detail?noteId=5")).toBe(true);
    // the app writing its own hash is not a link
    void Global.pushLocation("/login");
    Global.goBack();
    await new Promise((r) => setTimeout(r, 20));
    expect(links).toHaveLength(1);
  });
});
