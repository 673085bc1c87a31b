import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Global } from "../../src/common/global";
import { lazyScreen } from "../../src/common/lazyScreen";
import { parseParams, type RouteParams } from "../../src/common/routeParams";
import { href } from "../../src/common/routeTable";
import { LOAD_FAILED_TEXT } from "../../src/shell";
import { routes, tabs } from "../../src/routes";
import { renderFrame, resetFrame, screenRoute, testTabs } from "./harness";

afterEach(cleanup);

/** Every address of the app, with the query parameters each takes. */
const EVERY_ROUTE = [
  "/book/detail", "/user/detail", "/borrow/out", "/borrow/in", "/borrow/confirm", "/return/confirm", "/add/note",
  "/book/select", "/books", "/qrcode", "/follower", "/following", "/my/info", "/setting", "/search/method",
  "/blacklist", "/shelf/add", "/category/add", "/collection/add", "/batch/delete", "/scan", "/contact/us", "/login",
  "/book/modify", "/nickname/modify", "/account/modify", "/email/modify", "/mobile/modify", "/password/modify",
  "/web/view", "/note/detail", "/introduce/modify", "/select/collections", "/my/notes", "/user/search",
  "/book/export", "/book/import", "/book/export/success", "/switch/users", "/image/preview",
];

describe("the route table", () => {
  it("holds every address of the app once, and the four tabs in order", () => {
    expect(routes.map((r) => r.path)).toEqual(EVERY_ROUTE);
    expect(tabs.map((t) => [t.path, t.label])).toEqual([["/", "图书"], ["/add", "新增"], ["/notes", "笔记"], ["/account", "我的"]]);
  });

  it.each([
    ["/books", "", { keyword: "", userId: 0, categoryId: 0, shelfId: 0, title: "", isAdmin: false }],
    ["/book/detail", "bookId=12", { bookId: 12, isAdmin: false }],
    ["/return/confirm", "", { borrow: "", action: "return" }],
    ["/note/detail", "noteId=5", { noteId: 5, showComment: false, showBook: true }],
    ["/password/modify", "", { hasPassword: false }],
    ["/book/modify", "", undefined],
    ["/user/detail", "userId=x", undefined],
  ])("%s?%s parses to %j", (path, query, params) => {
    const def = routes.find((r) => r.path === path);
    expect(parseParams(def?.params, new URLSearchParams(query))).toEqual(params);
  });
});

describe("href", () => {
  it("writes the path with every given value percent-encoded, in the order given", () => {
    expect(href("/book/detail", { bookId: 12, isAdmin: true })).toBe("/book/detail?bookId=12&isAdmin=true");
    expect(href("/books", { shelfId: 3, title: "A&B 书", isAdmin: true })).toBe("/books?shelfId=3&title=A%26B%20%E4%B9%A6&isAdmin=true");
    expect(href("/setting")).toBe("/setting");
    expect(href("/web/view", { url: "https://a.example/p?x=1&y=2" })).toBe("/web/view?url=https%3A%2F%2Fa.example%2Fp%3Fx%3D1%26y%3D2");
  });

  it("round-trips through the router: what href writes, the route parses back", () => {
    const def = routes.find((r) => r.path === "/books");
    const query = href("/books", { keyword: "三体&?", categoryId: 4, title: "科幻 / 历史" }).split("?")[1];
    expect(parseParams(def?.params, new URLSearchParams(query))).toMatchObject({ keyword: "三体&?", categoryId: 4, title: "科幻 / 历史" });
  });

  it("hands a record over as its JSON text, which the screen is given as it stands", () => {
    const book = { id: 3, title: "A&B 书", author: "", img: "" };
    const location = href("/add/note", { book });
    expect(location).toBe("/add/note?book=" + encodeURIComponent(JSON.stringify(book)));
    const def = routes.find((r) => r.path === "/add/note");
    expect(parseParams(def?.params, new URLSearchParams(location.split("?")[1]))).toEqual({ book: JSON.stringify(book) });
    // @ts-expect-error the route takes the book record, not text
    expect(href("/add/note", { book: JSON.stringify(book) })).toContain("/add/note?book=");
  });
});

describe("screens fetched on first opening", () => {
  function Shown({ params }: { params: RouteParams }) {
    return <p>{"shown " + JSON.stringify(params)}</p>;
  }

  it("fetches the code once, also when preloaded first, and then renders at once", async () => {
    const load = vi.fn(async () => Shown);
    const lazy = lazyScreen(load);
    resetFrame([screenRoute("/lazy", lazy, {})]);
    renderFrame();
    await lazy.preload?.();
    act(() => void Global.pushLocation("/lazy"));
    // already fetched: no round through the fallback
    expect(screen.getByText("shown {}")).toBeTruthy();
    expect(load).toHaveBeenCalledOnce();
  });

  it("says so when the code cannot be fetched, and a tap on 重试 tries again", async () => {
    let fail = true;
    const load = vi.fn(async () => {
      if (fail) throw new Error("offline");
      return Shown;
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    resetFrame([screenRoute("/lazy", lazyScreen(load), {})]);
    renderFrame();
    await act(async () => void Global.pushLocation("/lazy"));
    expect(await screen.findByText(LOAD_FAILED_TEXT)).toBeTruthy();
    const failedTries = load.mock.calls.length;
    fail = false;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "重试" })));
    expect(await screen.findByText("shown {}")).toBeTruthy();
    expect(load.mock.calls.length).toBeGreaterThan(failedTries);
    vi.restoreAllMocks();
  });

  it("preload fetches the screens of the given paths, tabs included, and ignores unknown ones", async () => {
    const load = vi.fn(async () => Shown);
    const tabLoad = vi.fn(async () => Shown);
    Global.navigator.configure(
      [testTabs[0], { ...testTabs[1], component: lazyScreen(tabLoad) }, testTabs[2], testTabs[3]],
      [screenRoute("/lazy", lazyScreen(load), {})],
    );
    Global.navigator.preload(["/lazy", "/add", "/nowhere", "/"]);
    await vi.waitFor(() => expect(load).toHaveBeenCalledOnce());
    expect(tabLoad).toHaveBeenCalledOnce();
  });
});
