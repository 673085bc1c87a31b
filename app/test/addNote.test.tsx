import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Ops, type BookSummary } from "@pelagon/protocol";
import { ok, refused, RecordingHttp } from "./support/http";
import { settle } from "./support/settle";

const ui = vi.hoisted(() => ({ sheet: vi.fn() }));
vi.mock("../src/components/myBottomSheet", () => ({ showMyBottomSheet: ui.sheet }));
const fake = vi.hoisted(() => ({ http: undefined as unknown as RecordingHttp }));
vi.mock("../src/common/http", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/common/http")>();
  return { ...real, Http: { get instance() { return fake.http; } } };
});

import { EventBus } from "../src/common/eventBus";
import { Global } from "../src/common/global";
import { Toast } from "../src/common/toast";
import { AddNote, AddNoteState } from "../src/pages/addNote";
import { SelectBooks, SelectBooksState } from "../src/pages/selectBooks";
import { resetFrame } from "./frame/harness";

let http: RecordingHttp;
let goBack: MockInstance<typeof Global.goBack>;
let push: MockInstance<typeof Global.pushPage>;
let toast: MockInstance<(text: string) => void>;
let emit: MockInstance<(name: string) => void>;
let books: BookSummary[];

const santi = { id: 12, title: "三体 & 续+篇", author: "刘慈欣", isbn: "9787536692930", img: "" };

function book(id: number, title = "书" + id): BookSummary {
  return { id, title, author: "作者", img: "", isbn: "978000000000" + (id % 10), status: "unread", isTop: 0 };
}

function sentBody(): Record<string, string> {
  const call = http.calls.find((c) => c.path === Ops.noteAdd.path);
  return Object.fromEntries(new URLSearchParams(String(call?.body)));
}

beforeEach(() => {
  vi.useFakeTimers();
  resetFrame();
  books = [book(1), book(2, "三体")];
  http = new RecordingHttp()
    .reply(Ops.noteAdd, ok({ id: 40 }))
    .reply(Ops.books, (call) => {
      const q = new URLSearchParams(call.path.split("?")[1]);
      const from = Number(q.get("from"));
      const list = books.filter((b) => b.title.includes(q.get("keyword") ?? ""));
      return ok(list.slice(from, from + Number(q.get("size"))));
    });
  fake.http = http;
  Global.userId = 8;
  ui.sheet.mockReset();
  goBack = vi.spyOn(Global, "goBack").mockImplementation(() => {});
  push = vi.spyOn(Global, "pushPage").mockResolvedValue(undefined);
  toast = vi.spyOn(Toast, "show");
  emit = vi.spyOn(EventBus.instance, "emit");
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  Global.userId = 0;
});

