/*
 * Drives the app-bar buttons, their menus, the scan flow and the alert and sheet dialogs, and
 * checks the outcome through the screen, the callbacks or the navigator's top path. The navigator
 * and the overlay are shared objects, so each test begins with a reset and ends by hiding the menu
 * and unmounting. Tests that look at drawn menus, toasts or dialogs render the frame first; those
 * that only follow the navigator can do without it.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Cache } from "../../src/common/cache";
import { Global } from "../../src/common/global";
import { MyOverlay } from "../../src/common/myOverlay";
import { appBarActions, type AppBarActionOptions } from "../../src/components/appBarActions";
import { bookMenu, noteMenu, userMenu } from "../../src/components/appBarMenus";
import { showMyAlertDialog } from "../../src/common/util";
import { showMyBottomSheet } from "../../src/components/myBottomSheet";
import { locator } from "../../src/locator";
import { createWebKeyValueStore } from "../../src/platform/keyValueStore.web";
import type { PermissionState } from "../../src/platform/permissions";
import { PrivacyService } from "../../src/service/privacyService";
import { renderFrame, resetFrame, topPath } from "./harness";

/**
 * The permission stub reads this when it is called, so a test can change it after the service has
 * been registered.
 */
let cameraState: PermissionState = "granted";

beforeEach(() => {
  resetFrame();
  cameraState = "granted";
  // Registered anew for each test. Check and request give the same answer, so a denied permission
  // stays denied even after asking, and opening the settings reports false.
  locator.registerLazySingleton(
    "PrivacyService",
    () =>
      new PrivacyService(new Cache(createWebKeyValueStore(() => undefined)), MyOverlay.instance, {
        check: async () => cameraState,
        request: async () => cameraState,
        openSettings: async () => false,
      }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The overlay instance outlives the rendered tree, so a menu left open would carry over into the
  // next test.
  MyOverlay.instance.hideMenu();
  cleanup();
});

const titles = (o: AppBarActionOptions, menu: (o: AppBarActionOptions) => { title: string; value: string }[]) =>
  menu(o).map((e) => e.title + "→" + e.value);

describe("app-bar controls", () => {
  it("come in their fixed order whatever the order of the keys", () => {
    // The keys are given in a different order from the expected one, and the unknown key yields no
    // button instead of an error.
    render(<div>{appBarActions(["indexMore", "unknown", "scan", "qrcode"])}</div>);
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(["扫码", "借书码", "更多"]);
  });

  it("switchUser reads 管理, or 取消 while managing, and calls done without a value", () => {
    const done = vi.fn();
    const { rerender } = render(<div>{appBarActions(["switchUser"], { done })}</div>);
    fireEvent.click(screen.getByRole("button", { name: "管理" }));
    // With no arguments this matches only a call without arguments, so passing the click event
    // through to done would fail here.
    expect(done).toHaveBeenCalledWith();
    rerender(<div>{appBarActions(["switchUser"], { done, isManage: true })}</div>);
    expect(screen.getByRole("button", { name: "取消" })).toBeTruthy();
  });

  // The book menu keeps the value top in both states and changes only the title, while the note
  // menu switches between top and untop. A pinned note that is not the user's own offers just the
  // unpinning, and a user who is not followed gets no unfollow row.
  it.each([
    [{}, bookMenu, ["修改→modify", "置顶→top", "删除→delete"]],
    [{ isTop: true }, bookMenu, ["修改→modify", "取消置顶→top", "删除→delete"]],
    [{ isMine: true }, noteMenu, ["置顶→top", "隐藏（仅自己可见）→hide", "删除→delete"]],
    [{ isMine: true, isTop: true, isHide: true }, noteMenu, ["取消置顶→untop", "公开（所有人可见）→public", "删除→delete"]],
    [{ isTop: true }, noteMenu, ["取消置顶→untop"]],
    [{}, userMenu, ["加入黑名单→addToBlacklist"]],
    [{ isFollowing: true, isBlacklist: true }, userMenu, ["取消关注→unfollow", "移出黑名单→removeFromBlacklist"]],
  ])("menu for %j", (opts, menu, expected) => {
    expect(titles(opts, menu)).toEqual(expected);
  });

  it("a more menu hands the chosen value to done, and nothing when cancelled", async () => {
    renderFrame();
    const done = vi.fn();
    render(<div>{appBarActions(["bookMore"], { done, isTop: true })}</div>);
    // Looked up afresh for each click. The frame is rendered first, so the last match is the
    // button of the div rendered here, even if the frame has one of the same name.
    const more = () => screen.getAllByRole("button", { name: "更多" }).at(-1)!;
    await act(async () => fireEvent.click(more()));
    // the sheet's drawing is fetched with the first sheet shown
    const top = await screen.findByRole("button", { name: "取消置顶" });
    await act(async () => fireEvent.click(top));
    expect(done).toHaveBeenCalledWith("top");
    await act(async () => fireEvent.click(more()));
    const cancel = await screen.findByRole("button", { name: "取消" });
    await act(async () => fireEvent.click(cancel));
    // Still the single call from the first sheet: cancelling does not call done at all, not even
    // with undefined.
    expect(done).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("drop-down menu", () => {
  it("stays until a row or the outside is tapped; 联系我们 opens even for a guest", async () => {
    renderFrame();
    render(<div>{appBarActions(["indexMore"])}</div>);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "更多" })));
    const menu = screen.getByRole("navigation", { name: "菜单" });
    expect(within(menu).getAllByRole("button").map((b) => b.textContent)).toEqual(["搜索用户", "新增分类", "新增书架", "联系我们"]);
    // A click on the panel itself, between the rows, bubbles up to the elements around it and must
    // not count as a tap outside.
    await act(async () => fireEvent.click(menu));
    expect(screen.getByRole("navigation", { name: "菜单" })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText("联系我们")));
    expect(screen.queryByRole("navigation", { name: "菜单" })).toBeNull();
    expect(topPath()).toBe("/contact/us");
  });

  it("the other rows need a login first", async () => {
    // The fake clock has to be in place before the tap, because the delayed move to the login
    // screen is scheduled from there.
    vi.useFakeTimers();
    renderFrame();
    render(<div>{appBarActions(["indexMore"])}</div>);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "更多" })));
    await act(async () => fireEvent.click(screen.getByText("新增分类")));
    expect(screen.getByText("请先登录")).toBeTruthy();
    // The message shows at once and the login screen follows within this second. The async variant
    // also lets promise callbacks run between timers.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(topPath()).toBe("/login");
  });

  it("a tap outside the panel hides it", async () => {
    renderFrame();
    render(<div>{appBarActions(["indexMore"])}</div>);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "更多" })));
    // Dispatched on the layer itself, so the event's target lies outside the panel.
    await act(async () => fireEvent.click(document.querySelector(".menu-layer")!));
    expect(screen.queryByRole("navigation", { name: "菜单" })).toBeNull();
    expect(topPath()).toBe("/");
  });
});

