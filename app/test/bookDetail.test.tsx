import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Ops, type BookDetail as BookDetailRecord } from "@pelagon/protocol";
import { ok, refused, RecordingHttp } from "./support/http";
import { settle } from "./support/settle";

const ui = vi.hoisted(() => ({ sheet: vi.fn(), alert: vi.fn() }));
vi.mock("../src/components/myBottomSheet", () => ({ showMyBottomSheet: ui.sheet }));
vi.mock("../src/common/alert", () => ({ showMyAlertDialog: ui.alert }));
const fake = vi.hoisted(() => ({ http: undefined as unknown as RecordingHttp }));
vi.mock("../src/common/http", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/common/http")>();
  return { ...real, Http: { get instance() { return fake.http; } } };
});

import { EventBus } from "../src/common/eventBus";
import { Global } from "../src/common/global";
import { Toast } from "../src/common/toast";
import { BookDetail, BookdetailState, type DetailResult } from "../src/pages/bookDetail";
import { resetFrame } from "./frame/harness";

const statuses = [
  { id: "unread", title: "未读" },
  { id: "reading", title: "在读" },
  { id: "finish", title: "已读" },
];

function record(over: Partial<BookDetailRecord> = {}): BookDetailRecord {
  return {
    id: 12,
    title: "三体",
    author: "刘慈欣",
    img: "",
    isbn: "9787536692930",
    status: "reading",
    isTop: 0,
    isMine: 1,
    num: 2,
    libraryNum: 1,
    categorys: [{ id: 3, title: "科幻" }],
    publisher: "重庆出版社",
    pubdate: "",
    page: "302",
    price: "",
    introduce: "文化大革命如火如荼进行的同时……",
    userId: 9,
    ...over,
  };
}

let http: RecordingHttp;
let success: MockInstance<(text: string) => void>;
let emit: MockInstance<(name: string) => void>;


async function loaded(book = record(), isAdmin = true): Promise<BookdetailState> {
  http.reply(Ops.bookDetail, ok(book));
  const state = new BookdetailState({ bookId: book.id, isAdmin }, http);
  await state.loadBook();
  http.calls = [];
  return state;
}

beforeEach(() => {
  vi.useFakeTimers();
  resetFrame();
  http = new RecordingHttp()
    .reply(Ops.bookTop, ok(null))
    .reply(Ops.bookDelete, ok(null))
    .reply(Ops.bookStatusModify, ok(null));
  fake.http = http;
  Global.userId = 9;
  Global.statuses = statuses;
  ui.sheet.mockReset();
  ui.alert.mockReset();
  success = vi.spyOn(Toast, "showSuccess");
  emit = vi.spyOn(EventBus.instance, "emit");
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  Global.userId = 0;
  Global.statuses = [];
});

