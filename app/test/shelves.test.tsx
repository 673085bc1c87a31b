import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Ops, type Category as CategoryRecord, type Shelf as ShelfRecord } from "@pelagon/protocol";
import { ok, refused, RecordingHttp } from "./support/http";
import { settle } from "./support/settle";

const ui = vi.hoisted(() => ({ sheet: vi.fn(), alert: vi.fn() }));
vi.mock("../src/components/myBottomSheet", () => ({ showMyBottomSheet: ui.sheet }));
vi.mock("../src/common/alert", () => ({ showMyAlertDialog: ui.alert }));

import { EventBus } from "../src/common/eventBus";
import { Global } from "../src/common/global";
import { parseParams, type ParamDef } from "../src/common/routeParams";
import { routes } from "../src/routes";
import { Toast } from "../src/common/toast";
import { Category } from "../src/components/category";
import { categoryMenu, Shelf, shelfMenu } from "../src/components/shelf";
import { AddCategory, AddCategoryState } from "../src/pages/addCategory";
import { AddShelf, AddShelfState } from "../src/pages/addShelf";
import { HomeState } from "../src/pages/home";

let http: RecordingHttp;
let success: MockInstance<(text: string) => void>;
let emit: MockInstance<(name: string) => void>;


const shelves = (): ShelfRecord[] => [
  { id: 1, title: "客厅", bookNum: 3 },
  { id: 2, title: "书房", bookNum: 0 },
  { id: 3, title: "卧室", bookNum: 8 },
];
const categorys = (): CategoryRecord[] => [
  { id: 11, title: "小说", bookNum: 2, isHide: 0, imgs: [] },
  { id: 12, title: "历史", bookNum: 1, isHide: 1, imgs: [] },
  { id: 13, title: "童书", bookNum: 5, isHide: 0, imgs: [] },
];

function home(): HomeState {
  const state = new HomeState(http);
  state.shelfs = shelves();
  state.categorys = categorys();
  return state;
}

const menu = (entries: { title: string; value: string }[]) => entries.map((e) => e.title + "→" + e.value);

beforeEach(() => {
  vi.useFakeTimers();
  http = new RecordingHttp().reply(Ops.shelfOperate, ok(null)).reply(Ops.categoryOperate, ok(null));
  Global.userId = 5;
  ui.sheet.mockReset();
  ui.alert.mockReset();
  success = vi.spyOn(Toast, "showSuccess");
  vi.spyOn(Toast, "show");
  emit = vi.spyOn(EventBus.instance, "emit");
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  Global.userId = 0;
});

describe("menus of shelves and categories", () => {
  it.each([
    { isFirst: true, isLast: false, shelf: ["修改→modify", "删除→delete", "下移→down"] },
    { isFirst: false, isLast: false, shelf: ["修改→modify", "删除→delete", "上移→up", "下移→down"] },
    { isFirst: false, isLast: true, shelf: ["修改→modify", "删除→delete", "上移→up"] },
    { isFirst: true, isLast: true, shelf: ["修改→modify", "删除→delete"] },
  ])("a shelf first=$isFirst last=$isLast offers $shelf", ({ isFirst, isLast, shelf }) => {
    expect(menu(shelfMenu(isFirst, isLast))).toEqual(shelf);
  });

  it.each([
    { isHide: false, entries: ["修改→modify", "删除→delete", "隐藏（仅自己可见）→hide", "下移→down"] },
    { isHide: true, entries: ["修改→modify", "删除→delete", "公开（所有人可见）→public", "下移→down"] },
  ])("a first category with isHide=$isHide offers $entries", ({ isHide, entries }) => {
    expect(menu(categoryMenu(isHide, true, false))).toEqual(entries);
  });

  it("a shelf card's more button opens its sheet titled with the name and 书架, and hands the choice on", async () => {
    ui.sheet.mockResolvedValue("up");
    const onMenu = vi.fn();
    const onTap = vi.fn();
    render(<Shelf title="客厅" bookNum={3} isAdmin isFirst={false} isLast onMenu={onMenu} onTap={onTap} />);
    expect(screen.getByText("3本书")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "更多" })));
    expect(ui.sheet).toHaveBeenCalledWith(shelfMenu(false, true), { title: "客厅", subTitle: "书架" });
    expect(onMenu).toHaveBeenCalledWith("up");
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText("客厅"));
    expect(onTap).toHaveBeenCalledOnce();
  });

  it.each([
    { isAdmin: true, isHide: true, more: true, mark: true },
    { isAdmin: true, isHide: false, more: true, mark: false },
    { isAdmin: false, isHide: true, more: false, mark: false },
  ])("a category card with isAdmin=$isAdmin isHide=$isHide: more $more, hidden mark $mark", ({ isAdmin, isHide, more, mark }) => {
    render(
      <Category title="历史" bookNum={1} isHide={isHide} imgs={["http://x/a.jpg", "http://x/b.jpg"]} isAdmin={isAdmin} isFirst isLast />,
    );
    expect(screen.queryByRole("button", { name: "更多" }) !== null).toBe(more);
    expect(screen.queryByRole("img", { name: "仅自己可见" }) !== null).toBe(mark);
    const covers = Array.from(document.querySelectorAll<HTMLElement>(".category-fan-cover"));
    expect(covers.map((c) => [c.style.left, c.style.top])).toEqual([
      ["0px", "0px"],
      ["12px", "1px"],
    ]);
  });
});