describe("scan", () => {
  it("a guest is sent to the login screen", async () => {
    vi.useFakeTimers();
    renderFrame();
    render(<div>{appBarActions(["scan"])}</div>);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "扫码" })));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(topPath()).toBe("/login");
  });

  it("without the camera permission stops before the scan screen", async () => {
    // A non-zero user id gets past the login check, leaving the camera permission as the reason to
    // stop.
    Global.userId = 4;
    cameraState = "denied";
    render(<div>{appBarActions(["scan"])}</div>);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "扫码" })));
    // The expected result is that nothing opens, so there is no element to wait for; a short real
    // delay gives the permission promises time to settle.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(topPath()).toBe("/");
  });

  it("opens the scan screen, asks the server about the code and opens the path it names", async () => {
    Global.userId = 4;
    const fetch = vi.fn(async () => new Response(JSON.stringify({ errcode: 0, errmsg: "", data: { path: "/book/detail?bookId=9" } })));
    vi.stubGlobal("fetch", fetch);
    render(<div>{appBarActions(["scan"])}</div>);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "扫码" })));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(topPath()).toBe("/scan");
    // Going back with a value hands it to the code that opened the scan screen. The space and the
    // slash in it show that the query is encoded, as %20 and %2F.
    act(() => Global.goBack({ result: "978 7/5", isQrcode: false }));
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toBe("/qrel/v1/scan/get?result=978%207%2F5&isQrcode=false");
    // Just the detail page remains pushed, so the scan screen is gone. Any popup still open would
    // appear in this list as well.
    expect(Global.navigator.getSnapshot().pushed.map((e) => (e.kind === "page" ? e.location : "popup"))).toEqual([
      "/book/detail?bookId=9",
    ]);
  });

  it("a scan screen left without a result ends the flow", async () => {
    Global.userId = 4;
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    render(<div>{appBarActions(["scan"])}</div>);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "扫码" })));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // The gesture leaves the screen without a value. Using void keeps the callback from returning
    // anything, so act stays synchronous.
    act(() => void Global.navigator.systemBack());
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(fetch).not.toHaveBeenCalled();
    expect(topPath()).toBe("/");
  });
});

describe("alert and bottom sheet", () => {
  it("an alert without cancelText has only its OK button; a tap outside answers cancel", async () => {
    renderFrame();
    // The promise is kept rather than awaited, since it settles only once the dialog is answered;
    // awaiting it here would hang the test.
    const answer = showMyAlertDialog("没有可导出的图书", "知道了");
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getAllByRole("button").map((b) => b.textContent)).toEqual(["知道了"]);
    expect(within(dialog).getByRole("heading").textContent).toBe("温馨提示");
    // The dialog's parent is the area around it, so this click counts as a tap outside.
    act(() => fireEvent.click(dialog.parentElement!));
    expect(await answer).toBe("cancel");
  });

  it("an alert's buttons answer ok and cancel; the back gesture answers cancel", async () => {
    renderFrame();
    const ok = showMyAlertDialog("确定要删除吗？", "删除", { cancelText: "取消", title: "提示" });
    await act(async () => fireEvent.click(await screen.findByRole("button", { name: "删除" })));
    expect(await ok).toBe("ok");
    const cancel = showMyAlertDialog("确定要删除吗？", "删除", { cancelText: "取消" });
    await act(async () => fireEvent.click(await screen.findByRole("button", { name: "取消" })));
    expect(await cancel).toBe("cancel");
    const back = showMyAlertDialog("确定要删除吗？", "删除", { cancelText: "取消" });
    await screen.findByRole("dialog");
    act(() => void Global.navigator.systemBack());
    expect(await back).toBe("cancel");
  });

  it("a sheet with an empty title has no header even with a subtitle", async () => {
    renderFrame();
    const actions = [{ title: "删除", value: "delete" }];
    const first = showMyBottomSheet(actions, { title: "", subTitle: "副标题" });
    await screen.findByRole("dialog");
    expect(screen.queryByText("副标题")).toBeNull();
    act(() => fireEvent.click(document.querySelector(".sheet-backdrop")!));
    // A dismissed sheet resolves to undefined, whereas a dismissed alert resolves to cancel.
    expect(await first).toBeUndefined();
    // This sheet is never answered, so its promise is deliberately dropped.
    void showMyBottomSheet(actions, { title: "全部", subTitle: "副标题" });
    expect(await screen.findByText("副标题")).toBeTruthy();
    expect(screen.getByText("全部")).toBeTruthy();
  });
});
