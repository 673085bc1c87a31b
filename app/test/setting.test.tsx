import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ops } from "@pelagon/protocol";
import type { Reply } from "../src/common/http";
import { ok, refused, RecordingHttp, type Answer, type RecordedCall } from "./support/http";
import { flush } from "./support/settle";

const sheet = vi.hoisted(() => ({ choose: vi.fn() }));
vi.mock("../src/components/myBottomSheet", () => ({ showMyBottomSheet: sheet.choose }));

import { Global } from "../src/common/global";
import { Http } from "../src/common/http";
import { SearchMethod, SearchMethodState } from "../src/pages/searchMethod";
import { Setting, SettingState } from "../src/pages/setting";

let http: RecordingHttp;

function posted(): Record<string, string | null>[] {
  return http.calls
    .filter((c: RecordedCall) => c.path === Ops.settingModify.path)
    .map((c) => Object.fromEntries(new URLSearchParams(String(c.body))));
}

beforeEach(() => {
  http = new RecordingHttp()
    .reply(Ops.setting, ok({ isBookRepeat: 0, searchMethod: "account,mobile,email" }))
    .reply(Ops.settingModify, ok({ isBookRepeat: 1, searchMethod: "account" }));
  sheet.choose.mockReset();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("SettingState", () => {
  it("reads 允许 until the record arrives, then shows the server's value", async () => {
    let answer: (v: Reply<typeof Ops.setting>) => void = () => {};
    vi.spyOn(Http.instance, "getWithToken").mockImplementation(
      () => new Promise<Reply<typeof Ops.setting>>((resolve) => (answer = resolve)) as never,
    );
    render(<Setting />);
    expect(screen.getByText("允许")).toBeTruthy();
    expect(screen.queryByText("不允许")).toBeNull();
    await act(async () => {
      answer({ errcode: 0, errmsg: "", data: { isBookRepeat: 0, searchMethod: "" } });
      await flush();
    });
    expect(screen.getByText("不允许")).toBeTruthy();
  });

  it.each([
    { stored: 0, pick: "false", sent: [] },
    { stored: 0, pick: undefined, sent: [] },
    { stored: 0, pick: "true", sent: [{ isBookRepeat: "true" }] },
    { stored: 1, pick: "false", sent: [{ isBookRepeat: "false" }] },
  ])("stored $stored, picked $pick → sends $sent", async ({ stored, pick, sent }) => {
    http.reply(Ops.setting, ok({ isBookRepeat: stored, searchMethod: "" }));
    sheet.choose.mockResolvedValue(pick);
    const state = new SettingState(http);
    await state.load();
    await state.chooseRepeat();
    expect(sheet.choose.mock.calls[0][0]).toEqual([
      { title: "允许", value: "true" },
      { title: "不允许", value: "false" },
    ]);
    expect(posted()).toEqual(sent);
    expect(state.isBookRepeat).toBe(pick === undefined ? stored === 1 : pick === "true");
  });

  it("shows a change at once, and what the server holds again when it refuses", async () => {
    let answer: (v: Answer<Ops["settingModify"]>) => void = () => {};
    http.reply(Ops.settingModify, () => new Promise((resolve) => (answer = resolve)));
    sheet.choose.mockResolvedValue("true");
    const state = new SettingState(http);
    await state.load();
    await state.chooseRepeat();
    expect(state.isBookRepeat).toBe(true);
    answer(refused);
    await flush(10);
    expect(http.paths()).toEqual([Ops.setting.path, Ops.settingModify.path, Ops.setting.path]);
    expect(state.isBookRepeat).toBe(false);
  });

  it.each([
    ["导出图书清单", "/book/export"],
    ["批量导入图书", "/book/import"],
    ["批量删除图书", "/batch/delete"],
    ["搜索我的方式", "/search/method"],
    ["黑名单", "/blacklist"],
  ])("%s opens %s", (title, path) => {
    vi.spyOn(Http.instance, "getWithToken").mockImplementation(() => new Promise(() => {}));
    const push = vi.spyOn(Global, "pushPage").mockResolvedValue(undefined);
    render(<Setting />);
    fireEvent.click(screen.getByText(title));
    expect(push).toHaveBeenCalledWith(path);
  });
});

describe("SearchMethodState", () => {
  it("shows every switch off until the record arrives", () => {
    vi.spyOn(Http.instance, "getWithToken").mockImplementation(() => new Promise(() => {}));
    render(<SearchMethod />);
    const switches = screen.getAllByRole("switch");
    expect(switches.map((s) => s.getAttribute("aria-label") + ":" + s.getAttribute("aria-checked"))).toEqual([
      "账号:false",
      "手机号:false",
      "邮箱:false",
    ]);
  });

  it.each([
    { stored: "account,email", flags: { account: true, mobile: false, email: true } },
    { stored: "", flags: { account: false, mobile: false, email: false } },
  ])("reads $stored", async ({ stored, flags }) => {
    http.reply(Ops.setting, ok({ isBookRepeat: 1, searchMethod: stored }));
    const state = new SearchMethodState(http);
    await state.load();
    expect(state.flags).toEqual(flags);
  });

  it("sends the whole set in the fixed order, and empty for none", async () => {
    const state = new SearchMethodState(http);
    await state.load();
    state.toggle("mobile");
    expect(state.flags).toEqual({ account: true, mobile: false, email: true });
    state.toggle("account");
    state.toggle("email");
    state.toggle("mobile");
    state.toggle("account");
    await flush();
    expect(posted().map((p) => p.searchMethod)).toEqual(["account,email", "email", "", "mobile", "account,mobile"]);
  });
});
