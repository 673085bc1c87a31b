import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { Ops, type BorrowRecord } from "@pelagon/protocol";
import { answerOf, ok, refused, RecordingHttp } from "./support/http";
import { settle } from "./support/settle";
import { borrowRecord, profile } from "./support/records";

const fake = vi.hoisted(() => ({ http: undefined as unknown as RecordingHttp }));
vi.mock("../src/common/http", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/common/http")>();
  return { ...real, Http: { get instance() { return fake.http; } } };
});

import { EventBus } from "../src/common/eventBus";
import { Global } from "../src/common/global";
import { href } from "../src/common/routeTable";
import { Toast } from "../src/common/toast";
import { AccountState, serviceRows } from "../src/pages/account";
import { BorrowIn, BorrowInState } from "../src/pages/borrowIn";
import { BorrowOut, BorrowOutState } from "../src/pages/borrowOut";
import { ReturnConfirm, ReturnConfirmState } from "../src/pages/returnConfirm";
import { resetFrame } from "./frame/harness";

let http: RecordingHttp;
/** the server's loans by state, each answered by its offset and size */
let loans: Record<string, BorrowRecord[]>;

function many(n: number, from = 1): BorrowRecord[] {
  return Array.from({ length: n }, (_, i) => borrowRecord({ id: from + i, title: "书" + (from + i) }));
}

beforeEach(() => {
  vi.useFakeTimers();
  resetFrame();
  loans = { borrowing: many(3), return: [], loss: [] };
  http = new RecordingHttp()
    .reply(Ops.borrows, (call) => {
      const q = new URLSearchParams(call.path.split("?")[1]);
      const keyword = q.get("keyword") ?? "";
      const from = Number(q.get("from"));
      const list = (loans[q.get("subRange") ?? ""] ?? []).filter((r) => r.title.includes(keyword));
      return ok(list.slice(from, from + Number(q.get("size"))));
    })
    .reply(Ops.borrowOperate, ok(null));
  fake.http = http;
  Global.userId = 8;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  Global.userId = 0;
});

