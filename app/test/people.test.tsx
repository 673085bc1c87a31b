import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Ops, type Book, type UserAction, type UserInfo, type UserRecord } from "@pelagon/protocol";
import { ok, refused, RecordingHttp } from "./support/http";
import { settle } from "./support/settle";
import { noteRecord } from "./support/records";

const ui = vi.hoisted(() => ({ sheet: vi.fn() }));
vi.mock("../src/components/myBottomSheet", () => ({ showMyBottomSheet: ui.sheet }));
const fake = vi.hoisted(() => ({ http: undefined as unknown as RecordingHttp }));
vi.mock("../src/common/http", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/common/http")>();
  return { ...real, Http: { get instance() { return fake.http; } } };
});

import { Global } from "../src/common/global";
import { blurActiveElement } from "../src/common/util";
import { Toast } from "../src/common/toast";
import { BlacklistState } from "../src/pages/blacklist";
import { FollowerState } from "../src/pages/follower";
import { Following, FollowingState } from "../src/pages/following";
import { UserDetail, UserdetailState } from "../src/pages/userDetail";
import { UserSearch, UserSearchState } from "../src/pages/userSearch";
import type { UserListState } from "../src/pages/shared/userList";
import { resetFrame } from "./frame/harness";

const ME = 8;
const B = 20;
let http: RecordingHttp;
/** the server's users of every list, each answered by its offset and size */
let people: UserRecord[];
let info: UserInfo;
let books: Book[];
let push: MockInstance<typeof Global.pushPage>;
let success: MockInstance<(text: string) => void>;

function users(n: number, from = 1): UserRecord[] {
  return Array.from({ length: n }, (_, i) => ({ id: from + i, img: "", nickname: "读者" + (from + i), account: "reader" + (from + i) }));
}

function book(id: number, title: string): Book {
  return { id, title, author: "作者", img: "", status: "unread", isTop: 0 };
}

function query(path: string): URLSearchParams {
  return new URLSearchParams(path.split("?")[1]);
}

beforeEach(() => {
  vi.useFakeTimers();
  resetFrame();
  people = users(3);
  info = { id: B, nickname: "小林", img: "", account: "lin_reader", introduce: "爱读书", isFollowing: 0, isMine: 0, isBlacklist: 0, isBlocked: 0 };
  books = [book(1, "红楼梦"), book(2, "三国演义")];
  http = new RecordingHttp()
    .reply(Ops.users, (call) => {
      const q = query(call.path);
      const from = Number(q.get("from"));
      return ok(people.slice(from, from + Number(q.get("size"))));
    })
    .reply(Ops.userGet, (call) => ok({ userId: query(call.path).get("keyword") === "lin_reader" ? B : 0 }))
    .reply(Ops.userInfo, () => ok(info))
    .reply(Ops.userOperate, ok(null))
    .reply(Ops.bookNum, (call) => ok({ bookNum: books.filter((b) => b.title.includes(query(call.path).get("keyword") ?? "")).length }))
    .reply(Ops.books, (call) => {
      const q = query(call.path);
      const from = Number(q.get("from"));
      return ok(books.filter((b) => b.title.includes(q.get("keyword") ?? "")).slice(from, from + Number(q.get("size"))));
    })
    .reply(Ops.categories, ok([{ id: 5, title: "古典", bookNum: 2, isHide: 0, imgs: [] }]))
    .reply(Ops.notes, ok([noteRecord({ id: 3, userId: B })]));
  fake.http = http;
  Global.userId = ME;
  ui.sheet.mockReset();
  push = vi.spyOn(Global, "pushPage").mockResolvedValue({});
  success = vi.spyOn(Toast, "showSuccess");
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  Global.userId = 0;
});

describe("user lists", () => {
  it("exactly 12 users: the second page is asked for once, comes back empty, and nothing more is asked", async () => {
    people = users(12);
    const state = new FollowingState(http);
    await state.reset();
    await state.scrollToBottom();
    await state.scrollToBottom();
    expect(http.paths()).toEqual(["/qrel/v1/users?range=following&from=0&size=12", "/qrel/v1/users?range=following&from=12&size=12"]);
    expect([state.list.length, state.more]).toEqual([12, false]);
  });

  it.each<[string, () => UserListState, UserAction | undefined, boolean]>([
    ["following, unfollowed", () => new FollowingState(http), "unfollow", true],
    ["following, blacklisted", () => new FollowingState(http), "addToBlacklist", true],
    ["follower, unfollowed", () => new FollowerState(http), "unfollow", false],
    ["follower, blacklisted", () => new FollowerState(http), "addToBlacklist", true],
    ["follower, followed back", () => new FollowerState(http), "follow", false],
    ["blacklist, removed", () => new BlacklistState(http), "removeFromBlacklist", true],
    ["blacklist, nothing done", () => new BlacklistState(http), undefined, false],
  ])("%s: taken off the list on return: %s", async (_name, make, action, removed) => {
    people = users(13);
    const state = make();
    await state.reset();
    push.mockResolvedValue(action ? { action } : {});
    await state.open(state.list[1]);
    expect(String(push.mock.calls[0][0])).toBe("/user/detail?userId=2");
    expect(state.list.some((u) => u.id === 2)).toBe(!removed);
    // the server's list lost that user too, so the next page starts one earlier and skips nobody
    if (removed) people = people.filter((u) => u.id !== 2);
    await state.scrollToBottom();
    expect(state.list.map((u) => u.id)).toEqual(people.map((u) => u.id));
  });

  it("the back gesture on the user page hands nothing back and changes nothing", async () => {
    const state = new FollowingState(http);
    await state.reset();
    push.mockResolvedValue(undefined);
    await state.open(state.list[0]);
    expect(state.list).toHaveLength(3);
  });

  it("shows the title and the users, and 暂无关注 with the picture when there are none", async () => {
    render(<Following />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole("heading").textContent).toBe("我的关注");
    expect(screen.getByText("读者1")).toBeTruthy();
    expect(screen.getByText("账号: reader1")).toBeTruthy();
    cleanup();
    people = [];
    render(<Following />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText("暂无关注")).toBeTruthy();
    expect(document.querySelector(".kit-default-image")).not.toBeNull();
  });
});

