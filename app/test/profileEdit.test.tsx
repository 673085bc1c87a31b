import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Ops } from "@pelagon/protocol";
import { ok, refused, RecordingHttp, type Answer } from "./support/http";
import { flush } from "./support/settle";

const fake = vi.hoisted(() => ({ http: undefined as unknown as RecordingHttp }));
vi.mock("../src/common/http", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/common/http")>();
  return { ...real, Http: { get instance() { return fake.http; } } };
});

import { Global } from "../src/common/global";
import { Toast, toastStore } from "../src/common/toast";
import { passwordDigest } from "../src/common/util";
import { ModifyAccount, ModifyAccountState } from "../src/pages/accountModify";
import { ModifyEmailState } from "../src/pages/emailModify";
import { ModifyIntroduceState } from "../src/pages/introduceModify";
import { ModifyMobile, ModifyMobileState } from "../src/pages/mobileModify";
import { ModifyNicknameState } from "../src/pages/nicknameModify";
import { ModifyPasswordState, passwordProblem } from "../src/pages/passwordModify";

const MODIFY = Ops.myInfoModify;

/** The form bodies sent to the change call, in order, with the fields in the order sent. */
function sent(): [string, string][][] {
  return fake.http.calls.filter((c) => c.path === MODIFY.path).map((c) => [...new URLSearchParams(String(c.body))]);
}

let back: MockInstance<typeof Global.goBack>;
let events: string[];

