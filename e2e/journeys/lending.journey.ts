import { type Browser, type Page } from "@playwright/test";
import { test, expect } from "../fixtures";
import { AddBookPage, App, BorrowConfirmPage, BorrowsPage, HomePage, HoldingsPage, MyInfoPage, QrcodePage, ScanPage } from "../pages";
import type { Backend } from "../support/backend";
import { atRest, launchCamera, makeVideo, phoneContext, shoot, videoPath } from "../support/phone";

const HONGLOU = { isbn: "9787020002207", title: "红楼梦" };
const JAVA = { isbn: "9787111213826", title: "Java编程思想" };
/** the category each user's books go in, made by `newUser` */
const CATEGORY = "藏书";

/** A new user in a context of its own; answers the page, the user's id and nickname. */
async function newUser(browser: Browser, backend: Backend): Promise<{ page: Page; app: App; id: number; nickname: string }> {
  const context = await browser.newContext(phoneContext(backend.baseURL));
  const page = await context.newPage();
  const app = new App(page);
  const login = page.waitForResponse((r) => r.url().includes("/qrel/v1/code/login"));
  await app.startAsNewUser(backend);
  const id = ((await (await login).json()) as { data: { userId: number } }).data.userId;
  await app.addCategory(CATEGORY);
  await app.tab("我的").click();
  const nickname = (await page.locator(".account-nickname").filter({ visible: true }).innerText()).trim();
  expect(nickname).not.toBe("请先登录");
  await app.tab("图书").click();
  return { page, app, id, nickname };
}

/** "我的借书码" on the QR code screen; answers the text the code holds. */
async function showBorrowCode(page: Page, app: App): Promise<string> {
  const qrcode = new QrcodePage(page);
  const codes = page.waitForResponse((r) => r.url().includes("/qrel/v1/qrcode"));
  await qrcode.open(app);
  const text = ((await (await codes).json()) as { data: { borrow: { qrcode: string } } }).data.borrow.qrcode;
  await qrcode.selectTab("我的借书码");
  await expect(qrcode.card.getByText("向书友出示借书码，对方扫码后即可借书给你")).toBeVisible();
  return text;
}

/** Adds a book by its ISBN, in the category `CATEGORY`, with its first copy numbered `sn`. */
async function addBook(page: Page, app: App, book: { isbn: string; title: string }, sn: string): Promise<void> {
  const form = new AddBookPage(page);
  await app.tab("新增").click();
  await form.field("ISBN").fill(book.isbn);
  await expect(form.field("书名")).toHaveValue(book.title);
  await form.field("编号").fill(sn);
  // the form keeps the categories of the last book
  const chosen = await page.getByRole("button", { name: "分类", exact: true }).innerText();
  if (!chosen.includes(CATEGORY)) await form.chooseCategories([CATEGORY]);
  await form.submit();
  await expect(page.getByText("新增成功")).toBeVisible();
  await expect(form.field("书名")).toHaveValue("");
}

async function openOwnBook(page: Page, app: App, title: string): Promise<void> {
  await app.tab("图书").click();
  await new HomePage(page).openBook(title);
  await expect(page.locator('.screen[data-path="/book/detail"]').getByText(title, { exact: true }).first()).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await page.locator(".screen").last().getByRole("button", { name: "返回" }).click();
}

