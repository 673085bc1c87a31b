import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ops, type UserRecord } from "@pelagon/protocol";
import { ok, refused, RecordingHttp, serveFrom } from "./support/http";
import { flush } from "./support/settle";
import { Global } from "../src/common/global";
import { SwitchUsers, SwitchUsersState } from "../src/pages/switchUsers";

function accounts(n: number): UserRecord[] {
  return Array.from({ length: n }, (_, i) => ({ id: 10 + i, img: "", nickname: "读者" + (i + 1), account: "reader" + (i + 1) }));
}

let http: RecordingHttp;
let events: string[];

function sent(path: string): (string | null)[] {
  return http.calls.filter((c) => c.path === path).map((c) => new URLSearchParams(String(c.body)).get("switchUserId"));
}

async function loaded(n = 3): Promise<SwitchUsersState> {
  http.reply(Ops.switchUsers, ok(accounts(n)));
  const state = new SwitchUsersState(http);
  await state.load();
  return state;
}

beforeEach(() => {
  http = new RecordingHttp()
    .reply(Ops.switchUserChoose, ok(null))
    .reply(Ops.switchUserDelete, ok(null));
  events = [];
  vi.spyOn(Global.eventBus, "emit").mockImplementation((name) => void events.push(name));
  Global.userId = 10;
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("SwitchUsersState", () => {
  it("switches to another saved account: the session's user, the login event, then home", async () => {
    const state = await loaded();
    const home = vi.spyOn(Global, "goHome").mockImplementation(() => {});
    await state.tap(state.users[2]);
    expect(sent(Ops.switchUserChoose.path)).toEqual(["12"]);
    expect(Global.userId).toBe(12);
    expect(events).toEqual(["login"]);
    expect(home).toHaveBeenCalledOnce();
  });

  it("keeps everything as it was when the server refuses the switch", async () => {
    const state = await loaded();
    http.reply(Ops.switchUserChoose, refused);
    const home = vi.spyOn(Global, "goHome").mockImplementation(() => {});
    await state.tap(state.users[1]);
    expect(Global.userId).toBe(10);
    expect(events).toEqual([]);
    expect(home).not.toHaveBeenCalled();
  });

  it("sends one switch for two quick taps", async () => {
    const state = await loaded();
    vi.spyOn(Global, "goHome").mockImplementation(() => {});
    await Promise.all([state.tap(state.users[1]), state.tap(state.users[1])]);
    expect(sent(Ops.switchUserChoose.path)).toEqual(["11"]);
  });

  it("closes the screen for the current account, and ignores it in manage mode", async () => {
    const state = await loaded();
    const back = vi.spyOn(Global, "goBack").mockImplementation(() => {});
    await state.tap(state.users[0]);
    expect(back).toHaveBeenCalledOnce();
    state.toggleManage();
    await state.tap(state.users[0]);
    expect(back).toHaveBeenCalledOnce();
    expect(http.paths()).toEqual([Ops.switchUsers.path]);
  });

  it("removes an account in manage mode at once; a refused removal keeps the card", async () => {
    const state = await loaded();
    state.toggleManage();
    await state.tap(state.users[1]);
    expect(sent(Ops.switchUserDelete.path)).toEqual(["11"]);
    expect(state.users.map((u) => u.id)).toEqual([10, 12]);
    http.reply(Ops.switchUserDelete, refused);
    await state.tap(state.users[1]);
    expect(state.users.map((u) => u.id)).toEqual([10, 12]);
    expect(sent(Ops.switchUserChoose.path)).toEqual([]);
  });

  it("offers the add row up to four accounts and outside manage mode only", async () => {
    const state = await loaded(5);
    expect(state.canAdd).toBe(false);
    state.toggleManage();
    await state.tap(state.users[4]);
    expect(state.canAdd).toBe(false);
    state.toggleManage();
    expect(state.canAdd).toBe(true);
  });

  it.each([{ listed: 2 }, { listed: 0 }])("logs one more account in with the current account's id ($listed listed)", async ({ listed }) => {
    const state = listed === 0 ? new SwitchUsersState(http) : await loaded(listed);
    const push = vi.spyOn(Global, "pushPage").mockResolvedValue(undefined);
    state.addAccount();
    expect(push).toHaveBeenCalledWith("/login?switchUserId=10");
  });

  it("leaves the list empty when it cannot be loaded", async () => {
    http.reply(Ops.switchUsers, refused);
    const state = new SwitchUsersState(http);
    await state.load();
    expect(state.users).toEqual([]);
  });
});

describe("SwitchUsers screen", () => {
  it("badges the first card 当前 and gives every other card a remove mark in manage mode", async () => {
    http.reply(Ops.switchUsers, ok(accounts(3)));
    serveFrom(http);
    render(<SwitchUsers />);
    await act(flush);
    const cards = screen.getAllByRole("listitem");
    expect(cards.map((c) => within(c).queryByText("当前") !== null)).toEqual([true, false, false]);
    expect(screen.getByText("选择登录的账号")).toBeTruthy();
    expect(screen.getByText("账号: reader2")).toBeTruthy();
    expect(screen.getAllByRole("button", { name: "登录其他账号" })).toHaveLength(1);

    fireEvent.click(screen.getByRole("button", { name: "管理" }));
    expect(screen.getByText("移除账号")).toBeTruthy();
    expect(screen.getByRole("button", { name: "取消" })).toBeTruthy();
    expect(cards.map((c) => within(c).queryByRole("img", { name: "移除" }) !== null)).toEqual([false, true, true]);
    expect(screen.queryByRole("button", { name: "登录其他账号" })).toBeNull();
  });
});
