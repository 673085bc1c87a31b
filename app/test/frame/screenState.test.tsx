/*
 * Covers two helpers for screens: LoadOnMountState, which loads when its screen is first drawn,
 * and submitOnce, which lets one submission run at a time per screen. The loading tests draw a
 * small component over a recording client and read its text. The submission tests draw nothing; a
 * call answered by hand and fake timers let them look between the steps, whose order is send,
 * taken, success toast, a one-second wait and then the close.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ops, type Envelope } from "@pelagon/protocol";
import { LoadOnMountState, ScreenState, submitOnce, useScreenState } from "../../src/common/screenState";
import { Toast, toastStore } from "../../src/common/toast";
import { ok, refused, RecordingHttp, serveFrom } from "../support/http";
import { flush } from "../support/settle";

class IntroState extends LoadOnMountState {
  intro = "";

  async load(): Promise<void> {
    const res = await this.http.getWithToken(Ops.bookExportInfo);
    // With no reply at all, errcode is undefined and differs from 0, so this line covers both a
    // refusal and a missing answer. The intro stays empty and the component goes on showing its
    // ellipsis.
    if (res?.errcode !== 0) return;
    this.setState(() => (this.intro = res.data.intro));
  }
}

function Intro({ make }: { make: () => IntroState }) {
  const state = useScreenState(make);
  return <p>{state.intro === "" ? "…" : state.intro}</p>;
}

describe("LoadOnMountState", () => {
  let http: RecordingHttp;
  beforeEach(() => {
    http = new RecordingHttp().reply(Ops.bookExportInfo, ok({ intro: "导出说明", bookNum: 3 }));
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it("loads once when first drawn, not on a redraw, through the client handed in", async () => {
    const { rerender } = render(<Intro make={() => new IntroState(http)} />);
    await act(flush);
    expect(screen.getByText("导出说明")).toBeTruthy();
    // The redraw passes a new `make` function. A second path in the recorded list would mean that
    // it had led to another load.
    rerender(<Intro make={() => new IntroState(http)} />);
    await act(flush);
    expect(http.paths()).toEqual(["/qrel/v1/book/export/info"]);
  });

  it("asks the app's server client when none is handed in", async () => {
    serveFrom(http);
    render(<Intro make={() => new IntroState()} />);
    await act(flush);
    expect(screen.getByText("导出说明")).toBeTruthy();
  });

  it("nothing is loaded before the screen is drawn", () => {
    // Construction alone must send nothing, so a state can be created without side effects.
    new IntroState(http);
    expect(http.calls).toEqual([]);
  });
});

/** A one-field form that closes with what it sent. */
class NameState extends ScreenState {
  name = "旧名";
  closed: string[] = [];
  events: string[] = [];

  constructor(readonly send: (name: string) => Promise<Envelope | undefined>) {
    super();
  }

  submit(): Promise<boolean> {
    // Copied before sending, so the form closes with the name that was sent even if the field
    // changes while the call or the wait is running.
    const name = this.name;
    return submitOnce(this, {
      send: () => this.send(name),
      taken: () => this.events.push("updateUser"),
      success: "修改成功",
      then: () => this.closed.push(name),
    });
  }
}

/** A call that answers when told to. */
function pending() {
  // Does nothing until send has run and stored its resolver here. The returned `answer` is a
  // wrapper that reads the variable at call time; returning the variable itself would hand out
  // this empty function for good. After several sends it settles the latest one.
  let answer: (reply: Envelope | undefined) => void = () => {};
  const send = vi.fn((_name: string) => new Promise<Envelope | undefined>((resolve) => (answer = resolve)));
  return { send, answer: (reply: Envelope | undefined) => answer(reply) };
}

describe("submitOnce", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The toast store is shared, so a message from an earlier test would spoil the checks for
    // null.
    Toast.dismiss();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("taken at once, then the toast, then a second later the close", async () => {
    const call = pending();
    const state = new NameState(call.send);
    state.name = "新名";
    const done = state.submit();
    // This works because submit() calls send before it returns; otherwise the answer would go to
    // the empty function and be lost.
    call.answer(ok(null));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.events).toEqual(["updateUser"]);
    expect(toastStore.get()?.text).toBe("修改成功");
    await vi.advanceTimersByTimeAsync(999);
    expect(state.closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe(true);
    expect(state.closed).toEqual(["新名"]);
    expect(call.send.mock.calls).toEqual([["新名"]]);
  });

  it.each([
    { name: "refused", reply: refused },
    { name: "no answer", reply: undefined },
  ])("$name: no toast, no close, the form keeps what was typed, and a retry sends again", async ({ reply }) => {
    const call = pending();
    const state = new NameState(call.send);
    state.name = "新名";
    const done = state.submit();
    call.answer(reply);
    expect(await done).toBe(false);
    // Twice the one-second wait before a close, so a toast or close that came late would be
    // noticed.
    await vi.advanceTimersByTimeAsync(2000);
    expect(toastStore.get()).toBeNull();
    expect(state.events).toEqual([]);
    expect(state.closed).toEqual([]);
    expect(state.name).toBe("新名");
    void state.submit();
    expect(call.send).toHaveBeenCalledTimes(2);
  });

  it("a second tap while the first runs, through its wait, does nothing; after it ends one goes again", async () => {
    const call = pending();
    const state = new NameState(call.send);
    const first = state.submit();
    expect(await state.submit()).toBe(false);
    call.answer(ok(null));
    await vi.advanceTimersByTimeAsync(500);
    // Half of the wait is over and the reply has long arrived, yet the screen is still held: the
    // guard lasts until the close, not just until the answer. The next 500 ms complete the second
    // and release it.
    expect(await state.submit()).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(await first).toBe(true);
    expect(call.send).toHaveBeenCalledTimes(1);
    expect(state.closed).toEqual(["旧名"]);
    void state.submit();
    expect(call.send).toHaveBeenCalledTimes(2);
  });

  it("another screen's submission is not held up", async () => {
    const one = pending();
    const other = pending();
    // The guard belongs to the state object passed in, not to the module, so two forms can send at
    // the same time.
    void new NameState(one.send).submit();
    void new NameState(other.send).submit();
    expect(one.send).toHaveBeenCalledTimes(1);
    expect(other.send).toHaveBeenCalledTimes(1);
  });

  it("a call that throws frees the screen for the next tap", async () => {
    // Fails once and then succeeds. The error has to reach the caller and the guard has to be
    // released too, or the second submit would return false without sending.
    const send = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(ok(null));
    const state = new NameState(send);
    await expect(state.submit()).rejects.toThrow("offline");
    const done = state.submit();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await done).toBe(true);
  });

  it("without a close nothing waits", async () => {
    const state = new ScreenState();
    // No `then` is given, so there is nothing to delay: the clock is not moved past zero, and the
    // second submission is accepted straight away.
    const done = submitOnce(state, { send: async () => ok(null), success: "借出成功" });
    await vi.advanceTimersByTimeAsync(0);
    expect(toastStore.get()?.text).toBe("借出成功");
    expect(await done).toBe(true);
    expect(await submitOnce(state, { send: async () => ok(null), success: "借出成功" })).toBe(true);
  });
});
