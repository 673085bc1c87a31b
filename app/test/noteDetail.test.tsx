import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Ops, type NoteComment } from "@pelagon/protocol";
import { answerOf, ok, refused, RecordingHttp } from "./support/http";
import { settle } from "./support/settle";
import { commentRecord, noteRecord } from "./support/records";

const ui = vi.hoisted(() => ({ sheet: vi.fn() }));
vi.mock("../src/components/myBottomSheet", () => ({ showMyBottomSheet: ui.sheet }));
const fake = vi.hoisted(() => ({ http: undefined as unknown as RecordingHttp }));
vi.mock("../src/common/http", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/common/http")>();
  return { ...real, Http: { get instance() { return fake.http; } } };
});

import { Global } from "../src/common/global";
import { Toast } from "../src/common/toast";
import { FloatInput } from "../src/components/floatInput";
import { Notedetail, NotedetailState, type NotedetailParams } from "../src/pages/noteDetail";
import { resetFrame } from "./frame/harness";

const ME = 8;
const B = 20;
let http: RecordingHttp;
let comments: NoteComment[];
let goBack: MockInstance<typeof Global.goBack>;
let push: MockInstance<typeof Global.pushPage>;
let success: MockInstance<(text: string) => void>;

const params = (over: Partial<NotedetailParams> = {}): NotedetailParams => ({ noteId: 1, showComment: false, showBook: true, ...over });

function bodyOf(path: string): Record<string, string> {
  const call = http.calls.filter((c) => c.path === path).at(-1);
  return Object.fromEntries(new URLSearchParams(String(call?.body)));
}

async function loaded(over: Partial<NotedetailParams> = {}, copy?: (t: string) => Promise<boolean>): Promise<NotedetailState> {
  const state = new NotedetailState(params(over), http, copy);
  await state.load();
  http.calls = [];
  return state;
}

beforeEach(() => {
  vi.useFakeTimers();
  resetFrame();
  comments = [commentRecord({ id: 1, userId: B, userNickname: "小林" }), commentRecord({ id: 2, userId: ME, userNickname: "我", content: "谢谢" })];
  http = new RecordingHttp()
    .reply(Ops.noteDetail, ok(noteRecord({ id: 1, userId: ME, isMine: 1, commentNum: 2, likeNum: 0 })))
    .reply(Ops.noteLikes, ok([]))
    .reply(Ops.noteComments, (call) => {
      const q = new URLSearchParams(call.path.split("?")[1]);
      const from = Number(q.get("from"));
      return ok(comments.slice(from, from + Number(q.get("size"))));
    })
    .reply(Ops.noteLike, ok(null))
    .reply(Ops.noteOperate, ok(null))
    .reply(Ops.commentDelete, ok(null))
    .reply(Ops.commentAdd, (call) => {
      const b = new URLSearchParams(String(call.body));
      const reply = Number(b.get("replyUserId"));
      return ok(commentRecord({ id: 99, userId: ME, userNickname: "我", content: b.get("content") ?? "", replyUserId: reply, replyUserNickname: reply === B ? "小林" : "" }));
    });
  fake.http = http;
  Global.userId = ME;
  ui.sheet.mockReset();
  goBack = vi.spyOn(Global, "goBack").mockImplementation(() => {});
  push = vi.spyOn(Global, "pushPage").mockResolvedValue({});
  success = vi.spyOn(Toast, "showSuccess");
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  Global.userId = 0;
});

describe("NotedetailState: loading", () => {
  it("asks for the note, the likers and the first 12 comments at once; the comment input opens only once the note is there", async () => {
    let release: () => void = () => {};
    const note = http.rule(Ops.noteDetail);
    http.reply(Ops.noteDetail, (call) => new Promise((r) => (release = () => r(answerOf(note, call)))));
    const state = new NotedetailState(params({ showComment: true }), http);
    const done = state.load();
    await vi.waitFor(() => expect(http.calls).toHaveLength(3));
    expect(http.paths()).toEqual([
      "/qrel/v1/note/detail?noteId=1",
      "/qrel/v1/note/likes?noteId=1",
      "/qrel/v1/note/comments?noteId=1&from=0&size=12",
    ]);
    expect(state.inputOpen).toBe(false);
    release();
    await done;
    expect(state.inputOpen).toBe(true);
  });

  it("a failed note load leaves the likers and comments that came", async () => {
    http.reply(Ops.noteDetail, refused);
    const state = await loaded({ showComment: true });
    expect([state.note, state.inputOpen, state.comments.length]).toEqual([undefined, false, 2]);
  });

  it("comments page by 12; a failed page stops paging", async () => {
    comments = Array.from({ length: 13 }, (_, i) => commentRecord({ id: i + 1 }));
    const state = await loaded();
    await state.scrollToBottom();
    await state.scrollToBottom();
    expect(http.paths()).toEqual(["/qrel/v1/note/comments?noteId=1&from=12&size=12"]);
    expect([state.comments.length, state.moreComments]).toEqual([13, false]);
  });
});