test.describe("lending between two users", () => {
  test("B shows the borrowing code, A scans it and lends two copies; both see the loans until A records a return and a loss", async ({
    browser,
    backend,
  }) => {
    test.setTimeout(240_000);
    const b = await newUser(browser, backend);
    const code = await showBorrowCode(b.page, b.app);

    // A's camera sees B's borrowing code beside the bar code of A's copy of 红楼梦
    const camera = await launchCamera(makeVideo(videoPath(`lend-${process.pid}`), "ean13:" + HONGLOU.isbn, "qr:" + code));
    try {
      const a = await newUser(camera, backend);
      const pageA = a.page;
      await addBook(pageA, a.app, HONGLOU, "HL01");
      await addBook(pageA, a.app, JAVA, "JV01");
      await openOwnBook(pageA, a.app, JAVA.title);
      const holdings = new HoldingsPage(pageA);
      await expect(holdings.counts(1, 1)).toBeVisible();
      await back(pageA);

      const scan = new ScanPage(pageA);
      await a.app.tab("我的").click();
      await scan.openFromAppBar();
      await scan.marker("二维码", code).click();
      const lend = new BorrowConfirmPage(pageA);
      await expect(lend.screen.getByRole("heading", { name: "借出图书" })).toBeVisible();
      await expect(lend.screen.locator(".borrow-user-name")).toHaveText(b.nickname);
      await expect(lend.field("借阅天数")).toHaveValue("30");

      // 扫码添加: the bar code finds the one copy of 红楼梦
      await lend.screen.getByRole("button", { name: "扫码添加" }).click();
      await scan.marker("条形码", HONGLOU.isbn).click();
      await expect.poll(() => lend.chosen()).toEqual([HONGLOU.title]);
      // 搜索添加: the picker finds Java编程思想; the newest choice goes on top
      await lend.searchAdd("Java", JAVA.title, () => shoot(pageA, "select-collections"));
      await expect.poll(() => lend.chosen()).toEqual([JAVA.title, HONGLOU.title]);
      // the same copy again stays once and moves to the top
      await lend.screen.getByRole("button", { name: "扫码添加" }).click();
      await scan.marker("条形码", HONGLOU.isbn).click();
      await expect.poll(() => lend.chosen()).toEqual([HONGLOU.title, JAVA.title]);

      // an empty period is 0, which the server refuses with its message; nothing is lost
      await lend.field("借阅天数").fill("");
      await lend.lend();
      await expect(pageA.getByText("借阅天数须为1到365天")).toBeVisible();
      await expect.poll(() => lend.chosen()).toEqual([HONGLOU.title, JAVA.title]);

      await expect(pageA.getByText("借阅天数须为1到365天")).toHaveCount(0);
      await lend.field("借阅天数").fill("7");
      await lend.field("备注").fill("周末还");
      await shoot(pageA, "lend-confirm");
      await lend.lend();
      await expect(pageA.getByText("借出成功")).toBeVisible();
      await expect.poll(() => lend.chosen()).toEqual([]);
      await expect(lend.field("备注")).toHaveValue("周末还");
      await back(pageA);
      await expect(lend.screen).toHaveCount(0);

      // A: both loans under 借出的图书 → 借阅中, each with 归还 and 挂失
      const outA = new BorrowsPage(pageA);
      await outA.open(a.app, "借出的图书");
      await expect.poll(async () => (await outA.titles()).sort()).toEqual([HONGLOU.title, JAVA.title].sort());
      const hl = outA.loan(HONGLOU.title);
      await expect(hl.getByRole("button", { name: "归还" })).toBeVisible();
      await expect(hl.getByRole("button", { name: "挂失" })).toBeVisible();
      await expect(hl.getByText("借出备注: 周末还")).toBeVisible();
      await expect(hl.getByText(/^逾期时间: \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeVisible();
      await expect(hl.getByText("7天", { exact: true })).toBeVisible();
      await expect(hl.getByText(b.nickname, { exact: true })).toBeVisible();
      await expect(hl.locator(".collection-overdue")).toHaveCount(0);
      await shoot(pageA, "borrow-out");

      // B: the same loans under 借入的图书, with the due date and without buttons
      const inB = new BorrowsPage(b.page);
      // the tab refreshes its counts a minute after it last did, or on a new start of the app
      await b.page.goto("/");
      await expect(b.page.getByText("我的图书", { exact: true })).toBeVisible();
      await b.app.tab("我的").click();
      await expect(b.page.getByRole("button", { name: "借入的图书" }).locator(".kit-bar-dot")).toBeVisible();
      await expect(b.page.getByRole("button", { name: "借出的图书" }).locator(".kit-bar-dot")).toHaveCount(0);
      await inB.open(b.app, "借入的图书");
      await expect(inB.screen.locator(".collection")).toHaveCount(2);
      const hlIn = inB.loan(HONGLOU.title);
      await expect(hlIn.getByText("借入备注: 周末还")).toBeVisible();
      await expect(hlIn.getByText(/^逾期时间: /)).toBeVisible();
      await expect(hlIn.getByText(a.nickname, { exact: true })).toBeVisible();
      await expect(inB.screen.getByRole("button", { name: "归还" })).toHaveCount(0);
      await expect(inB.screen.getByRole("button", { name: "挂失" })).toHaveCount(0);
      await shoot(b.page, "borrow-in");

      // A records the return of 红楼梦: it leaves 借阅中 at once and shows under 已归还
      await outA.close(HONGLOU.title, "归还", "完好无损");
      await expect.poll(() => outA.titles()).toEqual([JAVA.title]);
      await outA.tab("已归还");
      await expect.poll(() => outA.titles()).toEqual([HONGLOU.title]);
      await expect(outA.loan(HONGLOU.title).getByText("归还备注: 完好无损")).toBeVisible();
      await expect(outA.loan(HONGLOU.title).getByText(/^归还时间: \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeVisible();
      await expect(outA.screen.getByRole("button", { name: "归还" })).toHaveCount(0);

      // and the loss of Java编程思想, under 已挂失
      await outA.tab("借阅中");
      await outA.close(JAVA.title, "挂失", "弄丢了", () => shoot(pageA, "loss-confirm"));
      await expect(outA.screen.getByText("暂无记录")).toBeVisible();
      await outA.tab("已挂失");
      await expect.poll(() => outA.titles()).toEqual([JAVA.title]);
      await expect(outA.loan(JAVA.title).getByText("挂失备注: 弄丢了")).toBeVisible();

      // the search box finds by the other party's nickname and says so when nothing matches
      await outA.screen.getByRole("searchbox", { name: "搜索记录" }).fill("没有这个人");
      await outA.screen.getByRole("button", { name: "搜索", exact: true }).click();
      await expect(outA.screen.getByText("未搜索到记录")).toBeVisible();
      await outA.screen.getByRole("searchbox", { name: "搜索记录" }).fill(b.nickname);
      await outA.screen.getByRole("button", { name: "搜索", exact: true }).click();
      await expect.poll(() => outA.titles()).toEqual([JAVA.title]);

      // B sees the closed loans too
      await inB.tab("已归还");
      await expect.poll(() => inB.titles()).toEqual([HONGLOU.title]);
      await inB.tab("已挂失");
      await expect.poll(() => inB.titles()).toEqual([JAVA.title]);
      await inB.tab("借阅中");
      await expect(inB.screen.getByText("暂无记录")).toBeVisible();

      // the books' copies: 红楼梦 is home again, the lost copy of Java编程思想 is gone from the library
      await back(pageA);
      await openOwnBook(pageA, a.app, HONGLOU.title);
      await expect(holdings.counts(1, 1)).toBeVisible();
      await holdings.open();
      await expect(holdings.copy("HL01").getByText("在馆")).toBeVisible();
      await back(pageA);
      await openOwnBook(pageA, a.app, JAVA.title);
      await expect(holdings.counts(0, 0)).toBeVisible();
      await holdings.open();
      await expect(holdings.detail.getByText("暂无馆藏")).toBeVisible();
    } finally {
      await camera.close();
    }
  });

  test("a borrower who deletes the account stays on the lender's list as 已注销用户, the copies out until A records their return and loss", async ({
    browser,
    backend,
  }) => {
    test.setTimeout(180_000);
    const b = await newUser(browser, backend);
    const code = await showBorrowCode(b.page, b.app);
    const camera = await launchCamera(makeVideo(videoPath(`lend-gone-${process.pid}`), "qr:" + code));
    try {
      const a = await newUser(camera, backend);
      const pageA = a.page;
      await a.app.addShelf("客厅书架");
      await addBook(pageA, a.app, HONGLOU, "HL01");
      await addBook(pageA, a.app, JAVA, "JV01");
      const scan = new ScanPage(pageA);
      await a.app.tab("我的").click();
      // the one code in view is taken at once
      await scan.openFromAppBar();
      const lend = new BorrowConfirmPage(pageA);
      await expect(lend.screen.locator(".borrow-user-name")).toHaveText(b.nickname);
      await lend.searchAdd("", HONGLOU.title);
      await lend.searchAdd("", JAVA.title);
      await lend.lend();
      await expect(pageA.getByText("借出成功")).toBeVisible();
      await back(pageA);

      // B closes the code and deletes the account
      await back(b.page);
      const info = new MyInfoPage(b.page);
      await info.open(b.app);
      await info.action("注销账号").click();
      await b.app.alertButton("注销账号").click();
      await expect(b.app.toast("注销成功")).toBeVisible();

      // the copy never came back: it is still out
      await openOwnBook(pageA, a.app, HONGLOU.title);
      const holdings = new HoldingsPage(pageA);
      await holdings.open();
      await expect(holdings.copy("HL01").getByText("在借")).toBeVisible();
      await back(pageA);

      const out = new BorrowsPage(pageA);
      await out.open(a.app, "借出的图书");
      await expect.poll(async () => (await out.titles()).sort()).toEqual([HONGLOU.title, JAVA.title].sort());
      for (const title of [HONGLOU.title, JAVA.title]) {
        const loan = out.loan(title);
        await expect(loan.getByText("已注销用户", { exact: true })).toBeVisible();
        await expect(loan.getByText(b.nickname, { exact: true })).toHaveCount(0);
        await expect(loan.locator(".collection-user img")).toHaveAttribute("data-placeholder", "true");
        await expect(loan.getByRole("button", { name: /已注销用户/ })).toHaveCount(0);
      }
      await out.loan(HONGLOU.title).getByText("已注销用户", { exact: true }).click();
      await expect(pageA.locator('.screen[data-path="/user/detail"]')).toHaveCount(0);
      await shoot(pageA, "borrow-out-deleted-user");

      await out.close(HONGLOU.title, "归还", "对方已注销", async () => {
        await expect(out.confirm.locator(".borrow-user-name")).toHaveText("已注销用户");
        await expect(out.confirm.locator(".borrow-user img")).toHaveAttribute("data-placeholder", "true");
        await shoot(pageA, "return-deleted-user");
      });
      await out.close(JAVA.title, "挂失", "");
      await expect(out.screen.getByText("暂无记录")).toBeVisible();
      await out.tab("已归还");
      await expect(out.loan(HONGLOU.title).getByText("已注销用户", { exact: true })).toBeVisible();
      // the lost copy's loan still says which shelf it stood on
      await out.tab("已挂失");
      const lost = out.loan(JAVA.title);
      await expect(lost.getByText("已注销用户", { exact: true })).toBeVisible();
      await expect(lost.getByText("书架: 客厅书架", { exact: true })).toBeVisible();
      await expect(lost.getByText("编号: JV01", { exact: true })).toBeVisible();
      await shoot(pageA, "loss-deleted-user");

      await back(pageA);
      await openOwnBook(pageA, a.app, HONGLOU.title);
      await holdings.open();
      await expect(holdings.copy("HL01").getByText("在馆")).toBeVisible();
    } finally {
      await camera.close();
    }
  });

  test("scanning one's own borrowing code says 请不要扫自己的借书码！, and so does the lending screen opened for oneself", async ({
    browser,
    backend,
  }) => {
    const me = await newUser(browser, backend);
    const code = await showBorrowCode(me.page, me.app);
    const state = await me.page.context().storageState();
    const camera = await launchCamera(makeVideo(videoPath(`lend-self-${process.pid}`), "qr:" + code));
    try {
      const context = await camera.newContext({ ...phoneContext(backend.baseURL), storageState: state });
      const page = await context.newPage();
      const app = new App(page);
      await page.goto("/");
      await expect(page.getByText("我的图书", { exact: true })).toBeVisible();
      await app.tab("我的").click();
      const scan = new ScanPage(page);
      await scan.openFromAppBar();
      await expect(page.getByText("请不要扫自己的借书码！")).toBeVisible();
      await expect(scan.screen).toHaveCount(0);
      await expect(page.locator('.screen[data-path="/borrow/confirm"]')).toHaveCount(0);
      await app.alertButton("知道了").click();

      // the same screen reached by a link: its own check closes it
      await page.goto(`/#/borrow/confirm?userId=${me.id}`);
      await expect(app.dialog("请不要扫自己的借书码！")).toBeVisible();
      await app.alertButton("知道了").click();
      await expect(page.locator('.screen[data-path="/borrow/confirm"]')).toHaveCount(0);
    } finally {
      await camera.close();
    }
  });

  test("a lending screen reached by a link lends to nobody who did not show their code", async ({ browser, backend }) => {
    const b = await newUser(browser, backend);
    const a = await newUser(browser, backend);
    await addBook(a.page, a.app, HONGLOU, "HL09");
    await a.page.goto(`/#/borrow/confirm?userId=${b.id}`);
    const lend = new BorrowConfirmPage(a.page);
    await expect(lend.screen.locator(".borrow-user-name")).toHaveText(b.nickname);
    await lend.searchAdd("", HONGLOU.title);
    await lend.lend();
    await expect(a.page.getByText("请先扫描对方的借书码")).toBeVisible();
    await expect.poll(() => lend.chosen()).toEqual([HONGLOU.title]);
    await back(a.page);
    const out = new BorrowsPage(a.page);
    await out.open(a.app, "借出的图书");
    await expect(out.screen.getByText("暂无记录")).toBeVisible();
  });
});

test("the holdings tab lists a book's copies, adds one with the plus button, edits one and deletes one", async ({ page, backend }) => {
  const app = new App(page);
  await app.startAsNewUser(backend);
  await app.addCategory(CATEGORY);
  await app.addShelf("客厅书架");
  await addBook(page, app, HONGLOU, "HL01");
  await app.tab("图书").click();
  await app.addShelf("卧室书架");
  await openOwnBook(page, app, HONGLOU.title);
  const holdings = new HoldingsPage(page);
  await expect(holdings.counts(1, 1)).toBeVisible();
  await holdings.open();
  await expect.poll(() => holdings.lines()).toEqual([["编号: HL01", "书架: 客厅书架", "状态: 在馆", "位置: 暂无", "备注: 暂无"]]);

  await holdings.detail.getByRole("button", { name: "新增馆藏" }).click();
  await expect(holdings.form.getByRole("heading", { name: "新增馆藏" })).toBeVisible();
  await expect(holdings.form.getByRole("textbox", { name: "编号", exact: true })).toHaveAttribute("placeholder", "必须是字母或者数字");
  await holdings.fillAndSave({ sn: "HL02", shelf: "客厅书架", position: "书房 & 二层", remark: "精装=签名" }, "新增成功");
  await expect
    .poll(() => holdings.lines())
    .toEqual([
      ["编号: HL02", "书架: 客厅书架", "状态: 在馆", "位置: 书房 & 二层", "备注: 精装=签名"],
      ["编号: HL01", "书架: 客厅书架", "状态: 在馆", "位置: 暂无", "备注: 暂无"],
    ]);
  // the header counts the new copy only once the screen is opened again
  await expect(holdings.counts(1, 1)).toBeVisible();
  await expect(page.getByText("新增成功")).toHaveCount(0);
  await shoot(page, "holdings");
  await back(page);
  await openOwnBook(page, app, HONGLOU.title);
  await expect(holdings.counts(2, 2)).toBeVisible();
  await holdings.open();
  await expect(holdings.copy("HL02")).toBeVisible();
  await shoot(page, "holdings-reopened");

  await holdings.copy("HL01").getByRole("button", { name: "修改馆藏" }).click();
  await expect(holdings.form.getByRole("heading", { name: "修改馆藏" })).toBeVisible();
  await expect(holdings.form.getByRole("textbox", { name: "编号", exact: true })).toHaveValue("HL01");
  // the detail's brown plus button stays under the form pushed above it: the light page shows there
  await atRest(page);
  const plus = await holdings.detail.locator(".detail-fab").boundingBox();
  expect(plus).toBeTruthy();
  const spot = await page.screenshot({ clip: { x: (plus?.x ?? 0) + (plus?.width ?? 0) / 2 - 1, y: (plus?.y ?? 0) + (plus?.height ?? 0) / 4, width: 2, height: 2 } });
  const red = await page.evaluate(async (b64) => {
    const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d");
    ctx?.drawImage(bitmap, 0, 0);
    return ctx?.getImageData(0, 0, 1, 1).data[0] ?? 0;
  }, spot.toString("base64"));
  expect(red).toBeGreaterThan(200);
  await shoot(page, "holding-form");
  await holdings.fillAndSave({ shelf: "卧室书架", position: "卧室" }, "修改成功");
  await expect(holdings.copy("HL01").getByText("卧室", { exact: true })).toBeVisible();
  await expect(holdings.copy("HL01").getByText("卧室书架")).toBeVisible();

  await holdings.copy("HL02").getByRole("button", { name: "删除馆藏" }).click();
  await expect(page.getByText("删除成功")).toBeVisible();
  await expect(holdings.copy("HL02")).toHaveCount(0);
  await expect(holdings.counts(1, 1)).toBeVisible();

  // what the screen showed is what the server kept
  await back(page);
  await openOwnBook(page, app, HONGLOU.title);
  await holdings.open();
  await expect.poll(() => holdings.lines()).toEqual([["编号: HL01", "书架: 卧室书架", "状态: 在馆", "位置: 卧室", "备注: 暂无"]]);
});
