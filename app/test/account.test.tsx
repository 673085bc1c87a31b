import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Ops, type UserProfile } from "@pelagon/protocol";
import { ok, RecordingHttp } from "./support/http";
import { profile as signedIn } from "./support/records";

const fake = vi.hoisted(() => ({ http: undefined as unknown as RecordingHttp }));
vi.mock("../src/common/http", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/common/http")>();
  return { ...real, Http: { get instance() { return fake.http; } } };
});

import { Account, AccountState, serviceRows, settingRow } from "../src/pages/account";
import { Global } from "../src/common/global";
import { href } from "../src/common/routeTable";
import { toastStore } from "../src/common/toast";

const profile: UserProfile = { ...signedIn, nickname: "小书虫", borrowingOutNum: 2 };

const version = async () => ({ version: "1.2.0", build: "7" });

beforeEach(() => {
  fake.http = new RecordingHttp().reply(Ops.myInfo, ok(profile));
  Global.userId = 0;
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("AccountState", () => {
  it("shows a visitor's values without asking the server", async () => {
    const state = new AccountState({ http: fake.http, readVersion: version });
    Object.assign(state, { nickname: "旧", account: "old", img: "http://x/a.png", status: "normal" });
    await state.loadUserInfo();
    expect(state).toMatchObject({ nickname: "请先登录", account: "暂无", img: "", status: "notLogin", isVisitor: true });
    expect(fake.http.calls).toEqual([]);
  });

  it("copies the profile of a signed-in user, reading a null picture as empty", async () => {
    Global.userId = 8;
    const state = new AccountState({ http: fake.http, readVersion: version });
    await state.loadUserInfo();
    expect(state).toMatchObject({ nickname: "小书虫", account: "reader_8", img: "", status: "normal", borrowingOutNum: 2 });
    expect(state.showDot(serviceRows[3])).toBe(true);
    expect(state.showDot(serviceRows[4])).toBe(false);
    expect(serviceRows.filter((r) => state.showDot(r)).map((r) => r.title)).toEqual(["借出的图书"]);
  });

  it("keeps what it showed when the request fails", async () => {
    Global.userId = 8;
    const state = new AccountState({ http: fake.http, readVersion: version });
    await state.loadUserInfo();
    fake.http.reply(Ops.myInfo, undefined);
    await state.loadUserInfo();
    expect(state.nickname).toBe("小书虫");
  });

  it.each([
    { signedIn: false, pushed: [] },
    { signedIn: true, pushed: ["/borrow/out"] },
  ])("a row runs isLogin first (signed in: $signedIn)", async ({ signedIn, pushed }) => {
    const isLogin = vi.spyOn(Global, "isLogin").mockResolvedValue(signedIn);
    const push = vi.spyOn(Global, "pushPage").mockResolvedValue(undefined);
    const state = new AccountState({ http: fake.http, readVersion: version });
    await state.tapRow(href("/borrow/out"));
    expect(isLogin).toHaveBeenCalledOnce();
    expect(push.mock.calls.map((c) => c[0])).toEqual(pushed);
  });

  it("the card opens the login for a visitor and the profile for a user", async () => {
    const push = vi.spyOn(Global, "pushPage").mockResolvedValue(undefined);
    const state = new AccountState({ http: fake.http, readVersion: version });
    state.tapCard();
    Global.userId = 8;
    await state.loadUserInfo();
    state.tapCard();
    expect(push.mock.calls.map((c) => c[0])).toEqual(["/login", "/my/info"]);
  });

  it("reloads on show only after an event or a minute has made it stale", async () => {
    vi.useFakeTimers();
    const state = new AccountState({ http: fake.http, readVersion: version });
    state.mounted();
    await vi.advanceTimersByTimeAsync(0);
    Global.userId = 8;
    state.onShow();
    expect(fake.http.calls).toEqual([]);

    Global.eventBus.emit("login");
    expect(fake.http.calls).toEqual([]);
    state.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.http.paths()).toEqual([Ops.myInfo.path]);
    state.onShow();
    expect(fake.http.calls).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(60_000);
    state.onShow();
    expect(fake.http.calls).toHaveLength(2);
    state.dispose();
  });
});

describe("Account tab", () => {
  it("shows the visitor card and a version line that each tap toggles", async () => {
    render(<Account />);
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByText("请先登录")).toBeTruthy();
    expect(screen.getByText("暂无")).toBeTruthy();
    expect(screen.getByRole("button", { name: "立即登录" })).toBeTruthy();
    expect(document.querySelector(".account-card img")?.getAttribute("src")).toContain("assets/imgs/logo-grey.png");

    const line = screen.getByText(/^版本号：/);
    expect(line.className).not.toContain("shown");
    fireEvent.click(line);
    expect(line.className).toContain("account-version-shown");
    fireEvent.click(line);
    expect(line.className).not.toContain("shown");
    expect([...serviceRows, settingRow].map((r) => screen.getByText(r.title).textContent)).toEqual([
      "我的笔记",
      "我的关注",
      "我的粉丝",
      "借出的图书",
      "借入的图书",
      "设置",
    ]);
  });

  it.each([
    { selected: "", copied: "reader_8" },
    { selected: "reader", copied: "reader" },
    { selected: "账号: reader_8", copied: "reader_8" },
  ])("a long press on the account offers 复制, which copies \"$selected\" as \"$copied\"", async ({ selected, copied }) => {
    Global.userId = 8;
    const copy = vi.fn(async () => true);
    const push = vi.spyOn(Global, "pushPage").mockResolvedValue(undefined);
    const state = new AccountState({ http: fake.http, readVersion: version, copy });
    await state.loadUserInfo();
    state.showCopyMenu();
    expect(state.copyMenuShown).toBe(true);
    await state.copyAccount(selected);
    expect(copy.mock.calls).toEqual([[copied]]);
    expect(state.copyMenuShown).toBe(false);
    expect(toastStore.get()).toMatchObject({ kind: "success", text: "账号已复制" });
    expect(push).not.toHaveBeenCalled();
  });

  it("the menu is for a signed-in user, and a failed copy says so", async () => {
    const state = new AccountState({ http: fake.http, readVersion: version, copy: async () => false });
    state.showCopyMenu();
    expect(state.copyMenuShown).toBe(false);
    Global.userId = 8;
    await state.loadUserInfo();
    state.showCopyMenu();
    await state.copyAccount("");
    expect(toastStore.get()).toMatchObject({ kind: "toast", text: "复制失败" });
  });

  it("the long press shows the menu over the card without opening the profile", async () => {
    Global.userId = 8;
    const push = vi.spyOn(Global, "pushPage").mockResolvedValue(undefined);
    render(<Account />);
    await act(async () => {
      await Promise.resolve();
    });
    fireEvent.contextMenu(screen.getByText("reader_8"));
    expect(screen.getByRole("button", { name: "复制" })).toBeTruthy();
    fireEvent.click(document.querySelector(".account-copy-backdrop") as Element);
    expect(screen.queryByRole("button", { name: "复制" })).toBeNull();
    expect(push).not.toHaveBeenCalled();
  });
});
