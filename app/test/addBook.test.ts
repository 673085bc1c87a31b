import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ops, type Category, type Shelf } from "@pelagon/protocol";
import { Cache } from "../src/common/cache";
import { Global } from "../src/common/global";
import { Toast, toastStore } from "../src/common/toast";
import { AddBookState } from "../src/pages/addBook";
import { createWebKeyValueStore } from "../src/platform/keyValueStore.web";
import { ok, refused, RecordingHttp, type RecordedCall } from "./support/http";
import { resetFrame, topPath } from "./frame/harness";

const NOW = 1_700_000_000_123;
const statuses = [
  { id: "unread", title: "未读" },
  { id: "reading", title: "在读" },
];
const types = [
  { id: "paper", title: "纸质书" },
  { id: "ebook", title: "电子书" },
];
const categories: Category[] = [
  { id: 3, title: "小说" },
  { id: 17, title: "科幻" },
  { id: 40, title: "历史" },
];
const shelves: Shelf[] = [
  { id: 5, title: "客厅" },
  { id: 6, title: "书房" },
];
const santi = {
  title: "三体",
  author: "刘慈欣",
  img: "https://covers.example/santi.jpg",
  publisher: "重庆出版社",
  pubdate: "2008-01",
  page: "302",
  price: "23.00",
  introduce: "文化大革命如火如荼进行的同时……",
  categoryIds: "17,3",
};

let http: RecordingHttp;
let cache: Cache;
let uploads: { name: string; path: string }[];
let uploadUrl: string;

function newState(): AddBookState {
  return new AddBookState({
    http,
    cache,
    now: () => NOW,
    imageUtil: {
      upload: async (name, path) => {
        uploads.push({ name, path });
        return uploadUrl;
      },
    },
  });
}

/** A state that has loaded its lists, with the given fields typed in. */
async function loaded(fields: Partial<AddBookState> = {}): Promise<AddBookState> {
  const state = newState();
  await state.start();
  Object.assign(state, fields);
  return state;
}

function addCalls(): RecordedCall[] {
  return http.calls.filter((c) => c.path === Ops.bookAdd.path);
}

function lastToast(): string | undefined {
  return toastStore.get()?.text;
}

const filled = { title: "三体", author: "刘慈欣", categoryIds: [17] };

