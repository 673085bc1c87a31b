import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { Ops, type Book, type StatusEntry } from "@pelagon/protocol";
import { ok, refused, RecordingHttp } from "./support/http";
import { settle } from "./support/settle";

const ui = vi.hoisted(() => ({ sheet: vi.fn(), alert: vi.fn() }));
vi.mock("../src/components/myBottomSheet", () => ({ showMyBottomSheet: ui.sheet }));
vi.mock("../src/common/alert", () => ({ showMyAlertDialog: ui.alert }));

import { deleteBookText } from "../src/pages/shared/bookActions";
import { EventBus } from "../src/common/eventBus";
import { Global } from "../src/common/global";
import { Toast } from "../src/common/toast";
import { chooseBookStatus } from "../src/components/bookItem";
import { BooksState, type BooksParams } from "../src/pages/books";
import { HomeState } from "../src/pages/home";

const statuses: StatusEntry[] = [
  { id: "unread", title: "未读" },
  { id: "reading", title: "在读" },
  { id: "finish", title: "已读" },
  { id: "abandon", title: "弃读" },
];

function books(n: number, from = 0): Book[] {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i + 1,
    title: "书" + (from + i + 1),
    author: "作者",
    img: "",
    status: "unread",
    isTop: 0,
  }));
}

let http: RecordingHttp;
let success: MockInstance<(text: string) => void>;
let emit: MockInstance<(name: string) => void>;


function home(list: Book[]): HomeState {
  const state = new HomeState(http);
  state.books = list;
  return state;
}

const ids = (state: { books: Book[] }) => state.books.map((b) => b.id);

beforeEach(() => {
  vi.useFakeTimers();
  http = new RecordingHttp()
    .reply(Ops.bookTop, ok(null))
    .reply(Ops.bookDelete, ok(null))
    .reply(Ops.bookStatusModify, ok(null))
    .reply(Ops.bookNum, ok({ bookNum: 2 }));
  Global.userId = 7;
  Global.statuses = statuses;
  ui.sheet.mockReset();
  ui.alert.mockReset();
  success = vi.spyOn(Toast, "showSuccess");
  emit = vi.spyOn(EventBus.instance, "emit");
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Global.userId = 0;
});

