import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { noteRecord } from "./support/records";
import { Note, NoteState, POPUP_MS, type NoteAction } from "../src/components/note";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the more pop-up's five-second timer", () => {
  it("closes an open pop-up when it runs out", () => {
    const state = new NoteState();
    state.pressMore();
    vi.advanceTimersByTime(POPUP_MS - 1);
    expect(state.open).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.open).toBe(false);
  });

  it("pressed twice within five seconds the pop-up is closed, and the first timer then leaves it closed", () => {
    const state = new NoteState();
    state.pressMore();
    vi.advanceTimersByTime(2000);
    state.pressMore();
    expect(state.open).toBe(false);
    vi.advanceTimersByTime(POPUP_MS);
    expect(state.open).toBe(false);
  });

  it("each press has its own timer: a pop-up opened again is closed by the first press's timer", () => {
    const state = new NoteState();
    state.pressMore();
    vi.advanceTimersByTime(1000);
    state.pressMore();
    vi.advanceTimersByTime(1000);
    state.pressMore();
    expect(state.open).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(state.open).toBe(false);
  });

  it("a closed item's timers do nothing", () => {
    const state = new NoteState();
    state.pressMore();
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the note item", () => {
  function show(over = {}, props: { full?: boolean; showBook?: boolean } = {}) {
    const actions: NoteAction[] = [];
    render(<Note note={noteRecord(over)} {...props} onAction={(a) => actions.push(a)} />);
    return actions;
  }

  it("shows the author, the range, the text, the book card and the counts; each part reports its action", () => {
    const actions = show({ commentNum: 2, likeNum: 5, bookIsbn: undefined });
    expect(screen.getByText("小林")).toBeTruthy();
    expect(screen.getByText("1-10")).toBeTruthy();
    expect(screen.getByText("ISBN: 暂无")).toBeTruthy();
    expect(screen.getByLabelText("评论数 2")).toBeTruthy();
    expect(screen.getByLabelText("点赞数 5")).toBeTruthy();
    expect(screen.queryByLabelText("已置顶")).toBeNull();
    expect(screen.queryByLabelText("仅自己可见")).toBeNull();
    fireEvent.click(screen.getByText("小林"));
    fireEvent.click(screen.getByRole("button", { name: "小林的头像" }));
    fireEvent.click(screen.getByText("读到这里，想起了很多事。"));
    fireEvent.click(screen.getByText("三体"));
    fireEvent.click(screen.getByText("2026-12-01 10:00"));
    expect(actions).toEqual(["user", "user", "detail", "book", "detail"]);
  });

  it("a liked, pinned, hidden note says so; without the book flag there is no card; the full flag allows 198 lines", () => {
    show({ isLike: 1, likeNum: 1, isTop: 1, isHide: 1 }, { showBook: false, full: true });
    expect(screen.getByLabelText("已点赞 1")).toBeTruthy();
    expect(screen.getByLabelText("已置顶")).toBeTruthy();
    expect(screen.getByLabelText("仅自己可见")).toBeTruthy();
    expect(screen.queryByText("三体")).toBeNull();
    expect((screen.getByText("读到这里，想起了很多事。") as HTMLElement).style.webkitLineClamp).toBe("198");
  });

  it.each([
    [0, "点赞", "like"],
    [1, "取消点赞", "like"],
    [0, "评论", "comment"],
  ] as const)("isLike %i: the pop-up entry %s closes the pop-up and reports %s", (isLike, entry, action) => {
    const actions = show({ isLike });
    fireEvent.click(screen.getByRole("button", { name: "更多操作" }));
    expect(screen.getAllByRole("menuitem").map((m) => m.textContent)).toEqual([isLike ? "取消点赞" : "点赞", "评论"]);
    fireEvent.click(screen.getByRole("menuitem", { name: entry }));
    expect(screen.queryByRole("menu")).toBeNull();
    expect(actions).toEqual([action]);
  });

  it("the pop-up closes by itself after five seconds", () => {
    show();
    fireEvent.click(screen.getByRole("button", { name: "更多操作" }));
    expect(screen.getByRole("menu")).toBeTruthy();
    act(() => vi.advanceTimersByTime(POPUP_MS));
    expect(screen.queryByRole("menu")).toBeNull();
  });
});