describe("BookdetailState", () => {
  it("starts with the placeholder and replaces it with the detail", async () => {
    const state = new BookdetailState({ bookId: 12, isAdmin: true }, http);
    expect(state.book).toMatchObject({ id: 12, title: "", num: 1, libraryNum: 1, isMine: 1, isTop: 0, categorys: [] });
    http.reply(Ops.bookDetail, ok(record()));
    await state.loadBook();
    expect(http.paths()).toEqual(["/qrel/v1/book/detail?bookId=12"]);
    expect(state.book.title).toBe("三体");
    http.reply(Ops.bookDetail, undefined);
    await state.loadBook();
    expect(state.book.title).toBe("三体");
  });

  it.each([
    { isMine: 0, below: "/books", owner: true },
    { isMine: 0, below: "/note/detail", owner: true },
    { isMine: 0, below: "/user/detail", owner: false },
    { isMine: 0, below: "/", owner: false },
    { isMine: 1, below: "/books", owner: false },
  ])("isMine $isMine opened above $below: owner button $owner", async ({ isMine, below, owner }) => {
    http.reply(Ops.bookDetail, ok(record({ isMine })));
    const state = new BookdetailState({ bookId: 12, isAdmin: false }, http);
    vi.spyOn(state, "prePagePath").mockResolvedValue(below);
    await state.loadBook();
    expect(state.showOwner).toBe(owner);
  });

  it.each([
    { isAdmin: true, isMine: 1, menu: true },
    { isAdmin: true, isMine: 0, menu: false },
    { isAdmin: false, isMine: 1, menu: false },
  ])("the book menu shows for isAdmin $isAdmin and isMine $isMine: $menu", async ({ isAdmin, isMine, menu }) => {
    const state = await loaded(record({ isMine }), isAdmin);
    expect(state.hasMenu).toBe(menu);
  });

  type Case = {
    name: string;
    action: [string, string];
    setup?: () => void;
    calls: string[];
    toast: string;
    result: DetailResult;
    book: Partial<BookDetailRecord>;
  };
  const cases: Case[] = [
    {
      name: "pin",
      action: ["update", "top"],
      calls: ["/qrel/v1/book/top bookId=12&isTop=1"],
      toast: "置顶成功",
      result: { action: "update", extra: "top", isTop: 1 },
      book: { isTop: 1 },
    },
    {
      name: "status change, also to the status the book has",
      action: ["updateStatus", "reading"],
      calls: ["/qrel/v1/book/status/modify bookId=12&status=reading"],
      toast: "修改成功",
      result: { action: "updateStatus", extra: "reading" },
      book: { status: "reading" },
    },
    {
      name: "modify",
      action: ["update", "modify"],
      setup: () =>
        vi.spyOn(Global, "pushPage").mockResolvedValue({
          title: "三体Ⅱ",
          author: "刘",
          img: "http://x/2.jpg",
          publisher: "社",
          pubdate: "2008",
          price: "32",
          page: "470",
          introduce: "黑暗森林",
          categorys: [{ id: 4, title: "小说" }],
        }),
      calls: [],
      toast: "",
      result: { action: "update", extra: "updateInfo", title: "三体Ⅱ", author: "刘", img: "http://x/2.jpg" },
      book: { title: "三体Ⅱ", pubdate: "2008", introduce: "黑暗森林", categorys: [{ id: 4, title: "小说" }] },
    },
  ];

  it.each(cases)("$name sets the result to $result", async ({ action, setup, calls, toast, result, book }) => {
    const state = await loaded();
    setup?.();
    await settle(state._updateBook(...action));
    expect(http.calls.map((c) => c.path + " " + String(c.body))).toEqual(calls);
    if (toast) expect(success).toHaveBeenCalledWith(toast);
    else expect(success).not.toHaveBeenCalled();
    expect(state.result).toEqual(result);
    expect(state.book).toMatchObject(book);
  });

  it("only the last change is reported, and a second pin toggle reports the pin back where it was", async () => {
    const state = await loaded();
    await settle(state._updateBook("updateStatus", "finish"));
    await settle(state._updateBook("update", "top"));
    await settle(state._updateBook("update", "top"));
    expect(http.calls.map((c) => c.body)).toEqual(["bookId=12&status=finish", "bookId=12&isTop=1", "bookId=12&isTop=0"]);
    expect(success.mock.calls.map((c) => c[0])).toEqual(["修改成功", "置顶成功", "取消置顶成功"]);
    expect(state.result).toEqual({ action: "update", extra: "top", isTop: 0 });
  });

  it.each([
    { action: ["update", "top"] as [string, string] },
    { action: ["updateStatus", "finish"] as [string, string] },
    { action: ["update", "delete"] as [string, string] },
  ])("a refused $action leaves the book and the result alone", async ({ action }) => {
    http.reply(Ops.bookTop, refused).reply(Ops.bookStatusModify, refused).reply(Ops.bookDelete, refused);
    ui.alert.mockResolvedValue("ok");
    const back = vi.spyOn(Global, "goBack");
    const state = await loaded();
    const before = structuredClone(state.book);
    await settle(state._updateBook(...action));
    expect(state.book).toEqual(before);
    expect(state.result).toEqual({});
    expect(back).not.toHaveBeenCalled();
    expect(emit).not.toHaveBeenCalled();
  });

  it("a modify screen left without saving changes nothing", async () => {
    const state = await loaded();
    vi.spyOn(Global, "pushPage").mockResolvedValue(undefined);
    await settle(state._updateBook("update", "modify"));
    expect(state.result).toEqual({});
    expect(state.book.title).toBe("三体");
  });

  it("delete asks first; on confirm emits updateNote, toasts and closes with the delete result", async () => {
    const back = vi.spyOn(Global, "goBack").mockImplementation(() => {});
    const state = await loaded();
    ui.alert.mockResolvedValueOnce("cancel");
    await settle(state._updateBook("update", "delete"));
    expect(ui.alert.mock.calls[0]).toEqual([
      "图书一旦删除，图书数据无法再恢复，且图书关联的笔记也会同步删除，确定要删除图书【三体】吗？",
      "删除",
      { cancelText: "取消" },
    ]);
    expect(http.calls).toEqual([]);

    ui.alert.mockResolvedValueOnce("ok");
    await settle(state._updateBook("update", "delete"));
    expect(http.calls.map((c) => c.body)).toEqual(["bookId=12"]);
    expect(emit.mock.calls).toEqual([["updateNote"]]);
    expect(success).toHaveBeenCalledWith("删除成功");
    expect(back).toHaveBeenCalledWith({ action: "update", extra: "delete" });
  });

  it("the back gesture and the app-bar arrow close the screen with the current result", async () => {
    http.reply(Ops.bookDetail, ok(record()));
    const opened = Global.pushLocation("/book/detail?bookId=12&isAdmin=true");
    const state = new BookdetailState({ bookId: 12, isAdmin: true }, http);
    state.mounted();
    await settle(state._updateBook("updateStatus", "finish"));
    expect(Global.navigator.systemBack()).toBe(true);
    await expect(opened).resolves.toEqual({ action: "updateStatus", extra: "finish" });

    const again = Global.pushLocation("/book/detail?bookId=12&isAdmin=true");
    const unchanged = new BookdetailState({ bookId: 12, isAdmin: true }, http);
    unchanged.mounted();
    Global.navigator.systemBack();
    await expect(again).resolves.toEqual({});
    state.dispose();
    unchanged.dispose();
  });

  it.each([
    { signedIn: false, pushed: [] as string[] },
    { signedIn: true, pushed: ["book"] },
  ])("writing a note runs isLogin first (signed in: $signedIn) and carries the book intact", async ({ signedIn, pushed }) => {
    vi.spyOn(Global, "isLogin").mockResolvedValue(signedIn);
    const push = vi.spyOn(Global, "pushPage").mockResolvedValue(undefined);
    const state = await loaded(record({ title: "A&B+C 100%", isbn: "", img: "http://x/c.jpg" }));
    await state.writeNote();
    expect(push.mock.calls.map(() => "book")).toEqual(pushed);
    if (!signedIn) return;
    const path = push.mock.calls[0][0];
    expect(path.startsWith("/add/note?book=")).toBe(true);
    const book = JSON.parse(new URLSearchParams(path.split("?")[1]).get("book") ?? "");
    expect(book).toEqual({ id: 12, title: "A&B+C 100%", author: "刘慈欣", isbn: "", img: "http://x/c.jpg" });
  });
});

