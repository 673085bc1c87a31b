import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ops, type Note } from "@pelagon/protocol";
import { answerOf, ok, refused, RecordingHttp } from "./support/http";
import { noteRecord } from "./support/records";

import { EventBus } from "../src/common/eventBus";
import { Global } from "../src/common/global";
import { applyNoteResult } from "../src/components/noteList";
import { BookdetailState } from "../src/pages/bookDetail";
import { MyNotesState } from "../src/pages/myNotes";
import { NotesState } from "../src/pages/notes";
import { resetFrame } from "./frame/harness";

let http: RecordingHttp;
/** the server's notes, answered by offset and size */
let serverNotes: Note[];

function many(n: number): Note[] {
  return Array.from({ length: n }, (_, i) => noteRecord({ id: i + 1, content: "笔记" + (i + 1) }));
}

function bodyOf(i: number): URLSearchParams {
  return new URLSearchParams(String(http.calls[i].body));
}

beforeEach(() => {
  resetFrame();
  serverNotes = many(3);
  http = new RecordingHttp()
    .reply(Ops.notes, (call) => {
      const q = new URLSearchParams(call.path.split("?")[1]);
      const from = Number(q.get("from"));
      return ok(serverNotes.slice(from, from + Number(q.get("size"))));
    })
    .reply(Ops.noteLike, ok(null));
  Global.userId = 8;
});

afterEach(() => {
  vi.restoreAllMocks();
  Global.userId = 0;
});

describe("the note result, applied per path", () => {
  const cases: [string, Record<string, unknown>, "detail" | "comment", Partial<Note> | "gone"][] = [
    ["top", { action: "top" }, "detail", { isTop: 1 }],
    ["untop", { action: "untop" }, "detail", { isTop: 0 }],
    ["hide", { action: "hide" }, "detail", { isHide: 1 }],
    ["public", { action: "public" }, "detail", { isHide: 0 }],
    ["delete", { action: "delete" }, "detail", "gone"],
    ["numChange", { action: "numChange", commentNum: 4, likeNum: 2, isLike: 1 }, "detail", { commentNum: 4, likeNum: 2, isLike: 1 }],
    ["numChange after a comment visit", { action: "numChange", commentNum: 4, likeNum: 0, isLike: 0 }, "comment", { commentNum: 4, likeNum: 0, isLike: 0 }],
    ["untop after a comment visit", { action: "untop" }, "comment", {}],
    ["delete after a comment visit", { action: "delete" }, "comment", {}],
    ["public after a comment visit", { action: "public" }, "comment", {}],
    ["the empty map", {}, "detail", {}],
    ["an unknown action", { action: "other" }, "detail", {}],
  ];

  it.each(cases)("%s", (_name, result, path, expected) => {
    const notes = [
      noteRecord({ id: 1 }),
      noteRecord({ id: 2, isTop: 1, isHide: 1, commentNum: 1, likeNum: 1, isLike: 0 }),
      noteRecord({ id: 3 }),
    ];
    const before = structuredClone(notes[1]);
    const after = applyNoteResult(notes, 2, result, path);
    if (expected === "gone") {
      expect(after.map((n) => n.id)).toEqual([1, 3]);
      return;
    }
    expect(after.map((n) => n.id)).toEqual([1, 2, 3]);
    expect(after[1]).toEqual({ ...before, ...expected });
    expect([after[0], after[2]]).toEqual([noteRecord({ id: 1 }), noteRecord({ id: 3 })]);
  });

  it("a count below 0 in a result is taken as 0", () => {
    const [n] = applyNoteResult([noteRecord({ id: 1, likeNum: 3 })], 1, { action: "numChange", commentNum: -1, likeNum: -2, isLike: 0 }, "detail");
    expect([n.commentNum, n.likeNum]).toEqual([0, 0]);
  });
});