describe("loans lists: paging, tabs and search", () => {
  it("a page of exactly 10 then an empty page: the second load happens once and no more", async () => {
    loans.borrowing = many(10);
    const state = new BorrowOutState(http);
    await state.reset();
    await state.scrollToBottom();
    await state.scrollToBottom();
    expect(http.paths()).toEqual([
      "/qrel/v1/borrows?range=out&subRange=borrowing&keyword=&from=0&size=10",
      "/qrel/v1/borrows?range=out&subRange=borrowing&keyword=&from=10&size=10",
    ]);
    expect([state.list.length, state.more]).toEqual([10, false]);
  });

  it("a failed first page lets the bottom try again; a failed later page waits for the next reset", async () => {
    loans.borrowing = many(15);
    let fail = true;
    const answer = http.rule(Ops.borrows);
    http.reply(Ops.borrows, (call) => (fail ? refused : answerOf(answer, call)));
    const state = new BorrowInState(http);
    await state.reset();
    expect(state.more).toBe(true);
    fail = false;
    await state.scrollToBottom();
    expect(state.list).toHaveLength(10);
    fail = true;
    await state.scrollToBottom();
    fail = false;
    await state.scrollToBottom();
    expect([state.list.length, state.more]).toEqual([10, false]);
    expect(http.calls).toHaveLength(3);
  });

  it("a tab change keeps the keyword and resets to its state", async () => {
    loans.return = many(2, 50);
    const state = new BorrowInState(http);
    state.search("书5");
    await vi.advanceTimersByTimeAsync(0);
    state.selectTab(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(http.paths().at(-1)).toBe("/qrel/v1/borrows?range=in&subRange=return&keyword=%E4%B9%A65&from=0&size=10");
    expect([state.subRange, state.list.map((r) => r.id)]).toEqual(["return", [50, 51]]);
  });

  it("a slow reply of the previous tab does not land in the new one", async () => {
    let late: () => void = () => {};
    http.reply(Ops.borrows, (call) =>
      call.path.includes("subRange=borrowing") ? new Promise((r) => (late = () => r(ok(many(2))))) : ok([]),
    );
    const state = new BorrowOutState(http);
    const first = state.reset();
    state.selectTab(2);
    await vi.advanceTimersByTimeAsync(0);
    late();
    await first;
    expect([state.subRange, state.list]).toEqual(["loss", []]);
  });

  it("a search with no matches says 未搜索到记录 and keeps the box; clearing it brings the list back", async () => {
    render(<BorrowOut />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByRole("heading").textContent).toBe("借出的图书");
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual(["借阅中", "已归还", "已挂失"]);
    await act(async () => {
      fireEvent.change(screen.getByRole("searchbox", { name: "搜索记录" }), { target: { value: "没有这本" } });
      fireEvent.submit(screen.getByRole("search"));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText("未搜索到记录")).toBeTruthy();
    expect(screen.getByRole("searchbox", { name: "搜索记录" })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "清除" }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(document.querySelectorAll(".collection")).toHaveLength(3);
  });

  it("an empty list without a keyword says 暂无记录 with the picture and hides the box", async () => {
    loans.borrowing = [];
    render(<BorrowIn />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText("暂无记录")).toBeTruthy();
    expect(document.querySelector(".kit-default-image")).not.toBeNull();
    expect(screen.queryByRole("searchbox")).toBeNull();
  });

  it("the borrower's 借阅中 shows the due date but no buttons; the lender's has 归还 and 挂失", async () => {
    render(<BorrowIn />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getAllByText("逾期时间:", { exact: false })).toHaveLength(3);
    expect(screen.getAllByText("借入时间:", { exact: false })).toHaveLength(3);
    expect(screen.queryByRole("button", { name: "归还" })).toBeNull();
    cleanup();
    render(<BorrowOut />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getAllByRole("button", { name: "归还" })).toHaveLength(3);
    expect(screen.getAllByRole("button", { name: "挂失" })).toHaveLength(3);
  });
});

describe("loans lists: return and loss from the lender's list", () => {
  it("a recorded return takes the loan out at once, and the next page starts one earlier", async () => {
    loans.borrowing = many(12);
    const push = vi.spyOn(Global, "pushPage").mockResolvedValue({ action: "return" });
    const state = new BorrowOutState(http);
    await state.reset();
    const second = state.list[1];
    await state.onItemAction(second, "return");
    expect(decodeURIComponent(String(push.mock.calls[0][0]))).toBe("/return/confirm?action=return&borrow=" + JSON.stringify(second));
    expect(state.list.map((r) => r.id)).not.toContain(2);
    expect(state.list).toHaveLength(9);
    // the server no longer lists loan 2, so loan 11 is now at offset 9
    loans.borrowing = loans.borrowing.filter((r) => r.id !== 2);
    await state.scrollToBottom();
    expect(state.list.map((r) => r.id).slice(-2)).toEqual([11, 12]);
    expect(http.paths().at(-1)).toContain("from=9");
  });

  it("backing out of the return screen leaves the loan; other actions and the borrower's list open nothing", async () => {
    const push = vi.spyOn(Global, "pushPage").mockResolvedValueOnce(undefined).mockResolvedValueOnce({});
    const out = new BorrowOutState(http);
    await out.reset();
    await out.onItemAction(out.list[0], "loss");
    await out.onItemAction(out.list[0], "loss");
    await out.onItemAction(out.list[0], "select");
    const inList = new BorrowInState(http);
    await inList.reset();
    await inList.onItemAction(inList.list[0], "return");
    expect(push).toHaveBeenCalledTimes(2);
    expect([out.list.length, inList.list.length]).toEqual([3, 3]);
  });
});

describe("a borrower who deleted the account", () => {
  const gone = borrowRecord({ id: 7, title: "活着", userId: 0, userImg: "", userNickname: "已注销用户" });

  it("shows on the lender's list and the return screen with no picture, and opens no user page", async () => {
    loans.borrowing = [gone, borrowRecord({ id: 8, userImg: "https://img.example/lin.png" })];
    const push = vi.spyOn(Global, "pushPage").mockResolvedValue(undefined);
    render(<BorrowOut />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    const [goneItem, presentItem] = Array.from(document.querySelectorAll<HTMLElement>(".collection"));
    const avatar = (item: HTMLElement) => item.querySelector(".collection-user img");
    expect(avatar(goneItem)?.getAttribute("data-placeholder")).toBe("true");
    expect(within(goneItem).queryByRole("button", { name: /已注销用户/ })).toBeNull();
    fireEvent.click(within(goneItem).getByText("已注销用户"));
    expect(push).not.toHaveBeenCalled();
    // a borrower who is still there: their picture, and their name opens their page
    expect(avatar(presentItem)?.getAttribute("data-placeholder")).toBeNull();
    fireEvent.click(within(presentItem).getByRole("button", { name: /小林/ }));
    expect(push).toHaveBeenCalledWith(href("/user/detail", { userId: 20 }));

    // the lender still records its return
    fireEvent.click(within(goneItem).getByRole("button", { name: "归还" }));
    const opened = String(push.mock.calls.at(-1)?.[0]);
    const params = new URLSearchParams(opened.split("?")[1]);
    cleanup();
    render(<ReturnConfirm params={{ borrow: params.get("borrow") ?? "", action: params.get("action") ?? "" }} />);
    expect(screen.getByRole("heading").textContent).toBe("归还图书");
    expect(screen.getByText("已注销用户")).toBeTruthy();
    expect(document.querySelector(".borrow-user img")?.getAttribute("data-placeholder")).toBe("true");
    expect((screen.getByRole("textbox", { name: "书名" }) as HTMLInputElement).value).toBe("活着");
  });
});

describe("ReturnConfirmState", () => {
  const record = borrowRecord({ id: 31, sn: "", position: "", userNickname: "小林", title: "三体", author: "刘慈欣" });

  it("shows the loan with 暂无 for a missing number and place", () => {
    render(<ReturnConfirm params={{ borrow: JSON.stringify(record), action: "loss" }} />);
    expect(screen.getByRole("heading").textContent).toBe("挂失图书");
    const values = ["书名", "作者", "编号", "位置"].map((l) => (screen.getByRole("textbox", { name: l }) as HTMLInputElement).value);
    expect(values).toEqual(["三体", "刘慈欣", "暂无", "暂无"]);
    expect(screen.getByText("小林")).toBeTruthy();
    expect(screen.getByRole("button", { name: "确认挂失" })).toBeTruthy();
  });

  it.each([
    { action: "return", toast: "归还成功", events: 0 },
    { action: "loss", toast: "挂失成功", events: 1 },
  ])("$action sends its action, says $toast and emits updateBook $events times", async ({ action, toast, events }) => {
    const emit = vi.spyOn(EventBus.instance, "emit");
    const success = vi.spyOn(Toast, "showSuccess");
    const back = vi.spyOn(Global, "goBack").mockImplementation(() => {});
    const state = new ReturnConfirmState({ borrow: JSON.stringify(record), action }, http);
    state.setRemark("封面 & 折角");
    await settle(state.confirm());
    expect(http.calls.map((c) => Object.fromEntries(new URLSearchParams(String(c.body))))).toEqual([
      { borrowId: "31", action, remark: "封面 & 折角" },
    ]);
    expect(emit.mock.calls.filter((c) => c[0] === "updateBook")).toHaveLength(events);
    expect(success).toHaveBeenCalledWith(toast);
    expect(back).toHaveBeenCalledWith({ action });
  });

  it("a refused call stays open with the remark as typed", async () => {
    const back = vi.spyOn(Global, "goBack");
    http.reply(Ops.borrowOperate, refused);
    const state = new ReturnConfirmState({ borrow: JSON.stringify(record), action: "return" }, http);
    state.setRemark("晚还");
    await settle(state.confirm());
    expect(back).not.toHaveBeenCalled();
    expect(state.remark).toBe("晚还");
  });

  it.each(["", "not json", "{}", '{"id":"31"}'])("borrow %j names no loan: nothing to confirm", async (borrow) => {
    render(<ReturnConfirm params={{ borrow, action: "return" }} />);
    expect(screen.getByText("借阅记录不存在")).toBeTruthy();
    const state = new ReturnConfirmState({ borrow, action: "return" }, http);
    await settle(state.confirm());
    expect(http.calls).toEqual([]);
  });
});

describe("account tab loan counts", () => {
  it("two copies lent out light the dot on 借出的图书 only; a visitor has none", async () => {
    http.reply(Ops.myInfo, ok({ ...profile, borrowingOutNum: 2, borrowingInNum: 0 }));
    const state = new AccountState({ http, readVersion: async () => ({ version: "1", build: "1" }) });
    await state.loadUserInfo();
    expect(serviceRows.filter((r) => state.showDot(r)).map((r) => r.title)).toEqual(["借出的图书"]);
    http.reply(Ops.myInfo, ok({ ...profile, borrowingOutNum: 0, borrowingInNum: 1 }));
    await state.loadUserInfo();
    expect(serviceRows.filter((r) => state.showDot(r)).map((r) => r.title)).toEqual(["借入的图书"]);
    Global.userId = 0;
    await state.loadUserInfo();
    expect(serviceRows.filter((r) => state.showDot(r))).toEqual([]);
  });
});