describe("_updateShelf and _updateCategory", () => {
  type Kind = "shelf" | "category";
  const run = (s: HomeState, kind: Kind, i: number, action: string) =>
    kind === "shelf" ? s._updateShelf(i, action) : s._updateCategory(i, action);
  const listIds = (s: HomeState, kind: Kind) => (kind === "shelf" ? s.shelfs : s.categorys).map((e) => e.id % 10);

  it.each([
    { kind: "shelf" as Kind, i: 1, action: "up", order: [2, 1, 3], body: "shelfId=2&action=up" },
    { kind: "shelf" as Kind, i: 1, action: "down", order: [1, 3, 2], body: "shelfId=2&action=down" },
    { kind: "category" as Kind, i: 2, action: "up", order: [1, 3, 2], body: "categoryId=13&action=up" },
    { kind: "category" as Kind, i: 0, action: "down", order: [2, 1, 3], body: "categoryId=11&action=down" },
  ])("$kind $i $action swaps with its neighbour once the server agrees", async ({ kind, i, action, order, body }) => {
    const state = home();
    await settle(run(state, kind, i, action));
    expect(http.calls.map((c) => c.body)).toEqual([body]);
    expect(listIds(state, kind)).toEqual(order);
    expect(success).not.toHaveBeenCalled();
  });

  it.each([
    { kind: "shelf" as Kind, i: 0, action: "up" },
    { kind: "shelf" as Kind, i: 2, action: "down" },
    { kind: "category" as Kind, i: 0, action: "up" },
    { kind: "category" as Kind, i: 2, action: "down" },
  ])("$kind $i $action past the end asks nothing", async ({ kind, i, action }) => {
    const state = home();
    await settle(run(state, kind, i, action));
    expect(http.calls).toEqual([]);
    expect(listIds(state, kind)).toEqual([1, 2, 3]);
  });

  it.each([
    { kind: "shelf" as Kind, action: "up" },
    { kind: "shelf" as Kind, action: "delete" },
    { kind: "category" as Kind, action: "down" },
    { kind: "category" as Kind, action: "delete" },
    { kind: "category" as Kind, action: "hide" },
  ])("a refused $kind $action changes nothing", async ({ kind, action }) => {
    http.reply(Ops.shelfOperate, refused).reply(Ops.categoryOperate, refused);
    const state = home();
    const before = structuredClone([state.shelfs, state.categorys]);
    await settle(run(state, kind, 1, action));
    expect(http.calls).toHaveLength(1);
    expect([state.shelfs, state.categorys]).toEqual(before);
    expect(emit).not.toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
  });

  it.each([
    { kind: "shelf" as Kind, body: "shelfId=2&action=delete", event: "updateShelf" },
    { kind: "category" as Kind, body: "categoryId=12&action=delete", event: "updateCategory" },
  ])("deleting a $kind asks nothing first, emits $event and drops it after the toast", async ({ kind, body, event }) => {
    const state = home();
    const done = run(state, kind, 1, "delete");
    await vi.advanceTimersByTimeAsync(500);
    expect(ui.alert).not.toHaveBeenCalled();
    expect(http.calls.map((c) => c.body)).toEqual([body]);
    expect(emit.mock.calls).toEqual([[event]]);
    expect(success).toHaveBeenCalledWith("删除成功");
    expect(listIds(state, kind)).toEqual([1, 2, 3]);
    await settle(done);
    expect(listIds(state, kind)).toEqual([1, 3]);
  });

  it.each([
    { i: 0, action: "hide", toast: "隐藏成功", isHide: 1 },
    { i: 1, action: "public", toast: "公开成功", isHide: 0 },
  ])("category $action: toast $toast, then isHide $isHide", async ({ i, action, toast, isHide }) => {
    const state = home();
    await settle(state._updateCategory(i, action));
    expect(http.calls[0].body).toBe(`categoryId=${11 + i}&action=${action}`);
    expect(success).toHaveBeenCalledWith(toast);
    expect(state.categorys[i].isHide).toBe(isHide);
    expect(emit).not.toHaveBeenCalled();
  });

  it.each([
    { kind: "shelf" as Kind, route: "/shelf/add?shelfId=2&title=%E4%B9%A6%E6%88%BF" },
    { kind: "category" as Kind, route: "/category/add?categoryId=12&title=%E5%8E%86%E5%8F%B2" },
  ])("modify opens $route and takes the new name it answers", async ({ kind, route }) => {
    const state = home();
    const push = vi.spyOn(Global, "pushPage").mockResolvedValueOnce({ title: "A&B 新" }).mockResolvedValueOnce(undefined);
    await settle(run(state, kind, 1, "modify"));
    expect(push).toHaveBeenCalledWith(route);
    const list = kind === "shelf" ? state.shelfs : state.categorys;
    expect(list[1].title).toBe("A&B 新");
    await settle(run(state, kind, 1, "modify"));
    expect(list[1].title).toBe("A&B 新");
    expect(http.calls).toEqual([]);
  });

  it("opens the books list of a card with the name URL-encoded", () => {
    const state = home();
    const push = vi.spyOn(Global, "pushPage").mockResolvedValue(undefined);
    state.openShelf({ id: 4, title: "A&B" });
    state.openCategory({ id: 9, title: "科幻 小说" });
    expect(push.mock.calls.map((c) => c[0])).toEqual([
      "/books?shelfId=4&title=A%26B&isAdmin=true",
      "/books?categoryId=9&title=%E7%A7%91%E5%B9%BB%20%E5%B0%8F%E8%AF%B4&isAdmin=true",
    ]);
  });

  it.each([
    { userId: 0, calls: [] as string[], count: 0 },
    { userId: 5, calls: ["/qrel/v1/categorys?withNum=1", "/qrel/v1/shelfs?withNum=1"], count: 1 },
  ])("loads the lists with their counts only for a user (userId $userId)", async ({ userId, calls, count }) => {
    Global.userId = userId;
    http.reply(Ops.categories, ok(categorys().slice(0, 1))).reply(Ops.shelves, ok(shelves().slice(0, 1)));
    const state = home();
    await state.loadCategorys();
    await state.loadShelfs();
    expect(http.paths()).toEqual(calls);
    expect([state.categorys.length, state.shelfs.length]).toEqual([count, count]);
  });
});