describe("_updateBook in a book list", () => {
  it("pinning the third book moves it first after the toast and its one-second wait", async () => {
    const state = home(books(4));
    const done = state._updateBook(2, "update", "top");
    await vi.advanceTimersByTimeAsync(500);
    expect(success).toHaveBeenCalledWith("置顶成功");
    expect(ids(state)).toEqual([1, 2, 3, 4]);
    await settle(done);
    expect(http.calls).toEqual([{ method: "post", path: Ops.bookTop.path, body: "bookId=3&isTop=1" }]);
    expect(ids(state)).toEqual([3, 1, 2, 4]);
    expect(state.books[0].isTop).toBe(1);
  });

  it("unpinning the first book moves it to the end of the loaded list, not back to its place", async () => {
    const list = books(5);
    list[0].isTop = 1;
    const state = home(list);
    await settle(state._updateBook(0, "update", "top"));
    expect(http.calls[0].body).toBe("bookId=1&isTop=0");
    expect(success).toHaveBeenCalledWith("取消置顶成功");
    expect(ids(state)).toEqual([2, 3, 4, 5, 1]);
    expect(state.books[4].isTop).toBe(0);
  });

  it.each([
    { name: "an empty map", result: {}, calls: [], order: [1, 2, 3], book: {} },
    { name: "nothing (system back)", result: undefined, calls: [], order: [1, 2, 3], book: {} },
    {
      name: "updateInfo",
      result: { action: "update", extra: "updateInfo", title: "新书名", author: "新作者", img: "http://x/c.jpg" },
      calls: [],
      order: [1, 2, 3],
      book: { title: "新书名", author: "新作者", img: "http://x/c.jpg" },
    },
    { name: "delete", result: { action: "update", extra: "delete" }, calls: [Ops.bookNum.path], order: [1, 2] },
    {
      name: "top, pinned once there",
      result: { action: "update", extra: "top", isTop: 1 },
      calls: ["/qrel/v1/book/top bookId=3&isTop=1"],
      order: [3, 1, 2],
      book: { isTop: 1 },
    },
    {
      name: "top without the final value",
      result: { action: "update", extra: "top" },
      calls: ["/qrel/v1/book/top bookId=3&isTop=1"],
      order: [3, 1, 2],
      book: { isTop: 1 },
    },
    { name: "top, pinned and unpinned again there", result: { action: "update", extra: "top", isTop: 0 }, calls: [], order: [1, 2, 3], book: { isTop: 0 } },
    {
      name: "updateStatus",
      result: { action: "updateStatus", extra: "finish" },
      calls: ["/qrel/v1/book/status/modify bookId=3&status=finish"],
      order: [1, 2, 3],
      book: { status: "finish" },
    },
  ])("a detail result of $name", async ({ result, calls, order, book }) => {
    const state = home(books(3));
    const push = vi.spyOn(Global, "pushPage").mockResolvedValue(result);
    const third = state.books[2];
    await settle(state._updateBook(2, "detail", "/book/detail?bookId=3&isAdmin=true"));
    expect(push).toHaveBeenCalledWith("/book/detail?bookId=3&isAdmin=true");
    expect(http.calls.map((c) => c.path.split("?")[0] + (c.body ? " " + String(c.body) : ""))).toEqual(calls);
    expect(ids(state)).toEqual(order);
    if (book) expect(third).toMatchObject(book);
    // the detail screen showed its own toast already
    expect(success).not.toHaveBeenCalled();
  });

  it.each([
    { action: "update", extra: "top" },
    { action: "update", extra: "delete" },
    { action: "updateStatus", extra: "reading" },
  ])("a refused $action $extra changes nothing", async ({ action, extra }) => {
    http.reply(Ops.bookTop, refused).reply(Ops.bookDelete, refused).reply(Ops.bookStatusModify, refused);
    ui.alert.mockResolvedValue("ok");
    const state = home(books(3));
    const before = structuredClone(state.books);
    await settle(state._updateBook(2, action, extra));
    expect(http.calls).toHaveLength(1);
    expect(state.books).toEqual(before);
    expect(success).not.toHaveBeenCalled();
    expect(emit).not.toHaveBeenCalled();
  });

  it("asks before deleting, and a cancel sends nothing", async () => {
    ui.alert.mockResolvedValue("cancel");
    const state = home(books(3));
    await settle(state._updateBook(1, "update", "delete"));
    expect(ui.alert).toHaveBeenCalledWith(
      "图书一旦删除，图书数据无法再恢复，且图书关联的笔记也会同步删除，确定要删除图书【书2】吗？",
      "删除",
      { cancelText: "取消" },
    );
    expect(deleteBookText("书2")).toBe(ui.alert.mock.calls[0][0]);
    expect(http.calls).toEqual([]);
    expect(ids(state)).toEqual([1, 2, 3]);
  });

  it("a confirmed delete removes the book and emits updateNote; the home count is not reloaded", async () => {
    ui.alert.mockResolvedValue("ok");
    const state = home(books(3));
    await settle(state._updateBook(1, "update", "delete"));
    expect(http.calls).toEqual([{ method: "post", path: Ops.bookDelete.path, body: "bookId=2" }]);
    expect(success).toHaveBeenCalledWith("删除成功");
    expect(ids(state)).toEqual([1, 3]);
    expect(emit.mock.calls).toEqual([["updateNote"]]);
  });

  it("choosing the current status in a cell's sheet makes no call; another status makes one", async () => {
    const state = home(books(2));
    let pending: Promise<void> | undefined;
    const onAction = (a: string, e: string) => {
      pending = state._updateBook(0, a, e);
    };
    ui.sheet.mockResolvedValue("unread");
    await chooseBookStatus(state.books[0], statuses, onAction);
    expect(pending).toBeUndefined();
    expect(http.calls).toEqual([]);

    ui.sheet.mockResolvedValue("reading");
    await chooseBookStatus(state.books[0], statuses, onAction);
    await settle(pending ?? Promise.resolve());
    expect(http.calls).toEqual([{ method: "post", path: Ops.bookStatusModify.path, body: "bookId=1&status=reading" }]);
    expect(success).toHaveBeenCalledWith("修改成功");
    expect(state.books[0].status).toBe("reading");
  });

  it.each([
    { result: { title: "改后", author: "新", img: "http://x/n.jpg", publisher: "社" }, book: { title: "改后", author: "新", img: "http://x/n.jpg" } },
    { result: undefined, book: { title: "书2", author: "作者", img: "" } },
  ])("modify copies the title, author and cover it answers with ($result)", async ({ result, book }) => {
    const state = home(books(2));
    const push = vi.spyOn(Global, "pushPage").mockResolvedValue(result);
    await settle(state._updateBook(1, "update", "modify"));
    expect(push).toHaveBeenCalledWith("/book/modify?bookId=2");
    expect(state.books[1]).toMatchObject(book);
    expect(state.books[1]).not.toHaveProperty("publisher");
  });

  it("a book the list no longer holds after the wait is not put back", async () => {
    const state = home(books(3));
    const done = state._updateBook(2, "update", "top");
    await vi.advanceTimersByTimeAsync(100);
    state.books = books(2, 10);
    await settle(done);
    expect(ids(state)).toEqual([11, 12]);
  });
});

