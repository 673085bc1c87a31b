import type { Browser, BrowserContext, Page, Request } from "@playwright/test";
import { test as base, expect } from "../fixtures";
import { AddBookPage, App, HoldingsPage, HomePage, MyInfoPage, OfflinePage, ProfileEditPage } from "../pages";
import type { Backend } from "../support/backend";
import { launchCamera, makeVideo, phoneContext, shoot, videoPath } from "../support/phone";

const NO_NETWORK = "无法连接网络，请检查网络设置是否正常！";
const WRITE_REFUSED = "当前无网络，修改未能保存，请联网后再试";
const NOT_IN_LIBRARY = "书房中没有这本书";
const HONGLOU = { isbn: "9787020002207", title: "红楼梦" };
const JAVA = { isbn: "9787111213826", title: "Java编程思想" };

/**
 * Pages in a Chromium whose fake camera plays `cameraVideo` (its own test pattern without one); the
 * context is at hand, to cut its network.
 */
const test = base.extend<{ cameraVideo: string | undefined; cameraBrowser: Browser; phone: BrowserContext }>({
  cameraVideo: [undefined, { option: true }],
  cameraBrowser: async ({ cameraVideo }, use) => {
    const browser = await launchCamera(cameraVideo);
    await use(browser);
    await browser.close();
  },
  phone: async ({ cameraBrowser, backend }, use) => {
    const context = await cameraBrowser.newContext(phoneContext(backend.baseURL));
    await use(context);
    await context.close();
  },
  page: async ({ phone }, use) => {
    await use(await phone.newPage());
  },
});

/** A new user with these books, in the installed app, whose local copy holds them. */
async function libraryOf(page: Page, backend: Backend, ...books: { isbn: string; title: string }[]): Promise<App> {
  const app = new App(page);
  await app.startAsNewUser(backend);
  await app.addCategory("藏书");
  await app.tab("新增").click();
  const form = new AddBookPage(page);
  // the form keeps the categories of the book before
  for (const [i, book] of books.entries()) await form.addByIsbn(book.isbn, book.title, i === 0 ? ["藏书"] : []);
  await app.tab("图书").click();
  const offline = new OfflinePage(page);
  await offline.installed();
  await offline.copyHolds(books.map((b) => b.title));
  return app;
}

/** Every call the page makes to the server from now on. */
function serverCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on("request", (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith("/qrel/")) calls.push(url.pathname);
  });
  return calls;
}

