import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Ops, type BookDetail as BookDetailRecord, type Shelf } from "@pelagon/protocol";
import { ok, refused, RecordingHttp } from "./support/http";
import { settle } from "./support/settle";
import { borrowRecord, holding, holdingWithBook } from "./support/records";

const fake = vi.hoisted(() => ({ http: undefined as unknown as RecordingHttp }));
vi.mock("../src/common/http", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/common/http")>();
  return { ...real, Http: { get instance() { return fake.http; } } };
});

import { EventBus } from "../src/common/eventBus";
import { Global } from "../src/common/global";
import { Toast } from "../src/common/toast";
import { Collection, type CollectionMode, type LoanState } from "../src/components/collection";
import { AddCollectionState } from "../src/pages/addCollection";
import { BookDetail, BookdetailState } from "../src/pages/bookDetail";
import { SelectCollections, SelectCollectionsState } from "../src/pages/selectCollections";
import { resetFrame } from "./frame/harness";

let http: RecordingHttp;

const shelves: Shelf[] = [
  { id: 3, title: "客厅书架" },
  { id: 5, title: "卧室书架" },
];
const types = [
  { id: "paper", title: "纸质书" },
  { id: "ebook", title: "电子书" },
];

beforeEach(() => {
  vi.useFakeTimers();
  resetFrame();
  http = new RecordingHttp()
    .reply(Ops.bookTypes, ok(types))
    .reply(Ops.shelves, ok(shelves))
    .reply(Ops.collectionAdd, ok({ id: 77 }))
    .reply(Ops.collectionModify, ok(null));
  fake.http = http;
  Global.userId = 8;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  Global.userId = 0;
});

function body(path: string): Record<string, string>[] {
  return http.calls.filter((c) => c.path === path).map((c) => Object.fromEntries(new URLSearchParams(String(c.body))));
}

describe("Collection item", () => {
  const buttons = () => screen.queryAllByRole("button").map((b) => b.textContent || b.getAttribute("aria-label"));

  it.each<{ mode: CollectionMode; loanState: LoanState; right: string[] }>([
    { mode: "select", loanState: "", right: ["选择"] },
    { mode: "list", loanState: "", right: ["移除"] },
    { mode: "out", loanState: "borrowing", right: ["归还", "挂失"] },
    { mode: "out", loanState: "return", right: [] },
    { mode: "out", loanState: "loss", right: [] },
    { mode: "in", loanState: "borrowing", right: [] },
  ])("mode $mode, loan state $loanState: right-hand controls $right", ({ mode, loanState, right }) => {
    render(<Collection record={borrowRecord()} mode={mode} loanState={loanState} />);
    // the cover, the text column and (on a loan) the user line are always there
    const loan = mode === "out" || mode === "in" ? ["用户: 小林"] : [];
    expect(buttons()).toEqual(["三体", expect.stringContaining("三体刘慈欣ISBN: 9787536692930"), ...right, ...loan]);
  });

  it("shows 暂无 for an empty number, place and ISBN and an absent shelf", () => {
    const h = holdingWithBook({ sn: "", position: "", isbn: "" });
    delete (h as { shelfTitle?: string }).shelfTitle;
    render(<Collection record={h} mode="select" />);
    for (const line of ["ISBN: 暂无", "编号: 暂无", "书架: 暂无", "位置: 暂无"]) expect(screen.getByText(line)).toBeTruthy();
  });

  it("gives select from the cover and the text, delete from the icon", () => {
    const got: string[] = [];
    render(<Collection record={holdingWithBook()} mode="list" onAction={(a) => got.push(a)} />);
    fireEvent.click(screen.getByRole("button", { name: "三体" }));
    fireEvent.click(screen.getByText("刘慈欣"));
    fireEvent.click(screen.getByRole("button", { name: "移除" }));
    expect(got).toEqual(["select", "select", "delete"]);
  });

  it.each<{ mode: "out" | "in"; loanState: LoanState; lines: string[] }>([
    { mode: "out", loanState: "borrowing", lines: ["借出时间: 2026-12-01 10:00", "逾期时间: 2026-12-31 10:00", "借出备注: 暂无"] },
    { mode: "in", loanState: "borrowing", lines: ["借入时间: 2026-12-01 10:00", "逾期时间: 2026-12-31 10:00", "借入备注: 暂无"] },
    {
      mode: "out",
      loanState: "return",
      lines: ["借出时间: 2026-12-01 10:00", "借出备注: 暂无", "归还时间: 2026-12-05 09:30", "归还备注: 完好"],
    },
    {
      mode: "in",
      loanState: "loss",
      lines: ["借入时间: 2026-12-01 10:00", "借入备注: 暂无", "挂失时间: 2026-12-06 08:00", "挂失备注: 暂无"],
    },
  ])("the loan panel of mode $mode, state $loanState", ({ mode, loanState, lines }) => {
    const r = borrowRecord({ returnTime: "2026-12-05 09:30", returnRemark: "完好", lossTime: "2026-12-06 08:00", lossRemark: "" });
    render(<Collection record={r} mode={mode} loanState={loanState} />);
    expect(Array.from(document.querySelectorAll(".collection-line")).map((l) => l.textContent)).toEqual(lines);
    expect(document.querySelector(".collection-days")?.textContent).toBe("30天");
  });

  it("a loan the server marks overdue shows 逾期时间 in the error colour; one not yet due does not", () => {
    const due = borrowRecord({ id: 1, overdueTime: "2026-12-20 11:59", isOverdue: 1 });
    const later = borrowRecord({ id: 2, overdueTime: "2026-12-20 12:01", isOverdue: 0 });
    render(
      <>
        <Collection record={due} mode="in" loanState="borrowing" />
        <Collection record={later} mode="out" loanState="borrowing" />
      </>,
    );
    const overdue = Array.from(document.querySelectorAll(".collection-overdue")).map((l) => l.textContent);
    expect(overdue).toEqual(["逾期时间: 2026-12-20 11:59"]);
  });

  it("the user line opens the other party's page", () => {
    const push = vi.spyOn(Global, "pushPage").mockResolvedValue(undefined);
    render(<Collection record={borrowRecord({ userId: 20 })} mode="in" loanState="borrowing" />);
    fireEvent.click(screen.getByRole("button", { name: /用户/ }));
    expect(push.mock.calls.map((c) => c[0])).toEqual(["/user/detail?userId=20"]);
  });
});

