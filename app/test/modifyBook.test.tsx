import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ops, type BookDetail, type Category } from "@pelagon/protocol";
import { Global } from "../src/common/global";
import { int } from "../src/common/routeParams";
import { Toast, toastStore } from "../src/common/toast";
import { ModifyBook, ModifyBookState } from "../src/pages/modifyBook";
import { ok, refused, RecordingHttp, serveFrom } from "./support/http";
import { renderFrame, resetFrame, testRoutes, screenRoute } from "./frame/harness";

/**
 * The list order 3, 17, 40 is the reverse of the order picked in the confirm test, so sorting by
 * list position would be noticed.
 */
const categories: Category[] = [
  { id: 3, title: "小说" },
  { id: 17, title: "科幻" },
  { id: 40, title: "历史" },
];

/**
 * The empty isbn and the single category 40 matter: the first drives the 暂无 display, the second
 * becomes the initial categoryIds.
 */
const book: BookDetail = {
  id: 12,
  title: "三体",
  author: "刘慈欣",
  img: "http://127.0.0.1:8091/oss/book/7/old.jpeg",
  isbn: "",
  status: "reading",
  isTop: 0,
  isMine: 1,
  num: 1,
  libraryNum: 1,
  categorys: [{ id: 40, title: "历史" }],
  publisher: "重庆出版社",
  pubdate: "2008-01",
  page: "302",
  price: "23.00",
  introduce: "旧的介绍",
  userId: 7,
};

let http: RecordingHttp;
/**
 * The stub uploader reads this when it is called, not when the state is built, so a test can
 * change it at any point before confirm(). An empty string stands for a failed upload.
 */
let uploadUrl: string;

function newState(): ModifyBookState {
  return new ModifyBookState(
    { bookId: 12 },
    { http, now: () => 1_700_000_000_123, imageUtil: { upload: async () => uploadUrl } },
  );
}

function modifyBody(): Record<string, unknown> | undefined {
  return http.calls.find((c) => c.path === Ops.bookModify.path)?.body as Record<string, unknown> | undefined;
}

