import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ops, type HoldingWithBook, type UserInfo } from "@pelagon/protocol";
import { ok, RecordingHttp } from "./support/http";
import { holdingWithBook } from "./support/records";

const ui = vi.hoisted(() => ({ alert: vi.fn() }));
vi.mock("../src/common/alert", () => ({ showMyAlertDialog: ui.alert }));

import { Global } from "../src/common/global";
import { Toast, toastStore } from "../src/common/toast";
import { BorrowConfirmState, parseDays } from "../src/pages/borrowConfirm";

const A = holdingWithBook({ id: 11, title: "A" });
const B = holdingWithBook({ id: 12, title: "B" });
const C = holdingWithBook({ id: 13, title: "C" });

const borrower: UserInfo = { id: 20, nickname: "小林", img: "", account: "lin", isFollowing: 0, isMine: 0, isBlacklist: 0, isBlocked: 0 };

let http: RecordingHttp;
let scanned: string | undefined;

function lends(): URLSearchParams[] {
  return http.calls.filter((c) => c.path === Ops.borrowOut.path).map((c) => new URLSearchParams(String(c.body)));
}

function make(userId = 20): BorrowConfirmState {
  return new BorrowConfirmState({ userId }, { http, scan: async () => scanned });
}

beforeEach(() => {
  http = new RecordingHttp().reply(Ops.userInfo, ok(borrower)).reply(Ops.borrowOut, ok(null));
  Global.userId = 8;
  scanned = undefined;
  ui.alert.mockReset().mockResolvedValue("ok");
  Toast.dismiss();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("BorrowConfirmState chosen list", () => {
  it("the same copy twice stays once and moves to the top", () => {
    const state = make();
    state.add(A);
    state.add(B);
    state.add({ ...A, remark: "again" });
    expect(state.collections.map((c) => c.id)).toEqual([11, 12]);
    expect(state.collections[0].remark).toBe("again");
  });

  it("three copies added A, B, C are sent C, B, A with the borrower, period and remark", async () => {
    const state = make();
    for (const h of [A, B, C]) state.add(h);
    state.setDays("14");
    state.setRemark("看完 & 还=好");
    await state.lend();
    expect(lends().map((p) => Object.fromEntries(p))).toEqual([
      { collectionIds: "13,12,11", userId: "20", borrowDays: "14", remark: "看完 & 还=好" },
    ]);
  });

  it("removing takes out only that copy", () => {
    const state = make();
    for (const h of [A, B, C]) state.add(h);
    state.remove(B);
    expect(state.collections.map((c) => c.id)).toEqual([13, 11]);
  });
});

describe("BorrowConfirmState 确定借出", () => {
  it("an empty list never calls the server", async () => {
    const state = make();
    await state.lend();
    expect(http.calls).toEqual([]);
    expect(toastStore.get()?.text).toBe("请添加图书");
  });

  it("a failed lend keeps the chosen list; a successful one empties it and keeps the rest of the form", async () => {
    const state = make();
    state.add(A);
    state.add(B);
    state.setDays("7");
    state.setRemark("小心");
    http.reply(Ops.borrowOut, { errcode: 1, errmsg: "该图书已借出", isSilence: 0, showModal: 0 });
    await state.lend();
    expect(state.collections.map((c) => c.id)).toEqual([12, 11]);

    const success = vi.spyOn(Toast, "showSuccess");
    http.reply(Ops.borrowOut, ok(null));
    await state.lend();
    expect(success).toHaveBeenCalledWith("借出成功");
    expect(state.collections).toEqual([]);
    expect([state.borrowDays, state.remark, state.userId]).toEqual([7, "小心", 20]);
    expect(lends()).toHaveLength(2);
  });

  it("a copy added while the lend runs stays chosen", async () => {
    let answer: (v: unknown) => void = () => {};
    http.reply(Ops.borrowOut, () => new Promise((r) => (answer = () => r(ok(null)))));
    const state = make();
    state.add(A);
    const lending = state.lend();
    await Promise.resolve();
    state.add(B);
    answer(undefined);
    await lending;
    expect(state.collections.map((c) => c.id)).toEqual([12]);
  });

  it.each([
    ["", 0],
    ["abc", 0],
    ["12abc", 0],
    ["-3", 0],
    [" 45 ", 45],
    ["0", 0],
    ["30", 30],
  ])("借阅天数 %j is the period %i", (text, days) => {
    expect(parseDays(text)).toBe(days);
    const state = make();
    state.setDays(text);
    expect([state.borrowDays, state.daysText]).toEqual([days, text]);
  });
});

describe("BorrowConfirmState adding", () => {
  function searching(found: HoldingWithBook[]) {
    http.reply(Ops.collections, ok(found));
  }

  it("扫码添加 adds the one copy the scanned code finds", async () => {
    scanned = "9787536692930";
    searching([A]);
    const push = vi.spyOn(Global, "pushPage");
    const state = make();
    await state.scanAdd();
    expect(http.paths()).toEqual(["/qrel/v1/collections?keyword=9787536692930"]);
    expect(state.collections).toEqual([A]);
    expect(push).not.toHaveBeenCalled();
  });

  it("a code that finds several copies opens the picker pre-filled with it", async () => {
    scanned = "978 7&x";
    searching([A, B]);
    const push = vi.spyOn(Global, "pushPage").mockResolvedValue({ ...B });
    const state = make();
    await state.scanAdd();
    expect(http.paths()).toEqual(["/qrel/v1/collections?keyword=978%207%26x"]);
    expect(push.mock.calls.map((c) => c[0])).toEqual(["/select/collections?keyword=978%207%26x"]);
    expect(state.collections).toEqual([B]);
  });

  it("a code that finds nothing says 无法识别; no scan result asks nothing", async () => {
    const state = make();
    await state.scanAdd();
    expect(http.calls).toEqual([]);
    scanned = "zzz";
    searching([]);
    await state.scanAdd();
    expect(toastStore.get()?.text).toBe("无法识别");
    expect(state.collections).toEqual([]);
  });

  it("搜索添加 adds the picked copy; closing the picker changes nothing", async () => {
    const push = vi.spyOn(Global, "pushPage").mockResolvedValueOnce(undefined).mockResolvedValueOnce({}).mockResolvedValueOnce({ ...C });
    const state = make();
    await state.searchAdd();
    await state.searchAdd();
    expect(state.collections).toEqual([]);
    await state.searchAdd();
    expect(state.collections).toEqual([C]);
    expect(push.mock.calls[0][0]).toBe("/select/collections?keyword=");
  });
});

describe("BorrowConfirmState borrower", () => {
  it("shows the borrower's name and picture", async () => {
    const state = make();
    state.mounted();
    await vi.waitFor(() => expect(state.nickname).toBe("小林"));
    expect(http.paths()).toEqual(["/qrel/v1/user/info?userId=20"]);
    expect(ui.alert).not.toHaveBeenCalled();
  });

  it("one's own code says 请不要扫自己的借书码！ and closes the screen", async () => {
    const back = vi.spyOn(Global, "goBack").mockImplementation(() => {});
    http.reply(Ops.userInfo, ok({ ...borrower, id: 8, isMine: 1 }));
    await make(8).loadUser();
    expect(ui.alert).toHaveBeenCalledWith("请不要扫自己的借书码！", "知道了");
    expect(back).toHaveBeenCalledOnce();
  });

  it("a failed load leaves the name empty and skips the self check", async () => {
    const back = vi.spyOn(Global, "goBack").mockImplementation(() => {});
    http.reply(Ops.userInfo, undefined);
    const state = make(8);
    await state.loadUser();
    expect([state.nickname, state.img]).toEqual(["", ""]);
    expect(back).not.toHaveBeenCalled();
  });

  it("loads nobody without a signed-in user", () => {
    Global.userId = 0;
    make().mounted();
    expect(http.calls).toEqual([]);
  });
});