describe("AddCollectionState", () => {
  async function opened(params: { bookId: number; info: string }) {
    const state = new AddCollectionState(params, http);
    await state.load();
    http.calls = [];
    return state;
  }

  it("adds a paper copy to the book and closes with the new holding", async () => {
    const back = vi.spyOn(Global, "goBack").mockImplementation(() => {});
    const state = await opened({ bookId: 12, info: "" });
    state.change("sn", "A&1=2");
    state.change("position", "二层 左");
    state.change("remark", "送的+签名");
    state.selectShelf(1);
    await settle(state.submit());
    expect(body(Ops.collectionAdd.path)).toEqual([
      { bookId: "12", shelfId: "5", type: "paper", sn: "A&1=2", position: "二层 左", remark: "送的+签名" },
    ]);
    expect(back).toHaveBeenCalledWith({
      action: "add",
      extra: { id: 77, type: "paper", ownerType: "library", shelfId: 5, shelfTitle: "卧室书架", sn: "A&1=2", position: "二层 左", remark: "送的+签名" },
    });
  });

  it("without shelves sends shelfId 0 and an empty shelf title", async () => {
    const back = vi.spyOn(Global, "goBack").mockImplementation(() => {});
    http.reply(Ops.shelves, ok([]));
    const state = await opened({ bookId: 12, info: "" });
    await settle(state.submit());
    expect(body(Ops.collectionAdd.path)[0]).toMatchObject({ shelfId: "0" });
    expect(back.mock.calls[0][0]).toMatchObject({ extra: { shelfId: 0, shelfTitle: "" } });
  });

  it("without the kinds list an add sends nothing", async () => {
    http.reply(Ops.bookTypes, undefined);
    const state = await opened({ bookId: 12, info: "" });
    await settle(state.submit());
    expect(http.calls).toEqual([]);
  });

  it.each([
    { shelfId: 5, index: 1, sent: "5" },
    { shelfId: 0, index: 0, sent: "3" },
    { shelfId: 99, index: 0, sent: "3" },
  ])("a modify of a copy on shelf $shelfId starts on shelf index $index and saves shelf $sent", async ({ shelfId, index, sent }) => {
    const back = vi.spyOn(Global, "goBack").mockImplementation(() => {});
    const info = JSON.stringify(holding({ id: 40, shelfId, sn: "B2", position: "", remark: "旧" }));
    const state = await opened({ bookId: 0, info });
    expect([state.isAdd, state.shelfIndex, state.sn, state.remark]).toEqual([false, index, "B2", "旧"]);
    await settle(state.submit());
    expect(body(Ops.collectionModify.path)).toEqual([{ collectionId: "40", shelfId: sent, sn: "B2", position: "", remark: "旧" }]);
    expect(back.mock.calls[0][0]).toMatchObject({ action: "modify", extra: { shelfId: Number(sent), sn: "B2" } });
  });

  it("a refused save stays open with what was typed", async () => {
    const back = vi.spyOn(Global, "goBack");
    http.reply(Ops.collectionAdd, refused);
    const state = await opened({ bookId: 12, info: "" });
    state.change("sn", "C3");
    await settle(state.submit());
    expect(back).not.toHaveBeenCalled();
    expect(state.sn).toBe("C3");
  });

  it.each(["", "{", "[]", '{"sn":"x"}'])("info %j names no holding: nothing to edit and nothing sent", async (info) => {
    const state = new AddCollectionState({ bookId: 0, info }, http);
    state.mounted();
    await settle(state.submit());
    expect(state.invalid).toBe(true);
    expect(http.calls).toEqual([]);
  });
});