beforeEach(() => {
  vi.useFakeTimers();
  resetFrame();
  Global.userId = 7;
  http = new RecordingHttp()
    .reply(Ops.bookStatuses, ok(statuses))
    .reply(Ops.bookTypes, ok(types))
    .reply(Ops.categories, ok(categories))
    .reply(Ops.shelves, ok(shelves))
    .reply(Ops.isbnInfo, ok(santi))
    .reply(Ops.bookAdd, ok({ id: 1 }));
  cache = new Cache(createWebKeyValueStore(() => undefined));
  uploads = [];
  uploadUrl = "http://127.0.0.1:8091/oss/book/7/cover.jpeg";
  Toast.dismiss();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("AddBookState start", () => {
  it("loads the four lists, the switch and the remembered categories that still exist, in list order", async () => {
    cache.setCacheInt("autoScan", 1);
    cache.setCacheStr("categoryIds", "40,99,3");
    const state = await loaded();
    expect(http.paths().sort()).toEqual([
      "/qrel/v1/book/statuses?withAll=0",
      Ops.bookTypes.path,
      "/qrel/v1/categorys?withNum=0",
      "/qrel/v1/shelfs?withNum=0",
    ]);
    expect(state.autoScan).toBe(true);
    expect(state.categoryIds).toEqual([3, 40]);
    expect([state.statusIndex, state.shelfIndex, state.holdingFolded, state.otherFolded]).toEqual([0, 0, false, true]);
  });

  it("a guest asks for no categories or shelves, and the lists load at the next showing after a login", async () => {
    Global.userId = 0;
    const state = await loaded();
    expect(http.paths().sort()).toEqual(["/qrel/v1/book/statuses?withAll=0", Ops.bookTypes.path]);
    expect(state.autoScan).toBe(false);

    Global.userId = 7;
    state.onHide();
    state.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.categories).toEqual(categories);
    expect(state.shelves).toEqual(shelves);
  });

  it("stores the switch and the chosen categories under their keys", async () => {
    const state = await loaded();
    state.changeCategories([17, 3]);
    expect(cache.getCacheStr("categoryIds")).toBe("17,3");
    state.toggleAutoScan();
    expect(cache.getCacheInt("autoScan")).toBe(1);
    state.toggleAutoScan();
    expect(cache.getCacheInt("autoScan")).toBe(0);
  });
});

describe("AddBookState ISBN check", () => {
  it("looks up a 13-character ISBN starting with 97 under the loading indicator and fills the form", async () => {
    const seen: (string | undefined)[] = [];
    http.reply(Ops.isbnInfo, () => {
      seen.push(toastStore.get()?.kind === "loading" ? lastToast() : undefined);
      return ok(santi);
    });
    const state = await loaded();
    http.calls = [];
    state.changeIsbn("978702000220");
    state.changeIsbn("9787536692930");
    await vi.advanceTimersByTimeAsync(0);

    expect(http.paths()).toEqual(["/qrel/v1/isbn/info?isbn=9787536692930"]);
    expect(seen).toEqual(["获取图书数据..."]);
    expect(toastStore.get()).toBeNull();
    expect(state).toMatchObject({ ...santi, categoryIds: [17, 3], isbn: "9787536692930" });
  });

  it.each([
    { name: "12 digits", text: "978702000220" },
    { name: "13 digits not starting with 97", text: "6901234567892" },
  ])("$name: no lookup and the field keeps its text", async ({ text }) => {
    const state = await loaded();
    http.calls = [];
    state.changeIsbn(text);
    await vi.advanceTimersByTimeAsync(2000);
    expect(http.calls).toEqual([]);
    expect(state.isbn).toBe(text);
    expect(lastToast()).toBeUndefined();
  });

  it("a scanned web address is refused, and the field emptied one second later", async () => {
    const state = await loaded();
    http.calls = [];
    state.changeIsbn("HTTP://weixin.qq.com/r/abc");
    await vi.advanceTimersByTimeAsync(0);
    expect(lastToast()).toBe("请扫ISBN条码");
    expect(state.isbn).toBe("HTTP://weixin.qq.com/r/abc");
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.isbn).toBe("");
    expect(http.calls).toEqual([]);
  });

  it.each([
    { name: "a reply without title", reply: ok({ ...santi, title: "" }) },
    { name: "a refused lookup", reply: refused },
  ])("$name fills nothing, not even the cover", async ({ reply }) => {
    http.reply(Ops.isbnInfo, reply);
    const typed = { title: "自己填的", author: "某人", img: "blob:mine", publisher: "某社", categoryIds: [40] };
    const state = await loaded(typed);
    state.changeIsbn("9787536692930");
    await vi.advanceTimersByTimeAsync(1500);
    expect(state).toMatchObject(typed);
  });

  it("fills the optional fields and the categories only when the reply has them", async () => {
    http.reply(Ops.isbnInfo, ok({ ...santi, publisher: "", price: "", categoryIds: "" }));
    const state = await loaded({ publisher: "自己填的社", price: "10", categoryIds: [40] });
    state.changeIsbn("9787536692930");
    await vi.advanceTimersByTimeAsync(0);
    expect(state).toMatchObject({ title: "三体", publisher: "自己填的社", price: "10", pubdate: "2008-01", categoryIds: [40] });
  });
});