test.describe("the library without a network", () => {
  test("the home list and a book's detail come from the local copy, a write is refused, and the server is read again once back", async ({ page, phone, backend }) => {
    const app = await libraryOf(page, backend, HONGLOU, JAVA);
    const home = new HomePage(page);
    const offline = new OfflinePage(page);

    // a new start in a bookshop without signal
    await offline.restartOffline(phone);
    await expect(app.dialog(NO_NETWORK)).toBeVisible();
    await app.alertButton("知道了").click();
    await expect(offline.copyLine).toBeVisible();
    await expect(home.count(2)).toBeVisible();
    await expect.poll(() => home.titles()).toEqual([JAVA.title, HONGLOU.title]);
    await shoot(page, "offline-home");

    // the search and the filter work on the copy
    await page.getByPlaceholder("搜索图书").fill("红楼");
    await page.getByPlaceholder("搜索图书").press("Enter");
    await expect(home.count(1)).toBeVisible();
    await expect.poll(() => home.titles()).toEqual([HONGLOU.title]);
    await page.getByPlaceholder("搜索图书").fill("");
    await page.getByPlaceholder("搜索图书").press("Enter");
    await expect(home.count(2)).toBeVisible();

    await home.openBook(HONGLOU.title);
    const detail = new HoldingsPage(page);
    await expect(detail.detail.getByText("出版社: 人民文学出版社")).toBeVisible();
    await expect(detail.counts(1, 1)).toBeVisible();
    await shoot(page, "offline-detail");
    await detail.open();
    await expect(detail.detail.locator(".detail-holding")).toHaveCount(1);
    await expect(detail.detail.getByText("状态: 在馆")).toBeVisible();
    await shoot(page, "offline-holdings");

    // a write: said at once that it cannot be saved, and nothing changes
    await detail.detail.locator(".app-bar").getByRole("button", { name: "更多", exact: true }).click();
    await app.sheetRow("置顶").click();
    await expect(app.toast(WRITE_REFUSED)).toBeVisible();
    await expect(page.locator(".toast-box").filter({ hasText: "加载中" })).toHaveCount(0);
    await shoot(page, "offline-write-refused");
    await page.goBack();
    await expect(home.count(2)).toBeVisible();
    await expect.poll(() => home.titles()).toEqual([JAVA.title, HONGLOU.title]);

    // the network is back: the lists are the server's again
    const calls = serverCalls(page);
    await offline.restore(phone);
    await expect(offline.copyLine).toHaveCount(0);
    await expect(home.count(2)).toBeVisible();
    await expect.poll(() => calls).toContain("/qrel/v1/books");
  });

  test("the copy is gone after logout, and a start without a network then shows no library", async ({ page, phone, backend }) => {
    const app = await libraryOf(page, backend, HONGLOU);
    const offline = new OfflinePage(page);
    const info = new MyInfoPage(page);
    await info.open(app);
    await info.action("设置登录密码").click();
    const password = new ProfileEditPage(page, "/password/modify");
    await password.field("新密码").fill("shelf2026");
    await password.field("确认新密码").fill("shelf2026");
    await password.confirm();
    await expect(app.toast("设置成功")).toBeVisible();
    await expect(password.screen).toHaveCount(0);
    await info.action("退出登录").click();
    await app.alertButton("退出登录").click();
    await expect(app.toast("退出成功")).toBeVisible();
    await expect(info.screen).toHaveCount(0);
    await expect.poll(() => offline.stored()).toEqual([]);
    await app.tab("图书").click();

    await offline.restartOffline(phone);
    await expect(app.dialog(NO_NETWORK)).toBeVisible();
    await app.alertButton("知道了").click();
    await expect(page.getByRole("heading", { name: "我的图书" })).toBeVisible();
    await expect(page.getByText("暂无图书", { exact: true })).toBeVisible();
    await expect(offline.copyLine).toHaveCount(0);
    await expect(page.getByText(HONGLOU.title)).toHaveCount(0);
    await shoot(page, "offline-after-logout");
  });
});

test.describe("scanning a book I own without a network", () => {
  test.beforeAll(() => {
    makeVideo(videoPath("offline-owned"), "ean13:" + HONGLOU.isbn);
  });
  test.use({ cameraVideo: videoPath("offline-owned") });

  test("opens its detail from the local copy, asking the server nothing", async ({ page, phone, backend }) => {
    const app = await libraryOf(page, backend, HONGLOU);
    const offline = new OfflinePage(page);
    await offline.recogniserKept();
    await offline.cut(phone);
    await expect(app.dialog(NO_NETWORK)).toBeVisible();
    await app.alertButton("知道了").click();
    await expect(offline.copyLine).toBeVisible();

    const calls = serverCalls(page);
    await page.locator(".app-bar").getByRole("button", { name: "扫码" }).filter({ visible: true }).click();
    const detail = new HoldingsPage(page);
    await expect(detail.detail.getByText("出版社: 人民文学出版社")).toBeVisible();
    await expect(detail.detail.getByText(HONGLOU.title).first()).toBeVisible();
    await shoot(page, "offline-scan-owned");
    expect(calls.filter((c) => c === "/qrel/v1/scan/get")).toEqual([]);
  });
});

test.describe("scanning a book I do not own without a network", () => {
  test.beforeAll(() => {
    makeVideo(videoPath("offline-unknown"), "ean13:" + JAVA.isbn);
  });
  test.use({ cameraVideo: videoPath("offline-unknown") });

  test("says the library does not have it, and tries nothing else", async ({ page, phone, backend }) => {
    const app = await libraryOf(page, backend, HONGLOU);
    const offline = new OfflinePage(page);
    await offline.recogniserKept();
    await offline.cut(phone);
    await app.alertButton("知道了").click();

    const calls = serverCalls(page);
    await page.locator(".app-bar").getByRole("button", { name: "扫码" }).filter({ visible: true }).click();
    await expect(app.toast(NOT_IN_LIBRARY)).toBeVisible();
    await shoot(page, "offline-scan-unknown");
    await expect(page.locator('.screen[data-path="/scan"]')).toHaveCount(0);
    await expect(page.locator('.screen[data-path="/book/detail"]')).toHaveCount(0);
    await expect(offline.copyLine).toBeVisible();
    expect(calls.filter((c) => c === "/qrel/v1/scan/get")).toEqual([]);
  });
});