describe("SelectCollectionsState", () => {
  it("searches the own copies with the route's keyword and closes with the tapped one", async () => {
    const back = vi.spyOn(Global, "goBack").mockImplementation(() => {});
    const h = holdingWithBook({ id: 9 });
    http.reply(Ops.collections, ok([h]));
    render(<SelectCollections params={{ keyword: "三 体" }} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(http.paths()).toEqual(["/qrel/v1/collections?keyword=%E4%B8%89%20%E4%BD%93&from=0&size=50"]);
    fireEvent.click(screen.getByText("编号: A001"));
    fireEvent.click(screen.getByRole("button", { name: "选择" }));
    expect(back.mock.calls).toEqual([[h], [h]]);
  });

  it.each([
    { keyword: "none", text: "未搜索到图书", picture: false },
    { keyword: "", text: "暂无图书", picture: true },
  ])("an empty answer for keyword $keyword shows $text", async ({ keyword, text, picture }) => {
    http.reply(Ops.collections, ok([]));
    render(<SelectCollections params={{ keyword }} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText(text)).toBeTruthy();
    expect(document.querySelector(".kit-default-image") !== null).toBe(picture);
  });

  it("asks nothing without a signed-in user", async () => {
    Global.userId = 0;
    const state = new SelectCollectionsState({ keyword: "x" }, http);
    await state.reset();
    expect([http.calls, state.list, state.loaded]).toEqual([[], [], true]);
  });

  it("a failed search keeps the list; a new one replaces it; full pages page on", async () => {
    const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => holdingWithBook({ id: from + i + 1 }));
    http.reply(Ops.collections, (call) => {
      const q = new URLSearchParams(call.path.split("?")[1]);
      if (q.get("keyword") === "bad") return refused;
      const from = Number(q.get("from"));
      return ok(q.get("keyword") === "one" ? page(500, 1) : page(from, from === 0 ? 50 : 3));
    });
    const state = new SelectCollectionsState({ keyword: "" }, http);
    await state.reset();
    await state.scrollToBottom();
    await state.scrollToBottom();
    expect(state.list).toHaveLength(53);
    state.search("bad");
    await vi.advanceTimersByTimeAsync(0);
    expect(state.list).toHaveLength(53);
    state.search("one");
    await vi.advanceTimersByTimeAsync(0);
    expect(state.list.map((h) => h.id)).toEqual([501]);
    expect(http.paths().filter((p) => p.includes("from=50"))).toHaveLength(1);
  });
});