describe("a list's item actions", () => {
  it.each([
    ["like", { isLike: 0, likeNum: 3 }, "1", { isLike: 1, likeNum: 4 }],
    ["unlike", { isLike: 1, likeNum: 3 }, "0", { isLike: 0, likeNum: 2 }],
    ["unlike at 0 likes", { isLike: 1, likeNum: 0 }, "0", { isLike: 0, likeNum: 0 }],
  ] as const)("%s", async (_name, start, sent, end) => {
    serverNotes = [noteRecord({ id: 7, ...start })];
    const state = new NotesState(http);
    await state.resetNotes();
    await state.onNoteAction(state.notes[0], "like");
    expect(http.calls[1].path).toBe(Ops.noteLike.path);
    expect(Object.fromEntries(bodyOf(1))).toEqual({ noteId: "7", isLike: sent });
    expect(state.notes[0]).toMatchObject(end);
  });

  it("a refused like leaves the record as it was", async () => {
    serverNotes = [noteRecord({ id: 7, isLike: 0, likeNum: 3 })];
    http.reply(Ops.noteLike, refused);
    const state = new NotesState(http);
    await state.resetNotes();
    await state.onNoteAction(state.notes[0], "like");
    expect(state.notes[0]).toMatchObject({ isLike: 0, likeNum: 3 });
  });

  it("a deletion on the detail removes exactly that note, without a reload, and the next page starts one earlier", async () => {
    serverNotes = many(10);
    const push = vi.spyOn(Global, "pushPage").mockResolvedValue({ action: "delete" });
    const state = new NotesState(http);
    await state.resetNotes();
    await state.onNoteAction(state.notes[4], "detail");
    expect(push).toHaveBeenCalledWith("/note/detail?noteId=5");
    expect(state.notes.map((n) => n.id)).toEqual([1, 2, 3, 4, 6, 7, 8, 9, 10]);
    expect(http.paths()).toEqual(["/qrel/v1/notes?range=all&from=0&size=10"]);
    serverNotes.splice(4, 1);
    serverNotes.push(...many(12).slice(10));
    await state.scrollToBottom();
    expect(http.paths()[1]).toBe("/qrel/v1/notes?range=all&from=9&size=10");
    expect(state.notes.map((n) => n.id)).toEqual([1, 2, 3, 4, 6, 7, 8, 9, 10, 11, 12]);
  });

  it("the comment button opens the detail with its input, and only the counts come back from it", async () => {
    const push = vi.spyOn(Global, "pushPage").mockResolvedValue({ action: "top" });
    const state = new NotesState(http);
    await state.resetNotes();
    await state.onNoteAction(state.notes[0], "comment");
    expect(push).toHaveBeenCalledWith("/note/detail?noteId=1&showComment=true");
    expect(state.notes[0].isTop).toBe(0);
    push.mockResolvedValue({ action: "numChange", commentNum: 1, likeNum: 0, isLike: 0 });
    await state.onNoteAction(state.notes[0], "comment");
    expect(state.notes[0].commentNum).toBe(1);
  });

  it("the book and the author open their screens on the feed; the book detail opens notes without the book card", async () => {
    const push = vi.spyOn(Global, "pushPage").mockResolvedValue({});
    const feed = new NotesState(http);
    await feed.resetNotes();
    await feed.onNoteAction(feed.notes[0], "book");
    await feed.onNoteAction(feed.notes[0], "user");
    expect(push.mock.calls.map((c) => c[0])).toEqual(["/book/detail?bookId=5", "/user/detail?userId=20"]);

    push.mockClear();
    const detail = new BookdetailState({ bookId: 5, isAdmin: false }, http);
    await detail.resetNotes();
    expect(http.paths().at(-1)).toBe("/qrel/v1/notes?bookId=5&from=0&size=10");
    await detail.onNoteAction(detail.notes[0], "book");
    await detail.onNoteAction(detail.notes[0], "detail");
    await detail.onNoteAction(detail.notes[0], "comment");
    expect(push.mock.calls.map((c) => c[0])).toEqual([
      "/note/detail?noteId=1&showBook=false",
      "/note/detail?noteId=1&showBook=false&showComment=true",
    ]);
  });
});

describe("the feed and my notes: paging and reloading", () => {
  it("pages of 10 until a short page, one request at a time", async () => {
    serverNotes = many(13);
    const state = new MyNotesState(http);
    await state.resetNotes();
    await Promise.all([state.scrollToBottom(), state.scrollToBottom()]);
    await state.scrollToBottom();
    expect(http.paths()).toEqual(["/qrel/v1/notes?range=mine&from=0&size=10", "/qrel/v1/notes?range=mine&from=10&size=10"]);
    expect([state.notes.length, state.moreNotes]).toEqual([13, false]);
  });

  it("a failed first page lets the bottom try again; a failed later page waits for the next reset", async () => {
    serverNotes = many(15);
    const answer = http.rule(Ops.notes);
    let fail = true;
    http.reply(Ops.notes, (call) => (fail ? refused : answerOf(answer, call)));
    const state = new NotesState(http);
    await state.resetNotes();
    expect([state.notes.length, state.moreNotes]).toEqual([0, true]);
    fail = false;
    await state.scrollToBottom();
    expect(state.notes).toHaveLength(10);
    fail = true;
    await state.scrollToBottom();
    fail = false;
    await state.scrollToBottom();
    expect([state.notes.length, state.moreNotes, http.calls.length]).toEqual([10, false, 3]);
  });

  it("nobody logged in: the list is empty and nothing is asked", async () => {
    Global.userId = 0;
    const state = new NotesState(http);
    await state.resetNotes();
    expect([state.notes, state.notesLoaded, http.calls.length]).toEqual([[], true, 0]);
  });

  it("the feed reloads once on its next showing after a session change or a written note; my notes only after a note", async () => {
    const feed = new NotesState(http);
    const mine = new MyNotesState(http);
    feed.mounted();
    mine.mounted();
    await vi.waitFor(() => expect(http.calls).toHaveLength(2));
    for (const name of ["logout", "updateNote"] as const) EventBus.instance.emit(name);
    expect(http.calls).toHaveLength(2);
    feed.shown = false;
    feed.onShow();
    feed.shown = false;
    feed.onShow();
    await vi.waitFor(() => expect(http.calls).toHaveLength(3));
    expect(http.paths()[2]).toBe("/qrel/v1/notes?range=all&from=0&size=10");

    EventBus.instance.emit("login");
    mine.shown = false;
    mine.onShow();
    mine.shown = false;
    mine.onShow();
    await vi.waitFor(() => expect(http.calls).toHaveLength(4));
    EventBus.instance.emit("logoff");
    mine.shown = false;
    mine.onShow();
    await Promise.resolve();
    expect(http.paths().slice(3)).toEqual(["/qrel/v1/notes?range=mine&from=0&size=10"]);
    feed.dispose();
    mine.dispose();
  });

  it("logging out while the feed is in the background empties it when it is shown", async () => {
    const feed = new NotesState(http);
    feed.mounted();
    await vi.waitFor(() => expect(feed.notes).toHaveLength(3));
    Global.userId = 0;
    EventBus.instance.emit("logout");
    feed.shown = false;
    feed.onShow();
    await vi.waitFor(() => expect(feed.notes).toEqual([]));
    feed.dispose();
  });
});
