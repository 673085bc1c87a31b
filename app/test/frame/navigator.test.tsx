/*
 * Checks the navigator that opens, replaces and closes screens above a shell of tabs. A push
 * returns a promise that settles when its screen goes, so many tests keep the promise, close the
 * screen in one particular way and compare what arrives: a map, an empty map or undefined. The
 * stack can be read without drawing anything, so renderFrame() is called where visible screens,
 * buttons or the tab bar matter. The last group follows the onShow and onHide calls of a screen
 * state that listens to route changes.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Global } from "../../src/common/global";
import { href } from "../../src/common/routeTable";
import { ScreenState } from "../../src/common/screenState";
import { RouteListenerMixin } from "../../src/components/routeListenMixin";
import { renderFrame, resetFrame, topPath, screenRoute } from "./harness";

beforeEach(() => {
  // The navigator hangs on the shared Global object, so screens pushed by one test would otherwise
  // still lie on the stack in the next.
  resetFrame();
});
afterEach(cleanup);

const nav = () => Global.navigator;
/**
 * With `hidden: true` the query also finds the bar while a pushed screen covers it, which is when
 * one test below needs to inspect it.
 */
const tabBar = () => screen.getByRole("navigation", { name: "标签栏", hidden: true });
const tapTab = (label: string) => act(() => fireEvent.click(screen.getByRole("button", { name: label })));

describe("query parameters", () => {
  // Each row names the complete set a screen receives. Parameters left out of the address take
  // their defaults, so a bare noteId=5 gives showComment false and showBook true, and text is
  // converted to the declared type, so shelfId=-2 arrives as the number -2.
  it.each([
    ["/note/detail?noteId=5", { noteId: 5, showComment: false, showBook: true }],
    ["/note/detail?noteId=5&showComment=true&showBook=false", { noteId: 5, showComment: true, showBook: false }],
    ["/books", { keyword: "", userId: 0, categoryId: 0, shelfId: 0, title: "", isAdmin: false }],
    ["/books?keyword=%E4%B8%89%E4%BD%93&shelfId=-2&isAdmin=true", { keyword: "三体", userId: 0, categoryId: 0, shelfId: -2, title: "", isAdmin: true }],
    ["/web/view?url=https://a.example/p.html", { url: "https://a.example/p.html" }],
    ["/scan", { hint: "请扫描二维码或条形码" }],
  ])("%s opens its screen with %j", (location, params) => {
    renderFrame();
    act(() => void Global.pushLocation(location));
    expect(nav().topPage()?.route).toBeDefined();
    // The screens draw their parameters as JSON text, so the keys in a row must stand in the same
    // order as in the parsed object.
    expect(screen.getByText("params " + JSON.stringify(params))).toBeTruthy();
  });

  // Bad parameters are treated like an unknown path. Nothing is repaired on the way: 1.5 is not
  // cut to 1 and `yes` is not taken for true.
  it.each([
    ["a missing required integer", "/note/detail"],
    ["a required integer that is not a number", "/book/detail?bookId=abc"],
    ["a fraction for an integer", "/book/detail?bookId=1.5"],
    ["a yes/no value other than true or false", "/book/detail?bookId=3&isAdmin=yes"],
    ["a path that names no screen", "/no/such/screen"],
  ])("%s shows the not-found screen, whose button goes home", (_name, location) => {
    renderFrame();
    // The expected result is undefined, so a separate starting value is needed to tell a settled
    // promise from one that never settled.
    let result: unknown = "pending";
    act(() => void Global.pushLocation(location).then((r) => (result = r)));
    expect(screen.getByText("页面不存在")).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole("button", { name: "返回首页" })));
    expect(screen.queryByText("页面不存在")).toBeNull();
    expect(topPath()).toBe("/");
    // The push promise runs its callback in a microtask, so the check waits one turn after the
    // click.
    return Promise.resolve().then(() => expect(result).toBeUndefined());
  });
});

