import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ops } from "@pelagon/protocol";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { ok, RecordingHttp } from "./support/http";

const fake = vi.hoisted(() => ({ http: undefined as unknown as RecordingHttp }));

vi.mock("../src/common/http", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/common/http")>();
  return { ...real, Http: { get instance() { return fake.http; } } };
});
vi.mock("../src/common/util", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/common/util")>();
  return { ...real, showMyAlertDialog: vi.fn().mockResolvedValue("ok") };
});

import { Login } from "../src/pages/login";
import { toastStore } from "../src/common/toast";

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function section(method: "mobile" | "email") {
  return document.querySelector(`[data-method="${method}"]`) as HTMLElement;
}

beforeEach(() => {
  vi.useFakeTimers();
  fake.http = new RecordingHttp().reply(Ops.codeSend, ok(null));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("Login screen", () => {
  it("keeps the typed number, the typed code and a running countdown across a switch to e-mail and back", async () => {
    render(<Login params={{ switchUserId: 0 }} />);
    await advance(0);
    const mobile = within(section("mobile"));
    fireEvent.change(mobile.getByLabelText("手机号"), { target: { value: "13800000000" } });
    fireEvent.click(screen.getByRole("checkbox"));
    await act(async () => {
      fireEvent.click(mobile.getByRole("button", { name: "发送验证码" }));
      await vi.advanceTimersByTimeAsync(0);
    });
    fireEvent.change(mobile.getByLabelText("验证码"), { target: { value: "1234" } });
    await advance(5000);

    fireEvent.click(screen.getByRole("radio", { name: "邮箱" }));
    expect(section("mobile").style.display).toBe("none");
    expect(section("email").style.display).toBe("");
    await advance(3000);
    fireEvent.click(screen.getByRole("radio", { name: "手机号" }));

    expect((mobile.getByLabelText("手机号") as HTMLInputElement).value).toBe("13800000000");
    expect((mobile.getByLabelText("验证码") as HTMLInputElement).value).toBe("1234");
    expect(mobile.getByRole("button", { name: /倒计时/ }).textContent).toBe("倒计时292秒");
    expect(fake.http.calls.find((c) => c.path === Ops.codeSend.path)?.body).toBe("mobile=13800000000&email=&range=login");
  });

  it("sends no code while the agreement is unticked", async () => {
    render(<Login params={{ switchUserId: 0 }} />);
    const mobile = within(section("mobile"));
    fireEvent.change(mobile.getByLabelText("手机号"), { target: { value: "13800000000" } });
    await act(async () => {
      fireEvent.click(mobile.getByRole("button", { name: "发送验证码" }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(toastStore.get()?.text).toBe("请阅读并勾选服务协议");
    expect(fake.http.paths()).not.toContain(Ops.codeSend.path);
  });

  it("shows the password form with 验证码登录 and no radios", () => {
    render(<Login params={{ switchUserId: 0 }} />);
    fireEvent.click(screen.getByRole("button", { name: "密码登录" }));
    expect(screen.getByPlaceholderText("账号、手机号或邮箱")).toBeTruthy();
    expect((screen.getByLabelText("密码") as HTMLInputElement).type).toBe("password");
    expect(screen.getByRole("button", { name: "验证码登录" })).toBeTruthy();
    expect(screen.queryByRole("radio")).toBeNull();
  });
});