describe("book detail holdings", () => {
  function book(over: Partial<BookDetailRecord> = {}): BookDetailRecord {
    return {
      id: 12, title: "三体", author: "刘慈欣", img: "", isbn: "9787536692930", status: "reading", isTop: 0, isMine: 1,
      num: 2, libraryNum: 1, categorys: [], publisher: "", pubdate: "", page: "", price: "", introduce: "", userId: 8, ...over,
    };
  }
  const copies = () => [
    holding({ id: 1, sn: "A001", ownerType: "library", remark: "" }),
    holding({ id: 2, sn: "", shelfTitle: "卧室书架", ownerType: "borrowed", position: "", remark: "有签名" }),
  ];

  async function show(isAdmin = true) {
    http.reply(Ops.bookDetail, ok(book())).reply(Ops.bookCollections, ok(copies())).reply(Ops.collectionDelete, ok(null));
    render(<BookDetail params={{ bookId: 12, isAdmin }} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    await act(async () => {
      fireEvent.click(screen.getByRole("tab", { name: "馆藏列表" }));
      await vi.advanceTimersByTimeAsync(0);
    });
  }

  const blocks = () => Array.from(document.querySelectorAll(".detail-holding")).map((b) => Array.from(b.querySelectorAll(".detail-holding-line")).map((l) => l.textContent));

  it("lists the copies each time the tab is chosen, with 暂无, 在馆 and 在借", async () => {
    await show();
    expect(http.paths().filter((p) => p.startsWith(Ops.bookCollections.path))).toEqual(["/qrel/v1/book/collections?bookId=12"]);
    expect(blocks()).toEqual([
      ["编号: A001", "书架: 客厅书架", "状态: 在馆", "位置: 二层", "备注: 暂无"],
      ["编号: 暂无", "书架: 卧室书架", "状态: 在借", "位置: 暂无", "备注: 有签名"],
    ]);
    expect(screen.getAllByRole("button", { name: "修改馆藏" })).toHaveLength(2);
    expect(screen.getByRole("button", { name: "新增馆藏" })).toBeTruthy();
  });

  it("without isAdmin shows no holding icons and no plus button", async () => {
    await show(false);
    expect(blocks()).toHaveLength(2);
    expect(screen.queryByRole("button", { name: "修改馆藏" })).toBeNull();
    expect(screen.queryByRole("button", { name: "删除馆藏" })).toBeNull();
    expect(screen.queryByRole("button", { name: "新增馆藏" })).toBeNull();
  });

  it("shows 暂无馆藏 for a book without copies", async () => {
    http.reply(Ops.bookCollections, ok([]));
    render(<BookDetail params={{ bookId: 12, isAdmin: true }} />);
    await act(async () => {
      fireEvent.click(screen.getByRole("tab", { name: "馆藏列表" }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText("暂无馆藏")).toBeTruthy();
  });

  it("deleting a copy at home emits updateBook once, says 删除成功 and lowers both counts", async () => {
    const emit = vi.spyOn(EventBus.instance, "emit");
    const success = vi.spyOn(Toast, "showSuccess");
    await show();
    await act(async () => {
      fireEvent.click(screen.getAllByRole("button", { name: "删除馆藏" })[0]);
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(body(Ops.collectionDelete.path)).toEqual([{ collectionId: "1" }]);
    expect(emit.mock.calls.filter((c) => c[0] === "updateBook")).toHaveLength(1);
    expect(success).toHaveBeenCalledWith("删除成功");
    expect(blocks().map((b) => b[0])).toEqual(["编号: 暂无"]);
    expect(screen.getByText("数量: 1本（在馆：0本）")).toBeTruthy();
  });

  it("a refused delete keeps the copy and the counts", async () => {
    await show();
    http.reply(Ops.collectionDelete, refused);
    await act(async () => {
      fireEvent.click(screen.getAllByRole("button", { name: "删除馆藏" })[0]);
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(blocks()).toHaveLength(2);
    expect(screen.getByText("数量: 2本（在馆：1本）")).toBeTruthy();
  });

  it("the plus button puts the new copy first and leaves the header's counts as they were; an edit copies the changed fields", async () => {
    const state = new BookdetailState({ bookId: 12, isAdmin: true }, http);
    http.reply(Ops.bookDetail, ok(book())).reply(Ops.bookCollections, ok(copies()));
    await state.loadBook();
    await state.loadHoldings();
    const added = { id: 9, type: "paper", ownerType: "library", shelfId: 0, shelfTitle: "", sn: "N9", position: "", remark: "", file: "" };
    const push = vi.spyOn(Global, "pushPage").mockResolvedValueOnce(undefined).mockResolvedValueOnce({ action: "add", extra: added });
    await state.addHolding();
    expect(state.holdings.map((h) => h.id)).toEqual([1, 2]);
    await state.addHolding();
    expect(state.holdings.map((h) => h.id)).toEqual([9, 1, 2]);
    expect([state.book.num, state.book.libraryNum]).toEqual([2, 1]);
    expect(push.mock.calls.map((c) => c[0])).toEqual(["/collection/add?bookId=12", "/collection/add?bookId=12"]);

    const target = state.holdings[1];
    push.mockResolvedValueOnce({ action: "modify", extra: { shelfId: 5, shelfTitle: "卧室书架", sn: "A1-new", position: "三层", remark: "改" } });
    await state.editHolding(target);
    expect(decodeURIComponent(String(push.mock.calls[2][0]))).toBe("/collection/add?info=" + JSON.stringify(copies()[0]));
    expect(state.holdings[1]).toMatchObject({ id: 1, shelfId: 5, shelfTitle: "卧室书架", sn: "A1-new", position: "三层", remark: "改", ownerType: "library" });
  });
});