describe("AddShelfState and AddCategoryState", () => {
  const kinds = [
    {
      name: "shelf",
      make: (id: number, title: string) => new AddShelfState({ shelfId: id, title }, http),
      add: Ops.shelfAdd,
      modify: Ops.shelfModify,
      idKey: "shelfId",
      event: "updateShelf",
      hint: "请填写书架名称",
      titles: ["新增书架", "修改书架"],
    },
    {
      name: "category",
      make: (id: number, title: string) => new AddCategoryState({ categoryId: id, title }, http),
      add: Ops.categoryAdd,
      modify: Ops.categoryModify,
      idKey: "categoryId",
      event: "updateCategory",
      hint: "请填写分类名称",
      titles: ["新增分类", "修改分类"],
    },
  ];

  it.each(kinds)("$name: an empty name is refused with a toast and nothing is sent", async (k) => {
    const state = k.make(0, "");
    await settle(state.submit());
    expect(Toast.show).toHaveBeenCalledWith(k.hint);
    expect(http.calls).toEqual([]);
  });

  it.each(kinds)("$name: adding sends the name as typed, spaces too, and goes back with an empty map", async (k) => {
    http.reply(k.add, ok({ id: 40 }));
    const back = vi.spyOn(Global, "goBack").mockImplementation(() => {});
    const state = k.make(0, "");
    expect(state.screenTitle).toBe(k.titles[0]);
    state.setName("  ");
    await settle(state.submit());
    expect(http.calls).toEqual([{ method: "post", path: k.add.path, body: "title=%20%20" }]);
    expect(emit.mock.calls).toEqual([[k.event]]);
    expect(success).toHaveBeenCalledWith("新增成功");
    expect(back).toHaveBeenCalledWith({});
  });

  it.each(kinds)("$name: modifying sends the id and the new name and answers the title", async (k) => {
    http.reply(k.modify, ok(null));
    const back = vi.spyOn(Global, "goBack").mockImplementation(() => {});
    const state = k.make(7, "旧名");
    expect(state.screenTitle).toBe(k.titles[1]);
    expect(state.name).toBe("旧名");
    state.setName("A&B");
    await settle(state.submit());
    expect(http.calls).toEqual([{ method: "post", path: k.modify.path, body: `${k.idKey}=7&title=A%26B` }]);
    expect(success).toHaveBeenCalledWith("修改成功");
    expect(back).toHaveBeenCalledWith({ title: "A&B" });
  });

  it.each(kinds)("$name: a refused call keeps the screen open with the typed name; a second tap is not sent twice", async (k) => {
    let release: () => void = () => {};
    http.reply(k.add, () => new Promise((r) => (release = () => r(refused))));
    const back = vi.spyOn(Global, "goBack").mockImplementation(() => {});
    const state = k.make(0, "");
    state.setName("新名字");
    const first = state.submit();
    await state.submit();
    release();
    await settle(first);
    expect(http.calls).toHaveLength(1);
    expect(back).not.toHaveBeenCalled();
    expect(emit).not.toHaveBeenCalled();
    expect(state.name).toBe("新名字");
  });

  it.each([
    { path: "/shelf/add", query: "", params: { shelfId: 0, title: "" } },
    { path: "/shelf/add", query: "shelfId=3&title=A%26B", params: { shelfId: 3, title: "A&B" } },
    { path: "/category/add", query: "", params: { categoryId: 0, title: "" } },
  ])("the route $path?$query gives $params", ({ path, query, params }) => {
    const def = routes.find((r) => r.path === path);
    expect(parseParams(def?.params as Record<string, ParamDef> | undefined, new URLSearchParams(query))).toEqual(params);
  });

  it("the screens show their title and the name to edit", () => {
    render(<AddShelf params={{ shelfId: 0, title: "" }} />);
    expect(screen.getByRole("heading").textContent).toBe("新增书架");
    expect((screen.getByLabelText("名称") as HTMLInputElement).value).toBe("");
    expect(screen.getByPlaceholderText("请填写书架名称")).toBeTruthy();
    cleanup();
    render(<AddCategory params={{ categoryId: 3, title: "历史" }} />);
    expect(screen.getByRole("heading").textContent).toBe("修改分类");
    expect((screen.getByLabelText("名称") as HTMLInputElement).value).toBe("历史");
    expect(screen.getByRole("button", { name: "确定" })).toBeTruthy();
  });
});
