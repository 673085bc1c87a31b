import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ops, type ToDeleteBook } from "@pelagon/protocol";
import { ok, refused, RecordingHttp, serveFrom } from "./support/http";
import { flush } from "./support/settle";

const alert = vi.hoisted(() => ({ answer: vi.fn() }));
vi.mock("../src/common/alert", () => ({ showMyAlertDialog: alert.answer }));

import { Global } from "../src/common/global";
import { Toast, toastStore } from "../src/common/toast";
import { BatchDelete, BatchDeleteState } from "../src/pages/batchDelete";

function books(n: number, from = 0): ToDeleteBook[] {
  return Array.from({ length: n }, (_, i) => ({ id: from + i + 1, title: "书" + (from + i + 1), author: "作者", num: 1 }));
}

let http: RecordingHttp;
let shelf: ToDeleteBook[];
let events: string[];

function deletes(): (string | null)[] {
  return http.calls
    .filter((c) => c.path === Ops.booksBatchDelete.path)
    .map((c) => new URLSearchParams(String(c.body)).get("bookIds"));
}

async function loadedState(): Promise<BatchDeleteState> {
  const state = new BatchDeleteState(http);
  await state.loadBooks();
  return state;
}

beforeEach(() => {
  vi.useFakeTimers();
  shelf = books(30);
  http = new RecordingHttp()
    .reply(Ops.toDeleteBooks, (call) => {
      const q = new URLSearchParams(call.path.split("?")[1]);
      const from = Number(q.get("from"));
      return ok(shelf.slice(from, from + Number(q.get("size"))));
    })
    .reply(Ops.booksBatchDelete, ok(null));
  alert.answer.mockReset();
  events = [];
  Toast.dismiss();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function recordEvents() {
  vi.spyOn(Global.eventBus, "batchEmit").mockImplementation((names) => {
    events.push(names.join("+"));
  });
}

describe("BatchDeleteState pages", () => {
  it("pages by 25 while full pages come", async () => {
    const state = await loadedState();
    expect(state.books).toHaveLength(25);
    expect(state.moreBooks).toBe(true);
    await state.scrollToBottom();
    await state.scrollToBottom();
    expect(http.paths()).toEqual(["/qrel/v1/toDelete/books?from=0&size=25", "/qrel/v1/toDelete/books?from=25&size=25"]);
    expect(state.books.map((b) => b.id)).toEqual(shelf.map((b) => b.id));
    expect(state.moreBooks).toBe(false);
  });
});

describe("BatchDeleteState selection", () => {
  it("counts the copies of the selected books", async () => {
    shelf = [
      { id: 1, title: "三体", author: "刘慈欣", num: 3 },
      { id: 2, title: "活着", author: "余华", num: 1 },
      { id: 3, title: "无副本", author: "某人", num: 0 },
    ];
    const state = await loadedState();
    const [first, second, third] = state.books;
    state.toggle(first);
    state.toggle(second);
    expect(state.selectedNum).toBe(4);
    state.toggle(first);
    expect(state.selectedNum).toBe(1);
    state.toggle(third);
    expect([state.selectedIds, state.selectedNum]).toEqual([[2, 3], 1]);
  });

  it("the bar reads 已选: and the count with 本", async () => {
    shelf = [{ id: 1, title: "三体", author: "刘慈欣", num: 3 }];
    serveFrom(http);
    render(<BatchDelete />);
    await act(async () => {
      await flush();
    });
    expect(screen.getByText("3本", { selector: ".batch-num" })).toBeTruthy();
    await act(async () => {
      screen.getByRole("checkbox").click();
    });
    expect(document.querySelector(".batch-count")?.textContent).toBe("已选: 3本");
  });
});

describe("BatchDeleteState 删除", () => {
  it("with nothing selected only tells so", async () => {
    const state = await loadedState();
    await state.deleteSelected();
    expect(toastStore.get()?.text).toBe("请选择要删除的图书");
    expect(alert.answer).not.toHaveBeenCalled();
  });

  it("asks first; a cancel sends nothing", async () => {
    alert.answer.mockResolvedValue("cancel");
    const state = await loadedState();
    state.toggle(state.books[0]);
    await state.deleteSelected();
    expect(alert.answer).toHaveBeenCalledWith(
      "图书一旦删除，图书数据无法再恢复，且图书关联的笔记也会同步删除，确定要删除这些图书吗？",
      "删除",
      { cancelText: "取消" },
    );
    expect(deletes()).toEqual([]);
    expect(state.selectedIds).toEqual([1]);
  });

  it("deletes the selected ids, then takes them out of the list in place and tells the other screens", async () => {
    alert.answer.mockResolvedValue("ok");
    recordEvents();
    const state = await loadedState();
    state.toggle(state.books[2]);
    state.toggle(state.books[0]);
    const done = state.deleteSelected();
    await vi.advanceTimersByTimeAsync(0);
    expect(deletes()).toEqual(["3,1"]);
    expect(toastStore.get()).toMatchObject({ kind: "success", text: "删除成功" });
    expect(state.books).toHaveLength(25);
    await vi.advanceTimersByTimeAsync(1000);
    await done;

    expect(state.books.map((b) => b.id).slice(0, 3)).toEqual([2, 4, 5]);
    expect([state.selectedIds, state.selectedNum]).toEqual([[], 0]);
    expect(events).toEqual(["updateBook+updateNote"]);
    expect(http.paths().filter((p) => p.startsWith(Ops.toDeleteBooks.path))).toHaveLength(1);

    // the server's list moved up by two: the next page must not skip books
    shelf = shelf.filter((b) => b.id !== 1 && b.id !== 3);
    await state.scrollToBottom();
    expect(state.books.map((b) => b.id)).toEqual(shelf.map((b) => b.id));
  });

  it("a refused deletion keeps the list and the selection", async () => {
    alert.answer.mockResolvedValue("ok");
    http.reply(Ops.booksBatchDelete, refused);
    recordEvents();
    const state = await loadedState();
    state.toggle(state.books[0]);
    await state.deleteSelected();
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.books).toHaveLength(25);
    expect([state.selectedIds, state.selectedNum]).toEqual([[1], 1]);
    expect(events).toEqual([]);
  });
});

describe("BatchDeleteState 删除全部图书", () => {
  it("with no book loaded only tells so", async () => {
    shelf = [];
    const state = await loadedState();
    await state.deleteAll();
    expect(toastStore.get()?.text).toBe("没有可以删除的图书");
    expect(alert.answer).not.toHaveBeenCalled();
  });

  it("asks with its own text and deletes every book with an empty id list", async () => {
    alert.answer.mockResolvedValue("ok");
    recordEvents();
    const state = await loadedState();
    state.toggle(state.books[0]);
    const done = state.deleteAll();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(alert.answer).toHaveBeenCalledWith(
      "图书一旦删除，图书数据无法再恢复，且图书关联的笔记也会同步删除，确定要删除全部图书吗？",
      "删除",
      { cancelText: "取消" },
    );
    expect(deletes()).toEqual([""]);
    expect([state.books, state.selectedIds, state.selectedNum]).toEqual([[], [], 0]);
    expect(events).toEqual(["updateBook+updateNote"]);
    await state.scrollToBottom();
    expect(http.paths().filter((p) => p.startsWith(Ops.toDeleteBooks.path))).toHaveLength(1);
  });
});