describe("NotedetailState: likes and the note result", () => {
  it("a like counts up, reloads the likers and reports numChange; an unlike at 0 stays at 0", async () => {
    const state = await loaded();
    http.reply(Ops.noteLikes, ok([{ userId: ME, userImg: "", userNickname: "我" }]));
    await state.onItemAction("like");
    expect(bodyOf(Ops.noteLike.path)).toEqual({ noteId: "1", isLike: "1" });
    await vi.waitFor(() => expect(state.likers).toHaveLength(1));
    expect(state.result).toEqual({ action: "numChange", commentNum: 2, likeNum: 1, isLike: 1 });
    state.note!.likeNum = 0;
    await state.onItemAction("like");
    expect(state.result).toEqual({ action: "numChange", commentNum: 2, likeNum: 0, isLike: 0 });
  });

  it("liking and then pinning hands back only the pin", async () => {
    const state = await loaded();
    await state.onItemAction("like");
    await settle(state.operate("top"));
    expect(success).toHaveBeenLastCalledWith("置顶成功");
    expect(state.note!.isTop).toBe(1);
    state.back();
    expect(goBack).toHaveBeenCalledWith({ action: "top" });
  });

  it.each([
    ["untop", "已取消置顶", { isTop: 0 }],
    ["hide", "已隐藏", { isHide: 1 }],
    ["public", "已公开", { isHide: 0 }],
  ] as const)("%s: %s, then the record and the result follow", async (action, toast, fields) => {
    const state = await loaded();
    state.note!.isTop = 1;
    state.note!.isHide = action === "public" ? 1 : 0;
    await settle(state.operate(action));
    expect(bodyOf(Ops.noteOperate.path)).toEqual({ noteId: "1", action });
    expect(success).toHaveBeenCalledWith(toast);
    expect(state.note).toMatchObject(fields);
    expect(state.result).toEqual({ action });
  });

  it("a deletion closes the screen with delete; a refused operation changes nothing", async () => {
    const state = await loaded();
    http.reply(Ops.noteOperate, refused);
    await settle(state.operate("hide"));
    expect([state.note!.isHide, state.result, goBack.mock.calls.length]).toEqual([0, {}, 0]);
    http.reply(Ops.noteOperate, ok(null));
    await settle(state.operate("delete"));
    expect(success).toHaveBeenCalledWith("删除成功");
    expect(goBack).toHaveBeenCalledWith({ action: "delete" });
  });

  it("the author's name goes back to a user page below, else opens the author's page", async () => {
    const state = await loaded();
    await state.onItemAction("user");
    expect(push).toHaveBeenCalledWith("/user/detail?userId=8");
    vi.spyOn(state, "prePagePath").mockResolvedValue("/user/detail");
    await state.loadNote();
    await state.onItemAction("user");
    expect(goBack).toHaveBeenCalledWith();
    await state.onItemAction("book");
    expect(push).toHaveBeenLastCalledWith("/book/detail?bookId=5");
  });
});

