import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ops } from "@pelagon/protocol";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { ok, RecordingHttp } from "./support/http";

const fake = vi.hoisted(() => ({ http: undefined as unknown as RecordingHttp, alert: vi.fn() }));

vi.mock("../src/common/http", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/common/http")>();
  return { ...real, Http: { get instance() { return fake.http; } } };
});
vi.mock("../src/common/util", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/common/util")>();
  return { ...real, showMyAlertDialog: fake.alert };
});

import { LabelCodeinput } from "../src/components/labelCodeInput";
import { Toast, toastStore } from "../src/common/toast";
import { Global } from "../src/common/global";

function Row({ email = "a@b.cn", check = () => true }: { email?: string; check?: () => boolean }) {
  const [code, setCode] = useState("");
  return <LabelCodeinput label="验证码" value={code} email={email} check={check} change={setCode} />;
}

const sendButton = () => screen.getByRole("button", { name: /发送验证码|倒计时/ }) as HTMLButtonElement;

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function press(button: HTMLElement) {
  await act(async () => {
    fireEvent.click(button);
    await vi.advanceTimersByTimeAsync(0);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  fake.http = new RecordingHttp();
  fake.alert.mockReset();
  fake.alert.mockResolvedValue("ok");
  Toast.dismiss();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("LabelCodeinput", () => {
  it("asks once for the code settings and confirms with an empty sign before they arrive", async () => {
    fake.http.reply(Ops.smsInfo, () => new Promise(() => {}));
    fake.alert.mockResolvedValue("cancel");
    render(<Row />);
    await press(sendButton());

    expect(fake.alert).toHaveBeenCalledWith("注意接收的验证码，确定向【a@b.cn】发送验证码？", "发送", { cancelText: "取消" });
    expect(fake.http.paths()).toEqual([Ops.smsInfo.path]);
  });

  it("puts the server's sign into the confirmation and sends the target with range login", async () => {
    fake.http
      .reply(Ops.smsInfo, ok({ sign: "Pelagon", showCodeFailTip: 0, codeFailSeconds: 30, codeFailTip: "" }))
      .reply(Ops.codeSend, ok(null));
    render(<Row email="reader+1@b.cn" />);
    await advance(0);
    await press(sendButton());

    expect(fake.alert.mock.calls[0][0]).toBe("注意接收Pelagon的验证码，确定向【reader+1@b.cn】发送验证码？");
    expect(fake.http.calls[1]).toEqual({
      method: "post",
      path: Ops.codeSend.path,
      body: "mobile=&email=reader%2B1%40b.cn&range=login",
    });
    expect(toastStore.get()).toMatchObject({ kind: "success", text: "发送成功" });
  });

  it("stops before the dialog when the screen's check fails", async () => {
    render(<Row check={() => false} />);
    await press(sendButton());
    expect(fake.alert).not.toHaveBeenCalled();
  });

  it("counts down 300 seconds with the button disabled, then offers to send again", async () => {
    fake.http.reply(Ops.codeSend, ok(null));
    render(<Row />);
    await press(sendButton());
    await advance(1000);
    expect(sendButton().textContent).toBe("倒计时299秒");
    expect(sendButton().disabled).toBe(true);

    await press(sendButton());
    expect(fake.alert).toHaveBeenCalledTimes(1);

    await advance(298_000);
    expect(sendButton().textContent).toBe("倒计时1秒");
    await advance(1000);
    expect(sendButton().textContent).toBe("发送验证码");
    expect(sendButton().disabled).toBe(false);
  });

  it.each([
    { showCodeFailTip: 1, seconds: 30, shownAfterTick: 31 },
    { showCodeFailTip: 1, seconds: 10, shownAfterTick: 11 },
    { showCodeFailTip: 0, seconds: 30, shownAfterTick: undefined },
  ])("fail hint with showCodeFailTip $showCodeFailTip, codeFailSeconds $seconds", async ({ showCodeFailTip, seconds, shownAfterTick }) => {
    fake.http
      .reply(Ops.smsInfo, ok({ sign: "", showCodeFailTip, codeFailSeconds: seconds, codeFailTip: "收不到验证码？" }))
      .reply(Ops.codeSend, ok(null));
    render(<Row />);
    await advance(0);
    await press(sendButton());

    if (shownAfterTick === undefined) {
      await advance(300_000);
      expect(screen.queryByText("收不到验证码？")).toBeNull();
      return;
    }
    await advance((shownAfterTick - 1) * 1000);
    expect(screen.queryByText("收不到验证码？")).toBeNull();
    await advance(1000);
    expect(screen.getByText("收不到验证码？")).toBeTruthy();
    // it stays after the countdown has ended
    await advance(300_000);
    expect(screen.getByText("收不到验证码？")).toBeTruthy();

    const push = vi.spyOn(Global, "pushPage").mockResolvedValue(undefined);
    fireEvent.click(screen.getByRole("button", { name: "联系客服" }));
    expect(push).toHaveBeenCalledWith("/contact/us");
    push.mockRestore();
  });

  it("replaces a loading indicator still shown 3 s after a failed send, and stays ready to send", async () => {
    fake.http.reply(Ops.codeSend, undefined);
    render(<Row />);
    await press(sendButton());
    expect(toastStore.get()).toMatchObject({ kind: "loading", text: "发送中...", mask: "black" });

    await advance(2999);
    expect(toastStore.get()?.kind).toBe("loading");
    await advance(1);
    expect(toastStore.get()).toMatchObject({ kind: "toast", text: "发送失败，请重新发送" });
    expect(sendButton().textContent).toBe("发送验证码");
    expect(sendButton().disabled).toBe(false);
  });

  it("adds no fail toast when the server's own message has already replaced the indicator", async () => {
    fake.http.reply(Ops.codeSend, () => {
      Toast.show("发送太频繁，请稍后再试");
      return undefined;
    });
    render(<Row />);
    await press(sendButton());
    await advance(3000);
    expect(toastStore.get()).toBeNull();
  });

  it("refuses a fifth digit", () => {
    render(<Row />);
    const box = screen.getByLabelText("验证码") as HTMLInputElement;
    fireEvent.change(box, { target: { value: "1234" } });
    fireEvent.change(box, { target: { value: "12345" } });
    expect(box.value).toBe("1234");
    expect(box.placeholder).toBe("请填写验证码");
  });
});