describe("AddBookState 新增", () => {
  it.each([
    { fields: { title: "", author: "", categoryIds: [] }, toast: "请填写书名" },
    { fields: { title: "三体", author: "", categoryIds: [] }, toast: "请填写作者" },
    { fields: { title: "三体", author: "刘慈欣", categoryIds: [] }, toast: "请选择分类" },
  ])("checks in order: $toast", async ({ fields, toast }) => {
    const state = await loaded(fields);
    await state.add();
    expect(lastToast()).toBe(toast);
    expect(addCalls()).toEqual([]);
  });

  it("a guest is sent to the login screen and nothing is sent", async () => {
    const state = await loaded(filled);
    Global.userId = 0;
    const done = state.add();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(lastToast()).toBe("请先登录");
    expect(topPath()).toBe("/login");
    expect(addCalls()).toEqual([]);
  });

  it("sends every key of the form as JSON", async () => {
    const state = await loaded({
      isbn: "9787536692930",
      ...santi,
      categoryIds: [17, 3],
      statusIndex: 1,
      shelfIndex: 1,
      sn: "A001",
      position: "第二层",
      remark: "签名本",
    });
    const done = state.add();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(uploads).toEqual([]);
    const body = addCalls()[0].body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      "isbn", "title", "author", "img", "categoryIds", "status", "type", "fileUrl", "fileTitle", "sn",
      "shelfId", "position", "remark", "publisher", "pubdate", "price", "page", "introduce",
    ]);
    expect(body).toEqual({
      isbn: "9787536692930",
      title: "三体",
      author: "刘慈欣",
      img: "https://covers.example/santi.jpg",
      categoryIds: "17,3",
      status: "reading",
      type: "paper",
      fileUrl: "",
      fileTitle: "",
      sn: "A001",
      shelfId: 6,
      position: "第二层",
      remark: "签名本",
      publisher: "重庆出版社",
      pubdate: "2008-01",
      price: "23.00",
      page: "302",
      introduce: "文化大革命如火如荼进行的同时……",
    });
  });

  it("without any shelf the book goes on no shelf (0)", async () => {
    http.reply(Ops.shelves, ok([]));
    const state = await loaded(filled);
    const done = state.add();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect((addCalls()[0].body as Record<string, unknown>).shelfId).toBe(0);
  });

  it("uploads a picked cover as user_md5(title+author)[0:12]_period and sends its URL", async () => {
    const state = await loaded({ ...filled, img: "blob:http://app/picked" });
    const done = state.add();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    const digest = createHash("md5").update("三体刘慈欣", "utf8").digest("hex").slice(0, 12);
    expect(uploads).toEqual([{ name: "7_" + digest + "_" + Math.ceil(NOW / 300000), path: "blob:http://app/picked" }]);
    expect((addCalls()[0].body as Record<string, unknown>).img).toBe(uploadUrl);
  });

  it.each([
    { name: "a web address", img: "https://covers.example/a.jpg" },
    // a scheme-relative address is on the network too
    { name: "a scheme-relative address", img: "//covers.example/a.jpg" },
  ])("$name is sent as it is", async ({ img }) => {
    const state = await loaded({ ...filled, img });
    const done = state.add();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(uploads).toEqual([]);
    expect((addCalls()[0].body as Record<string, unknown>).img).toBe(img);
  });

  it("a failed upload sends the book without cover; if the add fails too the picked picture stays", async () => {
    uploadUrl = "";
    http.reply(Ops.bookAdd, refused);
    const state = await loaded({ ...filled, img: "blob:http://app/picked" });
    await state.add();
    expect((addCalls()[0].body as Record<string, unknown>).img).toBe("");
    expect(state.img).toBe("blob:http://app/picked");
  });

  it("after 新增成功 empties the book's fields one second later and keeps categories, status, shelf, place and remark", async () => {
    const order: string[] = [];
    Global.eventBus.batchOn(["updateBook"], () => order.push("updateBook:" + (lastToast() ?? "")));
    const kept = { categoryIds: [17, 3], statusIndex: 1, shelfIndex: 1, position: "第二层", remark: "签名本" };
    const state = await loaded({ isbn: "9787536692930", ...santi, img: "blob:x", sn: "A001", ...kept });
    const done = state.add();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(["updateBook:"]);
    expect(toastStore.get()).toMatchObject({ kind: "success", text: "新增成功" });
    expect(state.title).toBe("三体");

    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(state).toMatchObject({
      ...kept,
      isbn: "",
      title: "",
      author: "",
      img: "",
      sn: "",
      publisher: "",
      pubdate: "",
      price: "",
      page: "",
      introduce: "",
    });
  });

  it("a refused add keeps the whole form and emits nothing", async () => {
    http.reply(Ops.bookAdd, refused);
    const events: string[] = [];
    Global.eventBus.batchOn(["updateBook"], () => events.push("updateBook"));
    const form = { isbn: "9787536692930", ...filled, sn: "A1", publisher: "某社" };
    const state = await loaded(form);
    await state.add();
    await vi.advanceTimersByTimeAsync(2000);
    expect(state).toMatchObject(form);
    expect(events).toEqual([]);
  });
});

