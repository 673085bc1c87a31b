import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ops } from "@pelagon/protocol";
import { ok, refused, RecordingHttp } from "./support/http";
import { LoginState, type LoginMethod } from "../src/pages/login";
import { Global } from "../src/common/global";
import { Toast, toastStore } from "../src/common/toast";
import { appConfig } from "../src/common/config";

let http: RecordingHttp;

/**
 * Assigns the fields straight onto the state, so setMethod and setField are bypassed and a test
 * can start from any combination. It reads the shared http when called, so call it inside a test,
 * after beforeEach has created the recorder.
 */
function loginState(switchUserId = 0, fields: Partial<LoginState> = {}): LoginState {
  const state = new LoginState({ switchUserId }, http);
  Object.assign(state, fields);
  return state;
}

function lastToast(): string | undefined {
  return toastStore.get()?.text;
}

// Global is a singleton: without this reset, the userId 42 set by a success test would still be
// there when the refusal test expects 0.
beforeEach(() => {
  vi.useFakeTimers();
  http = new RecordingHttp();
  Global.userId = 0;
  Global.accountType = undefined;
  Toast.dismiss();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("LoginState checks", () => {
  const filled = { mobile: "13800000000", mobileCode: "1234", email: "a@b.cn", emailCode: "5678", account: "reader", password: "pw" };

  // Each row blanks what it tests in an otherwise filled form. The first row also leaves the
  // agreement unticked, yet expects the number's toast and no shake, which fixes the order: the
  // mobile number is checked before the agreement. Only a failed agreement raises shakeCount.
  it.each<{ name: string; method: LoginMethod; fields: Partial<LoginState>; agreed: boolean; toast: string; shakes: number }>([
    { name: "mobile empty", method: "mobile", fields: { ...filled, mobile: "" }, agreed: false, toast: "请填写手机号", shakes: 0 },
    { name: "email empty", method: "email", fields: { ...filled, email: "" }, agreed: true, toast: "请填写邮箱", shakes: 0 },
    { name: "account empty", method: "account", fields: { ...filled, account: "" }, agreed: true, toast: "请填写账号", shakes: 0 },
    { name: "agreement unticked", method: "mobile", fields: filled, agreed: false, toast: "请阅读并勾选服务协议", shakes: 1 },
    { name: "mobile code empty", method: "mobile", fields: { ...filled, mobileCode: "" }, agreed: true, toast: "请填写验证码", shakes: 0 },
    { name: "email code empty", method: "email", fields: { ...filled, emailCode: "" }, agreed: true, toast: "请填写验证码", shakes: 0 },
    { name: "password empty", method: "account", fields: { ...filled, password: "" }, agreed: true, toast: "请填写密码", shakes: 0 },
    // the other method's empty code does not matter
    { name: "email code of mobile method", method: "mobile", fields: { ...filled, emailCode: "", mobile: "" }, agreed: true, toast: "请填写手机号", shakes: 0 },
  ])("$name → $toast, nothing sent", async ({ method, fields, agreed, toast, shakes }) => {
    const state = loginState(0, { ...fields, method, agreed });
    await state.login();
    expect(lastToast()).toBe(toast);
    expect(state.shakeCount).toBe(shakes);
    expect(http.calls).toEqual([]);
  });

  // shakeCount is a counter, not a flag: two failures in a row must give 2, so a second failure is
  // still a visible change. The number is filled in so that check() gets as far as the agreement.
  it("the agreement check used by the code rows shakes again at each failure", () => {
    const state = loginState(0, { mobile: "13800000000" });
    expect(state.check()).toBe(false);
    expect(state.check()).toBe(false);
    expect(state.shakeCount).toBe(2);
    state.toggleAgree();
    expect(state.check()).toBe(true);
  });
});

describe("LoginState methods", () => {
  it("takes the recommended method, unless the user already chose one", async () => {
    http.reply(Ops.recommendLoginMethod, ok({ loginMethod: "email" }));
    const state = loginState();
    await state.loadRecommendedMethod();
    expect(state.method).toBe("email");

    const chose = loginState();
    chose.setMethod("account");
    await chose.loadRecommendedMethod();
    expect(chose.method).toBe("account");
  });

  it("stays on mobile when the recommendation fails", async () => {
    // No reply is registered for the recommendation here, which is what makes it fail.
    const state = loginState();
    await state.loadRecommendedMethod();
    expect(state.method).toBe("mobile");
  });

  // From "account" the toggle goes to the code method named by Global.accountType, with "mobile"
  // when that is undefined; from a code method it goes back to "account".
  it.each([
    { accountType: "email", expected: "email" },
    { accountType: "mobile", expected: "mobile" },
    { accountType: undefined, expected: "mobile" },
  ])("验证码登录 goes to the session's account type $accountType", ({ accountType, expected }) => {
    Global.accountType = accountType;
    const state = loginState(0, { method: "account" });
    state.toggleMethod();
    expect(state.method).toBe(expected);
    state.toggleMethod();
    expect(state.method).toBe("account");
  });

  it("keeps every typed value across method switches", () => {
    const state = loginState();
    state.setField("mobile", "13800000000");
    state.setField("mobileCode", "1234");
    state.setMethod("email");
    state.setField("email", "a@b.cn");
    state.toggleMethod();
    state.setField("account", "reader");
    state.setMethod("mobile");
    expect(state).toMatchObject({ mobile: "13800000000", mobileCode: "1234", email: "a@b.cn", account: "reader" });
  });
});

describe("LoginState login", () => {
  it.each([
    { method: "mobile" as const, path: Ops.codeLogin.path, body: "code=1234&mobile=13800000000&switchUserId=0" },
    { method: "email" as const, path: Ops.codeLogin.path, body: "code=5678&email=a%2Bb%40c.cn&switchUserId=0" },
  ])("sends the $method code login", async ({ method, path, body }) => {
    http.reply(Ops.codeLogin, ok({ userId: 7 }));
    const state = loginState(0, { method, agreed: true, mobile: "13800000000", mobileCode: "1234", email: "a+b@c.cn", emailCode: "5678" });
    vi.spyOn(Global, "goBack").mockImplementation(() => {});
    const done = state.login();
    await vi.runAllTimersAsync();
    await done;
    expect(http.calls).toEqual([{ method: "post", path, body }]);
  });

  it("sends the password only as md5(salt + password)", async () => {
    http.reply(Ops.passwordLogin, refused);
    const password = "秘密pass";
    const state = loginState(12, { method: "account", agreed: true, account: "reader", password });
    await state.login();
    // md5 of the UTF-8 bytes of "pelagon-dev-salt秘密pass", worked out apart from the app
    expect(appConfig.passwordSalt).toBe("pelagon-dev-salt");
    const expected = "c5a691f3ac73efff46357d700d5fa2af";
    expect(http.calls[0].body).toBe(`account=reader&password=${expected}&switchUserId=12`);
    expect(String(http.calls[0].body)).not.toContain(encodeURIComponent(password));
  });

  it.each([
    { switchUserId: 0, closes: "goBack" as const },
    { switchUserId: 3, closes: "goHome" as const },
  ])("on success sets the user, emits login, shows 登录成功 and after 1 s calls $closes", async ({ switchUserId, closes }) => {
    http.reply(Ops.codeLogin, ok({ userId: 42 }));
    const goBack = vi.spyOn(Global, "goBack").mockImplementation(() => {});
    const goHome = vi.spyOn(Global, "goHome").mockImplementation(() => {});
    const events: number[] = [];
    Global.eventBus.batchOn(["login"], () => events.push(Global.userId));

    const state = loginState(switchUserId, { agreed: true, mobile: "13800000000", mobileCode: "1234" });
    const done = state.login();
    await vi.advanceTimersByTimeAsync(0);
    expect(Global.userId).toBe(42);
    expect(events.at(-1)).toBe(42);
    expect(toastStore.get()).toMatchObject({ kind: "success", text: "登录成功" });
    expect(goBack).not.toHaveBeenCalled();
    expect(goHome).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(closes === "goBack" ? goBack : goHome).toHaveBeenCalledOnce();
    expect(closes === "goBack" ? goHome : goBack).not.toHaveBeenCalled();
  });

  it("keeps every input and stays when the server refuses", async () => {
    http.reply(Ops.codeLogin, undefined);
    const goBack = vi.spyOn(Global, "goBack").mockImplementation(() => {});
    const state = loginState(0, { agreed: true, mobile: "13800000000", mobileCode: "0000" });
    await state.login();
    await vi.advanceTimersByTimeAsync(2000);
    expect(state).toMatchObject({ mobile: "13800000000", mobileCode: "0000", agreed: true, method: "mobile" });
    expect(Global.userId).toBe(0);
    expect(goBack).not.toHaveBeenCalled();
  });

  it("ignores a second tap while the first login is under way", async () => {
    http.reply(Ops.codeLogin, ok({ userId: 5 }));
    const goBack = vi.spyOn(Global, "goBack").mockImplementation(() => {});
    const state = loginState(0, { agreed: true, mobile: "13800000000", mobileCode: "1234" });
    const first = state.login();
    const second = state.login();
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    expect(http.calls).toHaveLength(1);
    expect(goBack).toHaveBeenCalledOnce();
  });
});