describe("BooksState", () => {
  const shelf: BooksParams = { keyword: "", userId: 0, categoryId: 0, shelfId: 5, title: "客厅", isAdmin: true };
  const category: BooksParams = { ...shelf, shelfId: 0, categoryId: 8 };

  function pages(all: Book[]) {
    http.reply(Ops.books, (call) => {
      const q = new URLSearchParams(call.path.split("?")[1]);
      const from = Number(q.get("from"));
      return ok(all.slice(from, from + Number(q.get("size"))));
    });
  }

  async function opened(params: BooksParams, all: Book[]) {
    pages(all);
    const state = new BooksState(params, http);
    state.mounted();
    await settle(Promise.resolve());
    return state;
  }

  it("loads 12 a page with the route's filters, and with exactly 12 asks once more and stops", async () => {
    const state = await opened({ ...shelf, keyword: "三体&" }, books(12));
    expect(http.paths()).toEqual(["/qrel/v1/books?keyword=%E4%B8%89%E4%BD%93%26&userId=0&categoryId=0&shelfId=5&from=0&size=12"]);
    expect(state.books).toHaveLength(12);
    await state.scrollToBottom();
    expect(http.paths()[1]).toBe("/qrel/v1/books?keyword=%E4%B8%89%E4%BD%93%26&userId=0&categoryId=0&shelfId=5&from=12&size=12");
    await state.scrollToBottom();
    expect(http.calls).toHaveLength(2);
    expect(state.books).toHaveLength(12);
  });

  it("a search starts again from the first page", async () => {
    const state = await opened(category, books(30));
    await state.scrollToBottom();
    await state.search("书1");
    expect(http.paths().at(-1)).toBe("/qrel/v1/books?keyword=%E4%B9%A61&userId=0&categoryId=8&shelfId=0&from=0&size=12");
    expect(state.books.map((b) => b.id)).toEqual(books(12).map((b) => b.id));
    expect(state.from).toBe(12);
  });

  it("a guest sees no books and nothing is asked", async () => {
    Global.userId = 0;
    const state = await opened(shelf, books(3));
    expect(http.calls).toEqual([]);
    expect(state.books).toEqual([]);
  });

  type Case = { name: string; run: (s: BooksState) => Promise<void>; extra: string[] };
  const cases: Case[] = [
    {
      name: "a return from the detail screen with nothing changed",
      run: async (s) => {
        vi.spyOn(Global, "pushPage").mockResolvedValue({});
        await s._updateBook(0, "detail", "/book/detail?bookId=1&isAdmin=true");
      },
      extra: ["after"],
    },
    {
      name: "a pin",
      run: (s) => s._updateBook(1, "update", "top"),
      extra: ["after"],
    },
    {
      name: "a delete",
      run: async (s) => {
        ui.alert.mockResolvedValue("ok");
        await s._updateBook(1, "update", "delete");
      },
      extra: ["updateNote", "after"],
    },
    {
      name: "a modify with a result",
      run: async (s) => {
        vi.spyOn(Global, "pushPage").mockResolvedValue({ title: "新", author: "a", img: "" });
        await s._updateBook(1, "update", "modify");
      },
      extra: ["after"],
    },
    { name: "a status change", run: (s) => s._updateBook(1, "updateStatus", "finish"), extra: [] },
    {
      name: "a cancelled delete",
      run: async (s) => {
        ui.alert.mockResolvedValue("cancel");
        await s._updateBook(1, "update", "delete");
      },
      extra: [],
    },
    {
      name: "a refused pin",
      run: async (s) => {
        http.reply(Ops.bookTop, refused);
        await s._updateBook(1, "update", "top");
      },
      extra: [],
    },
    {
      name: "a modify screen left without saving",
      run: async (s) => {
        vi.spyOn(Global, "pushPage").mockResolvedValue(undefined);
        await s._updateBook(1, "update", "modify");
      },
      extra: [],
    },
  ];

  it.each(
    cases.flatMap((c) => [
      { ...c, params: shelf, event: "updateShelf" },
      { ...c, params: category, event: "updateCategory" },
    ]),
  )("$name emits $extra ($event)", async ({ run, extra, params, event }) => {
    const state = await opened(params, books(3));
    await settle(run(state));
    expect(emit.mock.calls.map((c) => c[0])).toEqual(extra.map((e) => (e === "after" ? event : e)));
  });

  it("on another user's category a return from the detail still emits updateCategory", async () => {
    const state = await opened({ ...category, userId: 31, isAdmin: false }, books(2));
    expect(http.paths()[0]).toContain("&userId=31&categoryId=8&");
    vi.spyOn(Global, "pushPage").mockResolvedValue({});
    await settle(state._updateBook(0, "detail", "/book/detail?bookId=1&isAdmin=false"));
    expect(emit.mock.calls).toEqual([["updateCategory"]]);
  });
});