describe("AddBookState auto-scan", () => {
  it("opens the scan screen one second after the form was emptied and looks up what it read", async () => {
    const state = await loaded({ ...filled, autoScan: true });
    const done = state.add();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.title).toBe("");
    expect(topPath()).not.toBe("/scan");
    await vi.advanceTimersByTimeAsync(1000);
    expect(topPath()).toBe("/scan");

    http.calls = [];
    Global.goBack({ result: "9787536692930", isQrcode: false });
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(state.isbn).toBe("9787536692930");
    expect(http.paths()).toEqual(["/qrel/v1/isbn/info?isbn=9787536692930"]);
    expect(state.title).toBe("三体");
  });

  it("leaving the scan screen without a result leaves the emptied form", async () => {
    const state = await loaded({ ...filled, autoScan: true });
    const done = state.add();
    await vi.advanceTimersByTimeAsync(2000);
    Global.navigator.systemBack();
    await done;
    expect(state.isbn).toBe("");
  });
});

describe("AddBookState showing again", () => {
  it("after updateCategory drops deleted categories and looks the ISBN up again when none is left", async () => {
    const state = newState();
    state.mounted();
    await vi.advanceTimersByTimeAsync(0);
    state.changeCategories([17]);
    state.isbn = "9787536692930";
    http.calls = [];
    http.reply(Ops.categories, ok(categories.filter((c) => c.id !== 17)));
    http.reply(Ops.isbnInfo, ok({ ...santi, categoryIds: "" }));

    state.onHide();
    state.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(http.calls).toEqual([]);

    Global.eventBus.emit("updateCategory");
    state.onHide();
    state.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.categoryIds).toEqual([]);
    expect(http.paths().sort()).toEqual([
      "/qrel/v1/categorys?withNum=0",
      "/qrel/v1/isbn/info?isbn=9787536692930",
      "/qrel/v1/shelfs?withNum=0",
    ]);
    state.dispose();
  });

  it("does not look the ISBN up again while a category is still chosen", async () => {
    const state = newState();
    state.mounted();
    await vi.advanceTimersByTimeAsync(0);
    state.changeCategories([3, 17]);
    state.isbn = "9787536692930";
    http.calls = [];
    http.reply(Ops.categories, ok(categories.filter((c) => c.id !== 17)));
    Global.eventBus.emit("updateShelf");
    state.onHide();
    state.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.categoryIds).toEqual([3]);
    expect(http.paths().sort()).toEqual(["/qrel/v1/categorys?withNum=0", "/qrel/v1/shelfs?withNum=0"]);
    state.dispose();
  });

  it.each([
    { name: "moves with its shelf", reload: [{ id: 6, title: "书房" }, { id: 9, title: "阳台" }, { id: 5, title: "客厅" }], index: 0 },
    { name: "keeps its place when the shelf is gone", reload: [{ id: 9, title: "阳台" }, { id: 8, title: "卧室" }], index: 1 },
    // a shorter list would leave the choice past its end
    { name: "falls back to the first when the list got shorter", reload: [{ id: 9, title: "阳台" }], index: 0 },
  ])("the chosen shelf $name", async ({ reload, index }) => {
    const state = await loaded({ shelfIndex: 1 });
    http.reply(Ops.shelves, ok(reload));
    await state.loadShelves();
    expect(state.shelfIndex).toBe(index);
  });
});