beforeEach(() => {
  vi.useFakeTimers();
  fake.http = new RecordingHttp()
    .reply(MODIFY, ok(null))
    .reply(Ops.accountModifyInfo, ok({ canModify: 1, modifyTip: "" }));
  back = vi.spyOn(Global, "goBack").mockImplementation(() => {});
  events = [];
  vi.spyOn(Global.eventBus, "emit").mockImplementation((name: string) => void events.push(name));
  Toast.dismiss();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs a submit to its end across the one-second wait; answers the toast shown. */
async function run(submit: () => Promise<void>): Promise<string | undefined> {
  const done = submit();
  await vi.advanceTimersByTimeAsync(0);
  const toast = toastStore.get()?.text;
  await vi.advanceTimersByTimeAsync(1000);
  await done;
  return toast;
}

describe("one-field edits", () => {
  it.each([
    {
      name: "nickname",
      make: () => new ModifyNicknameState({ nickname: "旧名" }, fake.http),
      type: (s: ModifyNicknameState) => s.setNickname("新名"),
      body: [["nickname", "新名"]],
      toast: "修改成功",
      result: { nickname: "新名" },
    },
    {
      name: "signature unchanged: the current one is sent again",
      make: () => new ModifyIntroduceState({ introduce: "爱读书" }, fake.http),
      type: () => {},
      body: [["introduce", "爱读书"]],
      toast: "修改成功",
      result: { introduce: "爱读书" },
    },
    {
      name: "signature emptied: cleared",
      make: () => new ModifyIntroduceState({ introduce: "爱读书" }, fake.http),
      type: (s: ModifyIntroduceState) => s.setIntroduce(""),
      body: [["introduce", ""]],
      toast: "修改成功",
      result: { introduce: "" },
    },
    {
      name: "first signature",
      make: () => new ModifyIntroduceState({ introduce: "" }, fake.http),
      type: (s: ModifyIntroduceState) => s.setIntroduce("读书百遍"),
      body: [["introduce", "读书百遍"]],
      toast: "设置成功",
      result: { introduce: "读书百遍" },
    },
    {
      name: "account",
      make: () => new ModifyAccountState({ account: "reader_8" }, fake.http),
      type: (s: ModifyAccountState) => s.setAccount("reader-2027"),
      body: [["account", "reader-2027"]],
      toast: "修改成功",
      result: { account: "reader-2027" },
    },
  ] as const)("$name: sends the one field, emits updateUser, toasts and goes back with it", async (c) => {
    const state = c.make() as ModifyNicknameState & ModifyIntroduceState & ModifyAccountState;
    c.type(state);
    const toast = await run(() => state.submit());
    expect(sent()).toEqual([c.body]);
    expect(events).toEqual(["updateUser"]);
    expect(toast).toBe(c.toast);
    expect(back.mock.calls).toEqual([[c.result]]);
  });

  it.each([
    { name: "empty nickname", submit: () => { const s = new ModifyNicknameState({ nickname: "旧名" }, fake.http); s.setNickname(""); return s.submit(); }, toast: "请填写昵称" },
    { name: "same account", submit: () => new ModifyAccountState({ account: "reader_8" }, fake.http).submit(), toast: "新账号不能与老账号相同" },
    { name: "empty account", submit: () => { const s = new ModifyAccountState({ account: "reader_8" }, fake.http); s.setAccount(""); return s.submit(); }, toast: "请填写账号" },
  ])("$name: $toast and nothing is sent", async ({ submit, toast }) => {
    await submit();
    expect(toastStore.get()?.text).toBe(toast);
    expect(sent()).toEqual([]);
    expect(back).not.toHaveBeenCalled();
  });

  it("a refused change keeps the screen open with what was typed, and emits nothing", async () => {
    fake.http.reply(MODIFY, refused);
    const state = new ModifyNicknameState({ nickname: "旧名" }, fake.http);
    state.setNickname("重名");
    await run(() => state.submit());
    expect(state.nickname).toBe("重名");
    expect(events).toEqual([]);
    expect(back).not.toHaveBeenCalled();
  });

  it("a second tap while the change is on its way sends nothing more", async () => {
    let answer: (v: Answer<Ops["myInfoModify"]>) => void = () => {};
    fake.http.reply(MODIFY, () => new Promise((resolve) => (answer = resolve)));
    const state = new ModifyNicknameState({ nickname: "新名" }, fake.http);
    const first = state.submit();
    await state.submit();
    answer(ok(null));
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect(sent()).toHaveLength(1);
    expect(back).toHaveBeenCalledOnce();
  });
});

describe("account name", () => {
  it("stays allowed while the question is open and when it fails", async () => {
    fake.http.reply(Ops.accountModifyInfo, undefined);
    const state = new ModifyAccountState({ account: "reader_8" }, fake.http);
    expect(state.canModify).toBe(true);
    await state.loadModifyInfo();
    expect(state.canModify).toBe(true);
  });

  it("refused this year: the server's tip, a read-only field and 返回, which only goes back", async () => {
    const tip = "今年已修改过账号，2027-01-01后可再次修改";
    fake.http.reply(Ops.accountModifyInfo, ok({ canModify: 0, modifyTip: tip }));
    render(<ModifyAccount params={{ account: "reader_8" }} />);
    await act(() => flush());
    expect(screen.getByText(tip).className).toBe("profile-edit-banner");
    const field = screen.getByLabelText("账号") as HTMLInputElement;
    expect(field.readOnly).toBe(true);
    fireEvent.change(field, { target: { value: "other_name" } });
    expect(field.value).toBe("reader_8");
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(back.mock.calls).toEqual([[]]);
    expect(sent()).toEqual([]);
    expect(screen.getByText(/^每个自然年只能修改一次账号/)).toBeTruthy();
  });
});

describe("password", () => {
  it.each([
    { a: "abc123", b: "abc123", problem: undefined },
    { a: "abcdef", b: "abcdef", problem: "必须包含字母和数字" },
    { a: "123456", b: "123456", problem: "必须包含字母和数字" },
    { a: "a1b", b: "a1b", problem: "密码长度不少于6位" },
    { a: "a1", b: "a2", problem: "两次密码输入不一致" },
    { a: "abc123456", b: "abc12345", problem: "两次密码输入不一致" },
    { a: "密码密码密码", b: "密码密码密码", problem: "必须包含字母和数字" },
    { a: "", b: "", problem: "密码长度不少于6位" },
  ])("$a / $b → $problem", ({ a, b, problem }) => {
    expect(passwordProblem(a, b)).toBe(problem);
  });

  it.each([
    { hasPassword: false, title: "设置密码", toast: "设置成功", ending: "密码设置后立即生效。" },
    { hasPassword: true, title: "修改密码", toast: "修改成功", ending: "密码修改后立即生效。" },
  ])("has a password: $hasPassword → $title, sends only the salted digest", async ({ hasPassword, title, toast, ending }) => {
    const state = new ModifyPasswordState({ hasPassword }, fake.http);
    expect(state.title).toBe(title);
    expect(state.rule.endsWith(ending)).toBe(true);
    state.setField("password", "book2026");
    state.setField("again", "book2026");
    expect(await run(() => state.submit())).toBe(toast);
    expect(sent()).toEqual([[["password", passwordDigest("book2026")]]]);
    expect(sent()[0][0][1]).toMatch(/^[0-9a-f]{32}$/);
    expect(events).toEqual(["updateUser"]);
    expect(back.mock.calls).toEqual([[{ hasPassword: true }]]);
  });

  it("shows the first failing rule and sends nothing", async () => {
    const state = new ModifyPasswordState({ hasPassword: true }, fake.http);
    state.setField("password", "abc");
    state.setField("again", "abd");
    await state.submit();
    expect(toastStore.get()?.text).toBe("两次密码输入不一致");
    expect(sent()).toEqual([]);
  });
});

describe("mobile and e-mail", () => {
  const mobile = (current: string) => new ModifyMobileState({ mobile: current }, fake.http);
  const email = (current: string) => new ModifyEmailState({ email: current }, fake.http);

  it.each([
    { make: () => mobile("13800000000"), value: "", toast: "请填写手机号" },
    { make: () => mobile("13800000000"), value: "13800000000", toast: "手机号不能与原手机号相同" },
    { make: () => email("a@b.cn"), value: "", toast: "请填写邮箱" },
    { make: () => email("a@b.cn"), value: "a@b.cn", toast: "邮箱不能与原邮箱相同" },
  ])("the code check and 确定 refuse $value with $toast", async ({ make, value, toast }) => {
    const state = make();
    state.setValue(value);
    state.setCode("1234");
    expect(state.check()).toBe(false);
    expect(toastStore.get()?.text).toBe(toast);
    Toast.dismiss();
    await state.submit();
    expect(toastStore.get()?.text).toBe(toast);
    expect(sent()).toEqual([]);
  });

  it("a new address without a code: 请填写验证码", async () => {
    const state = email("a@b.cn");
    state.setValue("new@b.cn");
    expect(state.check()).toBe(true);
    await state.submit();
    expect(toastStore.get()?.text).toBe("请填写验证码");
    expect(sent()).toEqual([]);
  });

  it.each([
    { make: () => mobile(""), value: "13900000000", title: "设置手机号", toast: "设置成功", body: [["mobile", "13900000000"], ["code", "4821"]], result: { mobile: "13900000000" } },
    { make: () => mobile("13800000000"), value: "13900000000", title: "修改手机号", toast: "修改成功", body: [["mobile", "13900000000"], ["code", "4821"]], result: { mobile: "13900000000" } },
    { make: () => email(""), value: "new@b.cn", title: "设置邮箱", toast: "设置成功", body: [["email", "new@b.cn"], ["code", "4821"]], result: { email: "new@b.cn" } },
    { make: () => email("a@b.cn"), value: "new@b.cn", title: "修改邮箱", toast: "修改成功", body: [["email", "new@b.cn"], ["code", "4821"]], result: { email: "new@b.cn" } },
  ])("$title: sends the value then the code, emits nothing, goes back with it", async ({ make, value, title, toast, body, result }) => {
    const state = make();
    expect(state.title).toBe(title);
    state.setValue(value);
    state.setCode("4821");
    expect(await run(() => state.submit())).toBe(toast);
    expect(sent()).toEqual([body]);
    expect(events).toEqual([]);
    expect(back.mock.calls).toEqual([[result]]);
  });

  it("a wrong code keeps the number and the code for another try", async () => {
    fake.http.reply(MODIFY, refused);
    const state = mobile("13800000000");
    state.setValue("13900000000");
    state.setCode("0000");
    await run(() => state.submit());
    expect(state).toMatchObject({ value: "13900000000", code: "0000" });
    expect(back).not.toHaveBeenCalled();
  });

  it.each([
    { current: "", title: "设置手机号", rows: ["手机号", "验证码"] },
    { current: "13800000000", title: "修改手机号", rows: ["原手机号", "手机号", "验证码"] },
  ])("the screen for \"$current\": $title with $rows", async ({ current, title, rows }) => {
    fake.http.reply(Ops.smsInfo, undefined);
    render(<ModifyMobile params={{ mobile: current }} />);
    await act(() => flush());
    expect(screen.getByRole("heading").textContent).toBe(title);
    expect([...document.querySelectorAll(".kit-row-label")].map((l) => l.textContent?.replace("*", ""))).toEqual(rows);
    if (current !== "") expect((screen.getByLabelText("原手机号") as HTMLInputElement).readOnly).toBe(true);
  });
});
