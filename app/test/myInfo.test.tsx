import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { Ops } from "@pelagon/protocol";
import { act, cleanup, render, screen } from "@testing-library/react";
import { ok, refused, RecordingHttp } from "./support/http";
import { profile } from "./support/records";
import { flush, settle } from "./support/settle";

const ui = vi.hoisted(() => ({ sheet: vi.fn(), alert: vi.fn() }));
vi.mock("../src/components/myBottomSheet", () => ({ showMyBottomSheet: ui.sheet }));
vi.mock("../src/common/util", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/common/util")>();
  return { ...real, showMyAlertDialog: ui.alert };
});
const fake = vi.hoisted(() => ({ http: undefined as unknown as RecordingHttp }));
vi.mock("../src/common/http", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/common/http")>();
  return { ...real, Http: { get instance() { return fake.http; } } };
});

import type { RouteResult } from "../src/common/navigator";
import { Global } from "../src/common/global";
import { Toast, toastStore } from "../src/common/toast";
import { LOGOFF_QUESTION, LOGOUT_QUESTION, MyInfo, MyInfoState } from "../src/pages/myInfo";

const MODIFY = Ops.myInfoModify;
const NOW = 1_766_000_000_000;

let push: MockInstance<typeof Global.pushPage>;
let events: string[];
let upload: ReturnType<typeof vi.fn<(name: string) => Promise<string>>>;
let now = NOW;

function newState(): MyInfoState {
  return new MyInfoState({ http: fake.http, chooseAndUpload: upload, now: () => now });
}

function posts(path: string): string[] {
  return fake.http.calls.filter((c) => c.path === path).map((c) => String(c.body));
}