beforeEach(() => {
  vi.useFakeTimers();
  resetFrame();
  Global.userId = 7;
  uploadUrl = "http://127.0.0.1:8091/oss/book/7/new.jpeg";
  http = new RecordingHttp()
    .reply(Ops.categories, ok(categories))
    .reply(Ops.bookDetail, ok(book))
    .reply(Ops.bookModify, ok(null));
  Toast.dismiss();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("ModifyBookState loading", () => {
  it("asks for the book only after the categories, and fills the form from it", async () => {
    const state = newState();
    await state.load();
    // Recorded paths include the query string, although the replies are registered without it.
    expect(http.paths()).toEqual(["/qrel/v1/categorys?withNum=0", "/qrel/v1/book/detail?bookId=12"]);
    expect(state).toMatchObject({ isbn: "", title: "三体", introduce: "旧的介绍", categoryIds: [40], categories });
  });

  it("without the categories the book is not loaded", async () => {
    http.reply(Ops.categories, refused);
    const state = newState();
    await state.load();
    expect(http.paths()).toEqual(["/qrel/v1/categorys?withNum=0"]);
    expect(state.title).toBe("");
  });
});

describe("ModifyBookState 确定", () => {
  it("sends the form and closes with every field and the categories in the order picked", async () => {
    const back = vi.spyOn(Global, "goBack").mockImplementation(() => {});
    const state = newState();
    await state.load();
    state.setField("introduce", "新的介绍");
    // 3 stands above 17 in the list, but was picked after it
    state.changeCategories([40, 17, 3]);
    // Left unawaited because confirm() waits on a fake timer between the success toast and
    // closing.
    const done = state.confirm();
    await vi.advanceTimersByTimeAsync(0);
    expect(toastStore.get()).toMatchObject({ kind: "success", text: "修改成功" });
    expect(back).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    await done;

    // The ids are joined in picking order, and untouched fields are sent too, so the request
    // carries the whole form and not just the changed introduction.
    expect(modifyBody()).toEqual({
      bookId: 12,
      isbn: "",
      title: "三体",
      author: "刘慈欣",
      img: book.img,
      publisher: "重庆出版社",
      pubdate: "2008-01",
      price: "23.00",
      page: "302",
      introduce: "新的介绍",
      categoryIds: "40,17,3",
    });
    // The caller receives categories as objects, not ids. The titles for 17 and 3 can only come
    // from the loaded category list, since the book itself had just 40.
    expect(back).toHaveBeenCalledWith({
      title: "三体",
      author: "刘慈欣",
      img: book.img,
      publisher: "重庆出版社",
      pubdate: "2008-01",
      price: "23.00",
      page: "302",
      introduce: "新的介绍",
      categorys: [
        { id: 40, title: "历史" },
        { id: 17, title: "科幻" },
        { id: 3, title: "小说" },
      ],
    });
  });

  it.each([
    { fields: { title: "" }, toast: "请填写书名" },
    { fields: { author: "" }, toast: "请填写作者" },
    { fields: { categoryIds: [] }, toast: "请选择分类" },
  ])("refuses with $toast and sends nothing", async ({ fields, toast }) => {
    const state = newState();
    await state.load();
    // Blanking happens after load(), which would fill these fields again.
    Object.assign(state, fields);
    await state.confirm();
    expect(toastStore.get()?.text).toBe(toast);
    expect(modifyBody()).toBeUndefined();
  });

  it.each([
    { name: "uploaded", url: "http://127.0.0.1:8091/oss/book/7/new.jpeg", sent: "http://127.0.0.1:8091/oss/book/7/new.jpeg" },
    // the book must not lose the cover it had because a new picture could not be uploaded
    { name: "not uploaded", url: "", sent: book.img },
  ])("a newly picked cover that is $name", async ({ url, sent }) => {
    uploadUrl = url;
    vi.spyOn(Global, "goBack").mockImplementation(() => {});
    const state = newState();
    await state.load();
    // A blob: address is local to the browser, so it must not reach the server: the body holds the
    // uploaded address, or the old cover when the upload returned nothing.
    state.setField("img", "blob:http://app/picked");
    const done = state.confirm();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(modifyBody()?.img).toBe(sent);
  });

  it("a refused change keeps the screen open with its content", async () => {
    http.reply(Ops.bookModify, refused);
    const back = vi.spyOn(Global, "goBack");
    const state = newState();
    await state.load();
    state.setField("title", "三体Ⅱ");
    await state.confirm();
    await vi.advanceTimersByTimeAsync(2000);
    expect(back).not.toHaveBeenCalled();
    expect(state.title).toBe("三体Ⅱ");
  });
});

describe("ModifyBook screen", () => {
  it("shows 暂无 for a book without ISBN, and leaving by back sends nothing and hands nothing back", async () => {
    serveFrom(http);
    resetFrame([...testRoutes, screenRoute("/book/modify", ModifyBook, { bookId: int() })]);
    Global.userId = 7;
    renderFrame();
    let opened!: Promise<unknown>;
    await act(async () => {
      // The promise from pushLocation settles only when the page closes, so it is stored and
      // awaited after the back step; awaiting it here would block the test.
      opened = Global.pushLocation("/book/modify?bookId=12");
      await vi.advanceTimersByTimeAsync(0);
    });

    const isbn = screen.getByLabelText("ISBN") as HTMLInputElement;
    // 暂无 is display text only: the state keeps isbn as an empty string, and that is what confirm()
    // posts.
    expect(isbn.value).toBe("暂无");
    expect(isbn.readOnly).toBe(true);
    expect((screen.getByLabelText("书名") as HTMLInputElement).value).toBe("三体");

    await act(async () => {
      Global.navigator.systemBack();
      await vi.advanceTimersByTimeAsync(0);
    });
    // Undefined is how the opener tells leaving by back from a confirmed change, which hands over
    // the edited fields.
    expect(await opened).toBeUndefined();
    // Loading makes only GET requests, so any other method would mean that leaving had sent
    // something.
    expect(http.calls.every((c) => c.method === "get")).toBe(true);
  });
});