describe("NotedetailState: comments", () => {
  it("a tap on another user's comment toggles the input on a reply to them; the reply goes out with their id and comes last", async () => {
    comments = [...Array.from({ length: 12 }, (_, i) => commentRecord({ id: 100 + i, userId: 30 + i })), commentRecord({ id: 1, userId: B })];
    const state = await loaded();
    const b = commentRecord({ id: 1, userId: B, userNickname: "小林" });
    await state.onCommentTap(b);
    expect([state.inputOpen, state.hint, state.replyUserId]).toEqual([true, "@小林", B]);
    await state.onCommentTap(b);
    expect(state.inputOpen).toBe(false);
    await state.onCommentTap(b);
    const sent = await settle(state.onInputFinish({ action: "send", text: "说得好" }));
    expect(sent).toBe(true);
    expect(bodyOf(Ops.commentAdd.path)).toEqual({ noteId: "1", content: "说得好", replyUserId: String(B) });
    expect(success).toHaveBeenCalledWith("评论成功");
    expect(state.comments).toHaveLength(13);
    expect(state.comments.at(-1)).toMatchObject({ id: 99, replyUserNickname: "小林" });
    expect([state.inputOpen, state.replyUserId, state.hint]).toEqual([false, 0, ""]);
    expect(state.result).toEqual({ action: "numChange", commentNum: 3, likeNum: 0, isLike: 0 });
  });

  it("the comment button always opens a plain comment and toggles", async () => {
    const state = await loaded();
    await state.onCommentTap(commentRecord({ userId: B, userNickname: "小林" }));
    await state.onItemAction("comment");
    expect([state.inputOpen, state.hint, state.replyUserId]).toEqual([false, "评论", 0]);
    await state.onItemAction("comment");
    expect(state.inputOpen).toBe(true);
  });

  it("a refused comment changes nothing, and the input opens again on the same target", async () => {
    const state = await loaded();
    http.reply(Ops.commentAdd, refused);
    await state.onCommentTap(commentRecord({ userId: B, userNickname: "小林" }));
    const sent = await settle(state.onInputFinish({ action: "send", text: "说得好" }));
    expect(sent).toBe(false);
    expect([state.comments.length, state.result, state.inputOpen, state.replyUserId, state.hint]).toEqual([2, {}, true, B, "@小林"]);
    expect(Toast.isLoading()).toBe(false);
  });

  it("the input closed without sending sends nothing", async () => {
    const state = await loaded({ showComment: true });
    await state.onInputFinish({ action: "close", text: "半句" });
    expect([state.inputOpen, http.calls.length]).toEqual([false, 0]);
  });

  it("one's own comment: copy and delete, never the input", async () => {
    const copied: string[] = [];
    const state = await loaded({}, async (t) => (copied.push(t), true));
    const mine = state.comments[1];
    ui.sheet.mockResolvedValue("copy");
    await state.onCommentTap(mine);
    expect(ui.sheet).toHaveBeenCalledWith([{ title: "复制", value: "copy" }, { title: "删除", value: "delete" }]);
    expect(copied).toEqual(["谢谢"]);
    expect(success).toHaveBeenCalledWith("评论已复制");
    ui.sheet.mockResolvedValue(undefined);
    await state.onCommentTap(mine);
    expect([state.inputOpen, http.calls.length]).toEqual([false, 0]);
    ui.sheet.mockResolvedValue("delete");
    await settle(state.onCommentTap(mine));
    expect(bodyOf(Ops.commentDelete.path)).toEqual({ commentId: "2" });
    expect(state.comments.map((c) => c.id)).toEqual([1]);
    expect(state.result).toEqual({ action: "numChange", commentNum: 1, likeNum: 0, isLike: 0 });
    expect(state.inputOpen).toBe(false);
  });

  it("a deletion never takes commentNum below 0; a refused one keeps the comment", async () => {
    const state = await loaded();
    state.note!.commentNum = 0;
    http.reply(Ops.commentDelete, refused);
    await settle(state.deleteComment(state.comments[1]));
    expect([state.comments.length, state.result]).toEqual([2, {}]);
    http.reply(Ops.commentDelete, ok(null));
    await settle(state.deleteComment(state.comments[1]));
    expect(state.note!.commentNum).toBe(0);
  });
});

describe("the note detail screen", () => {
  it("shows the likers and the comments with their reply names; deleting the only comment with no likers hides the panel", async () => {
    comments = [commentRecord({ id: 5, userId: ME, userNickname: "我", content: "回复你", replyUserId: B, replyUserNickname: "小林" })];
    ui.sheet.mockResolvedValue("delete");
    render(<Notedetail params={params()} />);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText("笔记详情")).toBeTruthy();
    expect(screen.getByText("@小林:")).toBeTruthy();
    expect(screen.getByText("回复你")).toBeTruthy();
    fireEvent.click(screen.getByText("@小林:"));
    expect(push).toHaveBeenCalledWith("/user/detail?userId=20");
    await act(async () => {
      fireEvent.click(screen.getByText("回复你"));
      await vi.advanceTimersByTimeAsync(1500);
    });
    expect(screen.queryByText("回复你")).toBeNull();
    expect(document.querySelector(".note-panel")).toBeNull();
  });

  it("without a loaded note the app bar has no menu", async () => {
    http.reply(Ops.noteDetail, refused);
    render(<Notedetail params={params()} />);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByRole("button", { name: "更多" })).toBeNull();
  });
});

describe("FloatInput", () => {
  it("its send button is disabled while the box is empty, also right after a send; a refused send puts the text back", async () => {
    const reports: unknown[] = [];
    let answer = true;
    render(<FloatInput placeholder="@小林" visible finish={async (r) => (reports.push(r), answer)} />);
    const box = screen.getByPlaceholderText("@小林") as HTMLTextAreaElement;
    const send = screen.getByRole("button", { name: "发送" }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    fireEvent.change(box, { target: { value: "好" } });
    expect(send.disabled).toBe(false);
    await act(async () => fireEvent.click(send));
    expect([box.value, send.disabled]).toEqual(["", true]);
    answer = false;
    fireEvent.change(box, { target: { value: "再说" } });
    await act(async () => fireEvent.click(send));
    expect(box.value).toBe("再说");
    fireEvent.keyDown(box, { key: "Escape" });
    expect(reports).toEqual([
      { action: "send", text: "好" },
      { action: "send", text: "再说" },
      { action: "close", text: "再说" },
    ]);
  });

  it("hidden it takes no room", () => {
    render(<FloatInput placeholder="评论" visible={false} finish={() => {}} />);
    expect(screen.queryByRole("button", { name: "发送" })).toBeNull();
  });
});