describe("results", () => {
  it("goBack without a result hands an empty map; with one, that map", async () => {
    const first = Global.pushLocation("/login");
    Global.goBack();
    // goBack() without an argument hands over {}, whereas the back gesture and goHome give
    // undefined. An opener can thus tell a deliberate close from a screen that was merely left.
    expect(await first).toEqual({});
    const second = Global.pushLocation("/login");
    Global.goBack({ switched: 1 });
    expect(await second).toEqual({ switched: 1 });
  });

  it("a screen closes with its own route's result, which its opener gets typed", async () => {
    const opened = Global.pushPage(href("/shelf/add", { shelfId: 3, title: "旧" }));
    // goBackFrom ties the closing call to one route, so the compiler knows the shape of its
    // result. The arrow functions under the expected type errors are never called; they are there
    // for the type check, which fails if the error disappears, and calling them would close a
    // screen.
    const goBack = Global.goBackFrom("/shelf/add");
    // @ts-expect-error the shelf form closes with a title, nothing else
    const _wrongShape = () => goBack({ action: "add" });
    goBack({ title: "新" });
    const result = await opened;
    expect(result?.title).toBe("新");
    // @ts-expect-error the shelf form hands back no name
    expect(result?.name).toBeUndefined();
  });

  it("a screen that answers nothing takes no result", async () => {
    const opened = Global.pushPage(href("/login"));
    const goBack = Global.goBackFrom("/login");
    // @ts-expect-error the login screen hands back nothing
    const _anyResult = () => goBack({ switched: 1 });
    // Even a route that declares no result hands its opener the empty map rather than undefined.
    goBack();
    expect(await opened).toEqual({});
  });

  it("the back gesture and the app-bar arrow hand nothing", async () => {
    const first = Global.pushLocation("/login");
    // This covers the gesture; the arrow is tested with the real AppBar in the tab shell group.
    nav().systemBack();
    expect(await first).toBeUndefined();
  });

  it("goHome closes every pushed screen and shows the first tab", async () => {
    renderFrame();
    // Starting from another tab matters, since a check for tab 0 would prove nothing if that tab
    // had been selected all along.
    await tapTab("笔记");
    const a = Global.pushLocation("/login");
    const b = Global.pushLocation("/book/detail?bookId=1");
    act(() => Global.goHome());
    // The lower screen's promise has to settle as well, or its opener would wait forever.
    expect(await a).toBeUndefined();
    expect(await b).toBeUndefined();
    expect(nav().getSnapshot().tab).toBe(0);
    expect(nav().getSnapshot().pushed).toHaveLength(0);
  });

  it("pushReplacementPage swaps the top screen; the opener gets the replacement's result", async () => {
    const opened = Global.pushLocation("/books");
    void Global.navigator.replace("/web/view?url=x");
    // The new screen takes the place of /books instead of lying above it. A single goBack
    // therefore settles the promise of the first push, although that screen is long gone.
    expect(nav().stackLocations()).toEqual(["/", "/web/view"]);
    Global.goBack({ done: true });
    expect(await opened).toEqual({ done: true });
  });
});

describe("tab shell", () => {
  it("builds a tab when first shown and keeps it afterwards", async () => {
    renderFrame();
    expect(screen.getByText("screen tab/")).toBeTruthy();
    expect(screen.queryByText("screen tab/account")).toBeNull();
    await tapTab("我的");
    expect(screen.getByText("screen tab/account")).toBeTruthy();
    await tapTab("图书");
    // The account screen is still in the document after another tab was chosen, so switching hides
    // a tab's screen and does not throw it away.
    expect(screen.getByText("screen tab/account")).toBeTruthy();
    expect(topPath()).toBe("/");
  });

  it("tapping the current tab empties its stack; another tab keeps its own", async () => {
    renderFrame();
    act(() => void nav().pushInBranch("/books?title=a"));
    await tapTab("新增");
    act(() => void nav().pushInBranch("/login"));
    // Coming back from another tab only selects this one, so the /books pushed earlier is still on
    // its stack.
    await tapTab("图书");
    expect(nav().stackLocations()).toEqual(["/", "/books"]);
    await tapTab("新增");
    expect(nav().stackLocations()).toEqual(["/add", "/login"]);
    // The tab is already current now, so the tap empties its stack, going from /add and /login to
    // /add alone. The first tab's /books has to survive that, and goes only when its own tab is
    // tapped twice in a row.
    await tapTab("新增");
    expect(nav().stackLocations()).toEqual(["/add"]);
    await tapTab("图书");
    expect(nav().stackLocations()).toEqual(["/", "/books"]);
    await tapTab("图书");
    expect(nav().stackLocations()).toEqual(["/"]);
  });

  it("pushed screens cover the tab bar", () => {
    renderFrame();
    // closest() looks at the bar and its ancestors, so the check holds whichever wrapper is made
    // inert.
    expect(tabBar().closest("[inert]")).toBeNull();
    act(() => void Global.pushLocation("/login"));
    expect(tabBar().closest("[inert]")).not.toBeNull();
    act(() => nav().systemBack());
    expect(tabBar().closest("[inert]")).toBeNull();
  });

  it("the app-bar back arrow closes a pushed screen with nothing", async () => {
    const { AppBar } = await import("../../src/components/appBar");
    // Resets a second time, after the one in beforeEach, to install a screen that draws the real
    // AppBar.
    resetFrame([screenRoute("/plain", () => <AppBar title="普通" />)]);
    renderFrame();
    let result: unknown = "pending";
    act(() => void Global.pushLocation("/plain").then((r) => (result = r)));
    expect(screen.getByRole("heading", { name: "普通" })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "返回" })));
    expect(result).toBeUndefined();
    expect(topPath()).toBe("/");
  });
});