describe("AddNoteState", () => {
  it.each([
    ["", "", "请填写笔记内容"],
    ["", JSON.stringify(santi), "请填写笔记内容"],
    ["读后感", "", "请选择图书"],
    ["读后感", "{not json", "请选择图书"],
    ["读后感", JSON.stringify({ title: "无编号" }), "请选择图书"],
  ])("text %j, book %j: only %s, and nothing is sent", async (content, bookText, message) => {
    const state = new AddNoteState({ book: bookText }, http);
    state.setContent(content);
    await state.submit();
    expect(toast.mock.calls).toEqual([[message]]);
    expect(http.calls).toEqual([]);
  });

  it("opened from a book, sends the text (spaces too), the visibility, the page range as typed and the book; then updateNote, 写笔记成功 and back", async () => {
    const success = vi.spyOn(Toast, "showSuccess");
    const state = new AddNoteState({ book: JSON.stringify(santi) }, http);
    expect(state.book).toEqual(santi);
    state.setContent("   ");
    state.setPageRange("10-20&1");
    ui.sheet.mockResolvedValue("justMe");
    await state.chooseVisibility();
    expect([state.isHide, state.label]).toEqual([1, "仅自己"]);
    const done = state.submit();
    expect(Toast.isLoading()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(emit).toHaveBeenCalledWith("updateNote");
    expect(success).toHaveBeenCalledWith("写笔记成功");
    expect(goBack).not.toHaveBeenCalled();
    await settle(done);
    expect(goBack).toHaveBeenCalledWith();
    expect(String(http.calls[0].body)).toContain("pageRange=10-20%261");
    expect(sentBody()).toEqual({ content: "   ", isHide: "1", pageRange: "10-20&1", bookId: "12" });
  });

  it("a refused add keeps everything as typed and stays", async () => {
    http.reply(Ops.noteAdd, refused);
    const state = new AddNoteState({ book: JSON.stringify(santi) }, http);
    state.setContent("读后感");
    state.setPageRange("3-4");
    await settle(state.submit());
    expect([state.content, state.pageRange, state.book?.id, goBack.mock.calls.length]).toEqual(["读后感", "3-4", 12, 0]);
    expect(emit).not.toHaveBeenCalledWith("updateNote");
    expect(Toast.isLoading()).toBe(false);
  });

  it("the picker's book replaces the chosen one and the text stays; a picker closed with nothing keeps it", async () => {
    const state = new AddNoteState({ book: JSON.stringify(santi) }, http);
    state.setContent("读后感");
    push.mockResolvedValue({ ...book(3, "活着") });
    await state.chooseBook();
    expect(push).toHaveBeenCalledWith("/book/select");
    expect(state.book).toMatchObject({ id: 3, title: "活着", isbn: "9780000000003" });
    push.mockResolvedValue({});
    await state.chooseBook();
    expect([state.book?.id, state.content]).toEqual([3, "读后感"]);
  });

  it("a dismissed visibility sheet changes nothing; 所有人 sets it back", async () => {
    const state = new AddNoteState({ book: "" }, http);
    ui.sheet.mockResolvedValue("justMe");
    await state.chooseVisibility();
    ui.sheet.mockResolvedValue(undefined);
    await state.chooseVisibility();
    expect(state.label).toBe("仅自己");
    ui.sheet.mockResolvedValue("all");
    await state.chooseVisibility();
    expect([state.isHide, state.label]).toEqual([0, "所有人"]);
    expect(ui.sheet).toHaveBeenCalledWith([{ title: "所有人", value: "all" }, { title: "仅自己", value: "justMe" }]);
  });
});

describe("the add-note screen", () => {
  it("shows 请选择 without a book and the book with one; a typed text survives a failed add", async () => {
    http.reply(Ops.noteAdd, refused);
    const { unmount } = render(<AddNote params={{ book: "" }} />);
    expect(screen.getByText("写笔记")).toBeTruthy();
    expect(screen.getByText("请选择")).toBeTruthy();
    expect(screen.getByText("所有人")).toBeTruthy();
    expect(screen.getByPlaceholderText("请填写页码范围，比如：1-10")).toBeTruthy();
    unmount();
    render(<AddNote params={{ book: JSON.stringify(santi) }} />);
    expect(screen.getByText("三体 & 续+篇")).toBeTruthy();
    const box = screen.getByPlaceholderText("请填写笔记") as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: "读后感" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "确定" }));
      await vi.advanceTimersByTimeAsync(1500);
    });
    expect(box.value).toBe("读后感");
  });
});

describe("SelectBooksState", () => {
  it("pages the user's books by 10 and hands the chosen one back whole", async () => {
    books = Array.from({ length: 11 }, (_, i) => book(i + 1));
    const state = new SelectBooksState(http);
    await state.reset();
    await state.scrollToBottom();
    await state.scrollToBottom();
    expect(http.paths()).toEqual(["/qrel/v1/books?keyword=&from=0&size=10", "/qrel/v1/books?keyword=&from=10&size=10"]);
    state.choose(state.list[10]);
    expect(goBack).toHaveBeenCalledWith(book(11));
  });

  it("a search starts again from the first page; nothing found shows 未搜索到图书, no books 暂无图书", async () => {
    render(<SelectBooks />);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText("选择图书")).toBeTruthy();
    expect(screen.getByText("三体")).toBeTruthy();
    fireEvent.click(screen.getByText("三体"));
    expect(goBack).toHaveBeenCalledWith(book(2, "三体"));
    const search = screen.getByPlaceholderText("搜索图书");
    fireEvent.change(search, { target: { value: "百年" } });
    await act(async () => {
      fireEvent.keyDown(search, { key: "Enter" });
      fireEvent.submit(search);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(http.paths().at(-1)).toBe("/qrel/v1/books?keyword=%E7%99%BE%E5%B9%B4&from=0&size=10");
    expect(screen.getByText("未搜索到图书")).toBeTruthy();
    cleanup();
    books = [];
    render(<SelectBooks />);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText("暂无图书")).toBeTruthy();
  });

  it("nobody logged in: empty, nothing asked", async () => {
    Global.userId = 0;
    const state = new SelectBooksState(http);
    await state.reset();
    expect([state.list, state.loaded, http.calls.length]).toEqual([[], true, 0]);
  });
});