describe("user search", () => {
  it("an empty keyword sends nothing and hides the notice", async () => {
    const state = new UserSearchState(http);
    await state.search("nobody");
    expect(state.notFound).toBe(true);
    await state.search("");
    await state.search("   ");
    expect([state.notFound, http.calls.length]).toEqual([false, 1]);
  });

  it("a found user's page opens; a failed search shows neither the notice nor a page", async () => {
    const state = new UserSearchState(http);
    await state.search("lin_reader");
    expect(push.mock.calls.map((c) => String(c[0]))).toEqual(["/user/detail?userId=20"]);
    http.reply(Ops.userGet, refused);
    await state.search("lin_reader");
    expect([state.notFound, push.mock.calls.length]).toEqual([false, 1]);
  });

  it("the box is focused on opening, and a user not found reads 未搜索到用户 without the picture", async () => {
    render(<UserSearch />);
    const box = screen.getByRole("searchbox", { name: "账号/手机号/邮箱" });
    expect(document.activeElement).toBe(box);
    expect(screen.queryByText("未搜索到用户")).toBeNull();
    await act(async () => {
      fireEvent.change(box, { target: { value: "13800000000" } });
      fireEvent.submit(screen.getByRole("search"));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText("未搜索到用户")).toBeTruthy();
    expect(document.querySelector(".kit-default-image")).toBeNull();
  });

  it("the covered home screen leaves the focus with the box opened above it", () => {
    render(
      <>
        <div data-testid="home">
          <input aria-label="首页的框" />
        </div>
        <UserSearch />
      </>,
    );
    const box = screen.getByRole("searchbox", { name: "账号/手机号/邮箱" });
    blurActiveElement(screen.getByTestId("home"));
    expect(document.activeElement).toBe(box);
    screen.getByRole("textbox", { name: "首页的框" }).focus();
    blurActiveElement(screen.getByTestId("home"));
    expect(document.activeElement).toBe(document.body);
  });
});

describe("UserdetailState", () => {
  async function opened(): Promise<UserdetailState> {
    const state = new UserdetailState({ userId: B }, http);
    await Promise.all([state.loadUser(), state.reset()]);
    http.calls = [];
    return state;
  }

  it("loads the user, counts the user's books and asks for their first 10 at once", async () => {
    const state = new UserdetailState({ userId: B }, http);
    state.mounted();
    await vi.advanceTimersByTimeAsync(0);
    expect(http.paths().sort()).toEqual([
      "/qrel/v1/book/num?keyword=&userId=20",
      "/qrel/v1/books?keyword=&userId=20&from=0&size=10",
      "/qrel/v1/user/info?userId=20",
    ]);
    expect([state.nickname, state.bookNum, state.list.map((b) => b.title)]).toEqual(["小林", 2, ["红楼梦", "三国演义"]]);
    state.dispose();
  });

  it.each<[UserAction, string, Partial<UserInfo>, { isFollowing: boolean; isBlacklist: boolean }, boolean]>([
    ["follow", "关注成功", {}, { isFollowing: true, isBlacklist: false }, true],
    ["unfollow", "取消成功", { isFollowing: 1 }, { isFollowing: false, isBlacklist: false }, true],
    ["addToBlacklist", "已加入黑名单", { isFollowing: 1 }, { isFollowing: false, isBlacklist: true }, true],
    ["removeFromBlacklist", "已移出黑名单", { isBlacklist: 1 }, { isFollowing: false, isBlacklist: false }, false],
  ])("%s: toast %s, a second later the flags and the result", async (action, toast, before, after, event) => {
    Object.assign(info, before);
    const state = await opened();
    const emit = vi.spyOn(Global.eventBus, "emit");
    const done = state.act(action);
    await vi.advanceTimersByTimeAsync(0);
    expect(success).toHaveBeenCalledWith(toast);
    // the flags wait for the toast's second
    expect(state.result).toEqual({});
    await settle(done);
    expect(Object.fromEntries(new URLSearchParams(String(http.calls[0].body)))).toEqual({ userId: "20", action });
    expect({ isFollowing: state.isFollowing, isBlacklist: state.isBlacklist }).toEqual(after);
    expect(state.result).toEqual({ action });
    expect(emit.mock.calls.map((c) => c[0])).toEqual(event ? ["updateNote"] : []);
  });

  it("following then blacklisting hands back addToBlacklist on every way back; a refused action changes nothing", async () => {
    const goBack = vi.spyOn(Global, "goBack").mockImplementation(() => {});
    const state = await opened();
    await settle(state.act("follow"));
    state.menu("addToBlacklist");
    await vi.advanceTimersByTimeAsync(1100);
    http.reply(Ops.userOperate, refused);
    await settle(state.act("removeFromBlacklist"));
    expect([state.isBlacklist, state.isFollowing, state.canFollow]).toEqual([true, false, false]);
    state.back();
    expect(goBack).toHaveBeenCalledWith({ action: "addToBlacklist" });
  });

  it("the 分类 tab pages nothing; the next page of books loads again only after the books tab is reset", async () => {
    books = Array.from({ length: 25 }, (_, i) => book(i + 1, "书" + (i + 1)));
    const state = await opened();
    state.selectTab(1);
    await vi.advanceTimersByTimeAsync(0);
    await state.scrollToBottom();
    expect(http.paths()).toEqual(["/qrel/v1/categorys?withNum=1&userId=20"]);
    state.selectTab(0);
    await vi.advanceTimersByTimeAsync(0);
    await state.scrollToBottom();
    expect(http.paths().filter((p) => p.startsWith(Ops.books.path))).toEqual([
      "/qrel/v1/books?keyword=&userId=20&from=0&size=10",
      "/qrel/v1/books?keyword=&userId=20&from=10&size=10",
    ]);
  });

  it("a guest sees no books but gets the user's notes", async () => {
    Global.userId = 0;
    const state = await opened();
    state.selectTab(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(http.paths()).toEqual(["/qrel/v1/notes?userId=20&from=0&size=10"]);
    expect([state.list, state.notes.map((n) => n.id)]).toEqual([[], [3]]);
  });
});

describe("UserDetail screen", () => {
  async function show(): Promise<void> {
    render(<UserDetail params={{ userId: B }} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
  }

  it("another user: 用户 with the menu and 关注, the profile, the tabs, the book box and count", async () => {
    await show();
    expect(screen.getByRole("heading").textContent).toBe("用户");
    expect(screen.getByRole("button", { name: "更多" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "关注" })).toBeTruthy();
    expect(screen.getByText("lin_reader")).toBeTruthy();
    expect(screen.getByText("爱读书")).toBeTruthy();
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual(["图书", "分类", "笔记"]);
    expect(screen.getByText("共2本书")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "红楼梦" }));
    expect(String(push.mock.calls[0][0])).toBe("/book/detail?bookId=1&isAdmin=false");
  });

  it.each<[string, Partial<UserInfo>, string, boolean]>([
    ["one's own page", { isMine: 1 }, "我自己", false],
    ["a blocked user", { isBlacklist: 1 }, "用户", true],
    ["a user who blocked the viewer", { isBlocked: 1 }, "用户", true],
  ])("%s: no 关注", async (_name, over, title, menu) => {
    Object.assign(info, over);
    await show();
    expect(screen.getByRole("heading").textContent).toBe(title);
    expect(screen.queryByRole("button", { name: "关注" })).toBeNull();
    expect(screen.queryByRole("button", { name: "更多" }) !== null).toBe(menu);
  });

  it("a failed load keeps the body hidden", async () => {
    http.reply(Ops.userInfo, refused);
    await show();
    expect(screen.queryByRole("tab")).toBeNull();
  });

  it("a book search that finds nothing reads 未搜索到图书 and 共0本书; empty tabs read 暂无分类 and 暂无笔记", async () => {
    await show();
    await act(async () => {
      fireEvent.change(screen.getByRole("searchbox", { name: "搜索图书" }), { target: { value: "西游" } });
      fireEvent.submit(screen.getByRole("search"));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText("未搜索到图书")).toBeTruthy();
    expect(screen.getByText("共0本书")).toBeTruthy();
    http.reply(Ops.categories, ok([])).reply(Ops.notes, ok([]));
    await act(async () => {
      fireEvent.click(screen.getByRole("tab", { name: "分类" }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText("暂无分类")).toBeTruthy();
    expect(screen.queryByRole("searchbox")).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole("tab", { name: "笔记" }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText("暂无笔记")).toBeTruthy();
  });

  it("a category opens that user's books of it", async () => {
    await show();
    await act(async () => {
      fireEvent.click(screen.getByRole("tab", { name: "分类" }));
      await vi.advanceTimersByTimeAsync(0);
    });
    // the app bar's menu only: no card menu without owner rights
    expect(screen.getAllByRole("button", { name: "更多" })).toHaveLength(1);
    fireEvent.click(screen.getByText("古典"));
    expect(String(push.mock.calls[0][0])).toBe("/books?userId=20&categoryId=5&title=%E5%8F%A4%E5%85%B8");
  });
});