beforeEach(() => {
  vi.useFakeTimers();
  fake.http = new RecordingHttp()
    .reply(Ops.myInfo, ok({ ...profile, mobile: "13800000000", introduce: "爱读书", img: "http://x/8_1.png" }))
    .reply(MODIFY, ok(null))
    .reply(Ops.logout, ok(null));
  push = vi.spyOn(Global, "pushPage").mockResolvedValue(undefined);
  events = [];
  vi.spyOn(Global.eventBus, "emit").mockImplementation((name: string) => void events.push(name));
  upload = vi.fn(async () => "http://x/oss/user/8_new.png");
  ui.sheet.mockReset();
  ui.alert.mockReset().mockResolvedValue("ok");
  Global.userId = 8;
  now = NOW;
  Toast.dismiss();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("MyInfoState", () => {
  it("fills the profile, reading nulls as empty", async () => {
    fake.http.reply(Ops.myInfo, ok({ ...profile, hasPassword: 0 }));
    const state = newState();
    await state.load();
    expect(state).toMatchObject({ nickname: "读者", img: "", account: "reader_8", mobile: "", email: "a@b.cn", introduce: "", hasPassword: false });
  });

  it("keeps what it showed when the load fails", async () => {
    const state = newState();
    await state.load();
    fake.http.reply(Ops.myInfo, refused);
    await state.load();
    expect(state.nickname).toBe("读者");
  });

  it.each([
    { field: "nickname", route: "/nickname/modify?nickname=%E8%AF%BB%E8%80%85" },
    { field: "account", route: "/account/modify?account=reader_8" },
    { field: "mobile", route: "/mobile/modify?mobile=13800000000" },
    { field: "email", route: "/email/modify?email=a%40b.cn" },
    { field: "introduce", route: "/introduce/modify?introduce=%E7%88%B1%E8%AF%BB%E4%B9%A6" },
  ] as const)("$field: opens $route and shows the value handed back, without reloading", async ({ field, route }) => {
    const state = newState();
    await state.load();
    push.mockResolvedValueOnce({ [field]: "新值" });
    await state.edit(field);
    expect(push.mock.calls[0][0]).toBe(route);
    expect(state[field]).toBe("新值");
    expect(fake.http.paths().filter((p) => p === Ops.myInfo.path)).toHaveLength(1);
  });

  it.each<{ name: string; result: RouteResult }>([
    { name: "the back gesture", result: undefined },
    { name: "an empty result", result: {} },
  ])("$name leaves the item as it was", async ({ result }) => {
    const state = newState();
    await state.load();
    push.mockResolvedValueOnce(result);
    await state.edit("nickname");
    expect(state.nickname).toBe("读者");
  });

  it("without a password logout is refused until one is set, then asks and logs out", async () => {
    fake.http.reply(Ops.myInfo, ok({ ...profile, hasPassword: 0 }));
    const back = vi.spyOn(Global, "goBack").mockImplementation(() => {});
    const state = newState();
    await state.load();
    await state.logout();
    expect(toastStore.get()?.text).toBe("请先设置登录密码");
    expect(ui.alert).not.toHaveBeenCalled();

    push.mockResolvedValueOnce({ hasPassword: true });
    await state.editPassword();
    expect(push.mock.calls[0][0]).toBe("/password/modify?hasPassword=false");
    expect(state.hasPassword).toBe(true);

    const done = state.logout();
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.alert.mock.calls[0]).toEqual([LOGOUT_QUESTION, "退出登录", { cancelText: "取消" }]);
    expect(posts(Ops.logout.path)).toEqual(["range=logout"]);
    expect(Global.userId).toBe(0);
    expect(events).toEqual(["logout"]);
    expect(toastStore.get()).toMatchObject({ kind: "success", text: "退出成功" });
    expect(back).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(back).toHaveBeenCalledOnce();
  });

  it("account deletion asks first, then logs off and goes home", async () => {
    const home = vi.spyOn(Global, "goHome").mockImplementation(() => {});
    const state = newState();
    await state.load();
    const done = state.logoff();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(ui.alert.mock.calls[0]).toEqual([LOGOFF_QUESTION, "注销账号", { cancelText: "取消" }]);
    expect(posts(Ops.logout.path)).toEqual(["range=logoff"]);
    expect(Global.userId).toBe(0);
    expect(events).toEqual(["logoff"]);
    expect(home).toHaveBeenCalledOnce();
  });

  it.each([
    { name: "logout cancelled", act: (s: MyInfoState) => s.logout(), answer: "cancel", reply: ok(null) },
    { name: "logoff cancelled", act: (s: MyInfoState) => s.logoff(), answer: "cancel", reply: ok(null) },
    { name: "logout refused", act: (s: MyInfoState) => s.logout(), answer: "ok", reply: refused },
  ])("$name: the user stays signed in", async ({ act, answer, reply }) => {
    ui.alert.mockResolvedValue(answer);
    fake.http.reply(Ops.logout, reply);
    const back = vi.spyOn(Global, "goBack").mockImplementation(() => {});
    const state = newState();
    await state.load();
    await act(state);
    await vi.advanceTimersByTimeAsync(1000);
    expect(posts(Ops.logout.path)).toHaveLength(answer === "ok" ? 1 : 0);
    expect(Global.userId).toBe(8);
    expect(events).toEqual([]);
    expect(back).not.toHaveBeenCalled();
  });
});

describe("MyInfoState picture", () => {
  it("preview opens the picture's address, percent-encoded", async () => {
    ui.sheet.mockResolvedValue("preview");
    const state = newState();
    await state.load();
    await state.tapPicture();
    expect(ui.sheet.mock.calls[0][0]).toEqual([
      { title: "预览头像", value: "preview" },
      { title: "更换头像", value: "modify" },
    ]);
    expect(push.mock.calls[0][0]).toBe("/image/preview?url=" + encodeURIComponent("http://x/8_1.png"));
  });

  it("a change uploads under userId_period, saves the address, emits and shows it after a second", async () => {
    ui.sheet.mockResolvedValue("modify");
    const state = newState();
    await state.load();
    const done = state.tapPicture();
    await vi.advanceTimersByTimeAsync(0);
    expect(upload.mock.calls[0][0]).toBe("8_" + Math.ceil(NOW / 300_000));
    expect(posts(MODIFY.path)).toEqual(["img=" + encodeURIComponent("http://x/oss/user/8_new.png")]);
    expect(events).toEqual(["updateUser"]);
    expect(toastStore.get()).toMatchObject({ kind: "success", text: "更换成功" });
    expect(state.img).toBe("http://x/8_1.png");
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(state.img).toBe("http://x/oss/user/8_new.png");
  });

  it("two changes within five minutes use one name; the next period another", async () => {
    const state = newState();
    now = 300_000 * 5_886_667 - 200_000;
    await settle(state.changePicture());
    now += 100_000;
    await settle(state.changePicture());
    now += 150_000;
    await settle(state.changePicture());
    const names = upload.mock.calls.map((c) => c[0]);
    expect(names[0]).toBe(names[1]);
    expect(names[2]).not.toBe(names[1]);
  });

  it.each([
    { name: "cancelled, refused or failed upload", url: "", reply: ok(null), posted: 0 },
    { name: "refused by the server", url: "http://x/oss/user/8_new.png", reply: refused, posted: 1 },
  ])("$name: the picture stays", async ({ url, reply, posted }) => {
    upload.mockResolvedValue(url);
    fake.http.reply(MODIFY, reply);
    const state = newState();
    await state.load();
    await state.changePicture();
    await vi.advanceTimersByTimeAsync(1000);
    expect(posts(MODIFY.path)).toHaveLength(posted);
    expect(state.img).toBe("http://x/8_1.png");
    expect(events).toEqual([]);
  });
});

describe("MyInfo page", () => {
  it.each([
    { hasPassword: 1, passwordRow: "修改登录密码" },
    { hasPassword: 0, passwordRow: "设置登录密码" },
  ])("lists the items and the actions (hasPassword $hasPassword)", async ({ hasPassword, passwordRow }) => {
    fake.http.reply(Ops.myInfo, ok({ ...profile, hasPassword, mobile: "13800000000" }));
    render(<MyInfo />);
    await act(() => flush());
    expect(screen.getByRole("heading").textContent).toBe("我的资料");
    const rows = [...document.querySelectorAll(".my-info-group .kit-bar")].map((r) => r.textContent);
    expect(rows).toEqual(["头像", "昵称读者", "账号reader_8", "手机号13800000000", "邮箱a@b.cn", "签名"]);
    expect([...document.querySelectorAll(".my-info-action")].map((b) => b.textContent)).toEqual([passwordRow, "登录其他账号", "退出登录"]);
    expect(document.querySelector(".my-info-links")?.textContent).toBe("服务协议丨隐私政策丨注销账号");
  });
});