/**
 * Logs visibility changes in the order they come. Each override calls super first, so the
 * inherited behaviour stays in place beneath the log.
 */
class Probe extends RouteListenerMixin(ScreenState) {
  log: string[] = [];
  override onShow() {
    super.onShow();
    this.log.push("show");
  }
  override onHide() {
    super.onHide();
    this.log.push("hide");
  }
}

describe("visibility", () => {
  it("a pushed screen hides the tab's screen; closing it shows it again", async () => {
    const home = new Probe();
    // No component draws the probe, so the test has to call mounted() and dispose() itself.
    home.mounted();
    expect(home._location).toBe("/");
    void Global.pushLocation("/login");
    // The hook need not have run when pushLocation returns, so the log is polled. It holds no
    // "show" for the mounting itself.
    await waitFor(() => expect(home.log).toEqual(["hide"]));
    expect(home.shown).toBe(false);
    Global.goBack();
    await waitFor(() => expect(home.log).toEqual(["hide", "show"]));
    home.dispose();
  });

  it("switching to another tab and back hides and shows; several changes in one frame count once", async () => {
    const home = new Probe();
    home.mounted();
    nav().goBranch(2);
    await waitFor(() => expect(home.log).toEqual(["hide"]));
    // Three changes follow each other without a pause. Only the final state is compared with the
    // last one reported, so the log gains one "show"; if each change counted, it would read hide,
    // show, hide, show.
    nav().goBranch(0);
    nav().goBranch(1);
    nav().goBranch(0);
    await new Promise((r) => setTimeout(r, 50));
    expect(home.log).toEqual(["hide", "show"]);
    home.dispose();
  });

  it("a screen above another of the same path does not hide it", async () => {
    void Global.pushLocation("/book/detail?bookId=1");
    const lower = new Probe();
    lower.mounted();
    void Global.pushLocation("/book/detail?bookId=2");
    // waitFor would succeed at once on a log that is still empty, so proving that nothing happens
    // takes a fixed pause. Both screens have the path /book/detail and differ only in the query,
    // which does not count for visibility.
    await new Promise((r) => setTimeout(r, 50));
    expect(lower.log).toEqual([]);
    lower.dispose();
  });

  it("prePagePath of a screen right above the shell is the visible tab's path", async () => {
    nav().goBranch(3);
    void Global.pushLocation("/book/detail?bookId=1");
    const detail = new Probe();
    expect(await detail.prePagePath()).toBe("/account");
    void Global.pushLocation("/note/detail?noteId=2");
    // The answer follows the stack as it is now, not as it was when the probe was made. With the
    // note on top, the page before it is /book/detail; after goHome nothing lies under the shell
    // and the result is an empty string.
    expect(await detail.prePagePath()).toBe("/book/detail");
    Global.goHome();
    expect(await detail.prePagePath()).toBe("");
  });

  it("stops listening once disposed", async () => {
    const home = new Probe();
    home.mounted();
    home.dispose();
    void Global.pushLocation("/login");
    await new Promise((r) => setTimeout(r, 50));
    expect(home.log).toEqual([]);
  });
});