describe("BookDetail screen", () => {
  async function show(book: BookDetailRecord, isAdmin = true) {
    http.reply(Ops.bookDetail, ok(book));
    render(<BookDetail params={{ bookId: book.id, isAdmin }} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
  }

  it("shows the header and the publication data with 暂无 for what is missing", async () => {
    await show(record());
    expect(screen.getByRole("heading").textContent).toBe("图书");
    expect(screen.getByText("ISBN: 9787536692930")).toBeTruthy();
    expect(screen.getByText("科幻")).toBeTruthy();
    expect(screen.getByText("数量: 2本（在馆：1本）")).toBeTruthy();
    const lines = Array.from(document.querySelectorAll(".detail-info-line")).map((l) => l.textContent);
    expect(lines).toEqual(["出版社: 重庆出版社", "出版时间: 暂无", "页数: 302", "定价: 暂无", "简介: 文化大革命如火如荼进行的同时……"]);
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual(["图书信息", "馆藏列表", "笔记"]);
    expect(screen.getByRole("button", { name: "更多" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "阅读状态 在读" })).toBeTruthy();
  });

  it("without isAdmin there is no menu and no status badge", async () => {
    await show(record(), false);
    expect(screen.queryByRole("button", { name: "更多" })).toBeNull();
    expect(screen.queryByRole("button", { name: /阅读状态/ })).toBeNull();
  });

  it("the holdings tab shows 暂无馆藏 and the notes tab 暂无笔记 with 写笔记, asking the server for the copies and the notes", async () => {
    await show(record());
    http.calls = [];
    const isLogin = vi.spyOn(Global, "isLogin").mockResolvedValue(false);
    fireEvent.click(screen.getByRole("tab", { name: "馆藏列表" }));
    expect(screen.getByText("暂无馆藏")).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "笔记" }));
    expect(screen.getByText("暂无笔记")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getAllByRole("button", { name: "写笔记" })[0]));
    expect(isLogin).toHaveBeenCalledOnce();
    expect(http.paths()).toEqual(["/qrel/v1/book/collections?bookId=12", "/qrel/v1/notes?bookId=12&from=0&size=10"]);
  });

  it("the header's status sheet sends any pick, also the current one", async () => {
    await show(record());
    ui.sheet.mockResolvedValue("reading");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "阅读状态 在读" })));
    expect(ui.sheet).toHaveBeenCalledWith(
      statuses.map((s) => expect.objectContaining({ title: s.title, value: s.id })),
      { title: "三体", subTitle: "刘慈欣" },
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1500);
    });
    expect(http.calls.at(-1)).toEqual({ method: "post", path: Ops.bookStatusModify.path, body: "bookId=12&status=reading" });
  });
});
