import { test, expect } from "../fixtures";
import { AddBookPage, App, HomePage } from "../pages";

const HONGLOU = { isbn: "9787020002207", title: "红楼梦", author: "曹雪芹、高鹗" };
const JAVA = { isbn: "9787111213826", title: "Java编程思想" };
const JS = { isbn: "9787115275790", title: "JavaScript高级程序设计" };


test.describe("the catalogue", () => {
  test("a book added by its ISBN, with categories and a cover from a file, shows on the home grid", async ({
    page,
    backend,
  }) => {
    const app = new App(page);
    const home = new HomePage(page);
    const form = new AddBookPage(page);
    await app.startAsNewUser(backend);
    for (const name of ["小说", "经典", "古典文学", "历史"]) await app.addCategory(name);

    await app.tab("新增").click();
    await expect(page.getByText("新增图书", { exact: true })).toBeVisible();
    const seen = await app.recordTexts();
    await form.field("ISBN").fill(HONGLOU.isbn);
    await expect(form.field("书名")).toHaveValue(HONGLOU.title);
    await expect(form.field("作者")).toHaveValue(HONGLOU.author);
    expect(await seen()).toContain("获取图书数据...");

    // a fourth category is refused by the picker
    await page.getByRole("button", { name: "分类", exact: true }).click();
    const sheet = page.getByRole("dialog").filter({ hasText: "请选择分类" });
    for (const name of ["小说", "经典", "古典文学"]) await sheet.getByText(name, { exact: true }).click();
    await sheet.getByText("历史", { exact: true }).click();
    await expect(page.getByText("最多选择3个")).toBeVisible();
    await sheet.getByRole("button", { name: "确定" }).click();
    await expect(sheet).toHaveCount(0);

    // a cover picture chosen from a file replaces the one the lookup found
    const picture = await page.screenshot({ clip: { x: 0, y: 0, width: 60, height: 84 } });
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "选择封面" }).click();
    await (await chooser).setFiles({ name: "cover.png", mimeType: "image/png", buffer: picture });

    await form.submit();
    await expect(page.getByText("新增成功")).toBeVisible();
    // the form empties the book's own fields and keeps the categories for the next book
    await expect(form.field("书名")).toHaveValue("");
    await expect(form.field("ISBN")).toHaveValue("");

    await app.tab("图书").click();
    await expect(home.count(1)).toBeVisible();
    const cell = home.cell(HONGLOU.title);
    await expect(cell).toBeVisible();
    await expect(cell.getByText("未读")).toBeVisible();
    const cover = cell.locator("img").first();
    await expect(cover).toHaveAttribute("src", new RegExp(`^${backend.baseURL}/oss/book/`));
    expect(await cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  });

  test("pin, status, edit and delete from the grid", async ({ page, backend }) => {
    const app = new App(page);
    const home = new HomePage(page);
    const form = new AddBookPage(page);
    await app.startAsNewUser(backend);
    await app.addCategory("编程");
    await app.tab("新增").click();
    await form.addByIsbn(HONGLOU.isbn, HONGLOU.title, ["编程"]);
    // the categories stay chosen for the next books
    await form.addByIsbn(JAVA.isbn, JAVA.title);
    await form.addByIsbn(JS.isbn, JS.title);

    await app.tab("图书").click();
    await expect(home.count(3)).toBeVisible();
    const titles = () => home.titles();
    await expect.poll(titles).toEqual([JS.title, JAVA.title, HONGLOU.title]);

    // pin the last one: it moves to the first place
    await home.cell(HONGLOU.title).getByRole("button", { name: "更多" }).click();
    await app.sheetRow("置顶").click();
    await expect(page.getByText("置顶成功")).toBeVisible();
    await expect.poll(titles).toEqual([HONGLOU.title, JS.title, JAVA.title]);

    // change its status from the badge
    await home.cell(HONGLOU.title).getByText("未读").click();
    await app.sheetRow("在读").click();
    await expect(page.getByText("修改成功")).toBeVisible();
    await expect(home.cell(HONGLOU.title).getByText("在读")).toBeVisible();

    // edit it
    await home.cell(JAVA.title).getByRole("button", { name: "更多" }).click();
    await app.sheetRow("修改").click();
    await expect(page.getByText("修改图书", { exact: true })).toBeVisible();
    await expect(page.getByRole("textbox", { name: "书名" })).toHaveValue(JAVA.title);
    await page.getByRole("textbox", { name: "书名" }).fill("Java编程思想（第4版）");
    await page.getByRole("button", { name: "确定" }).click();
    await expect(page.getByText("修改成功")).toBeVisible();
    await expect(home.cell("Java编程思想（第4版）")).toBeVisible();

    // delete one, after the confirmation
    await home.cell(JS.title).getByRole("button", { name: "更多" }).click();
    await app.sheetRow("删除").click();
    await expect(
      page.getByText(`图书一旦删除，图书数据无法再恢复，且图书关联的笔记也会同步删除，确定要删除图书【${JS.title}】吗？`),
    ).toBeVisible();
    await app.alertButton("删除").click();
    await expect(page.getByText("删除成功")).toBeVisible();
    await expect(home.cell(JS.title)).toHaveCount(0);
    await page.reload();
    await expect(home.count(2)).toBeVisible();
    await expect.poll(titles).toEqual([HONGLOU.title, "Java编程思想（第4版）"]);
  });
});

test.describe("the book detail", () => {
  test("shows the book, and the grid follows what was done there", async ({ page, backend }) => {
    const app = new App(page);
    const home = new HomePage(page);
    const form = new AddBookPage(page);
    await app.startAsNewUser(backend);
    await app.addCategory("名著");
    await app.tab("新增").click();
    await form.addByIsbn(HONGLOU.isbn, HONGLOU.title, ["名著"]);
    await form.addByIsbn(JS.isbn, JS.title);
    await app.tab("图书").click();
    await expect(home.count(2)).toBeVisible();

    await home.openBook(HONGLOU.title);
    await expect(page.getByText("图书信息", { exact: true })).toBeVisible();
    await expect(page.getByText(`ISBN: ${HONGLOU.isbn}`)).toBeVisible();
    await expect(page.getByText("数量: 1本（在馆：1本）")).toBeVisible();
    await expect(page.getByText("人民文学出版社")).toBeVisible();
    await expect(page.getByText("名著", { exact: true }).filter({ visible: true })).toBeVisible();

    // pin it there; back on the grid it is pinned and first
    await page.getByRole("button", { name: "更多" }).filter({ visible: true }).click();
    await app.sheetRow("置顶").click();
    await expect(page.getByText("置顶成功")).toBeVisible();
    await page.getByRole("button", { name: "返回" }).filter({ visible: true }).click();
    const titles = () => home.titles();
    await expect.poll(titles).toEqual([HONGLOU.title, JS.title]);
    await expect(home.cell(HONGLOU.title).getByRole("img", { name: "置顶" })).toBeVisible();

    // delete it there; the grid drops it and the count follows
    await home.openBook(HONGLOU.title);
    await page.getByRole("button", { name: "更多" }).filter({ visible: true }).click();
    await app.sheetRow("删除").click();
    await app.alertButton("删除").click();
    await expect(page.getByText("删除成功")).toBeVisible();
    await expect(home.count(1)).toBeVisible();
    await expect.poll(titles).toEqual([JS.title]);
  });
});

test.describe("shelves and categories on the home tabs", () => {
  test("added, renamed, moved, hidden and deleted", async ({ page, backend }) => {
    const app = new App(page);
    const home = new HomePage(page);
    await app.startAsNewUser(backend);
    await app.addShelf("客厅");
    await app.addShelf("书房");
    await app.addCategory("科幻");
    await app.addCategory("诗歌");

    const cards = (kind: "shelf" | "category") => home.cards(kind);
    const menuOf = (kind: "shelf" | "category", title: string, row: string) => home.cardMenu(kind, title, row);

    await home.topTab("书架");
    await expect.poll(() => cards("shelf")).toEqual(["客厅", "书房"]);
    // the first has no "上移"
    await page.locator(".shelf-card").filter({ hasText: "客厅" }).getByRole("button", { name: "更多" }).click();
    await expect(app.sheetRow("上移")).toHaveCount(0);
    await app.sheetRow("下移").click();
    await expect.poll(() => cards("shelf")).toEqual(["书房", "客厅"]);
    await menuOf("shelf", "书房", "修改");
    await expect(page.getByText("修改书架", { exact: true })).toBeVisible();
    await page.getByPlaceholder("请填写书架名称").fill("大书房");
    await page.getByRole("button", { name: "确定" }).click();
    await expect(page.getByText("修改成功")).toBeVisible();
    await expect.poll(() => cards("shelf")).toEqual(["大书房", "客厅"]);
    await menuOf("shelf", "客厅", "删除");
    await expect(page.getByText("删除成功")).toBeVisible();
    await expect.poll(() => cards("shelf")).toEqual(["大书房"]);

    await home.topTab("分类");
    await expect.poll(() => cards("category")).toEqual(["科幻", "诗歌"]);
    await menuOf("category", "诗歌", "上移");
    await expect.poll(() => cards("category")).toEqual(["诗歌", "科幻"]);
    await menuOf("category", "科幻", "隐藏（仅自己可见）");
    await expect(page.getByText("隐藏成功")).toBeVisible();
    const hidden = page.locator(".category-card").filter({ hasText: "科幻" }).getByRole("img", { name: "仅自己可见" });
    await expect(hidden).toBeVisible();
    await menuOf("category", "科幻", "公开（所有人可见）");
    await expect(page.getByText("公开成功")).toBeVisible();
    await expect(hidden).toHaveCount(0);
    await menuOf("category", "诗歌", "删除");
    await expect(page.getByText("删除成功")).toBeVisible();
    await expect.poll(() => cards("category")).toEqual(["科幻"]);

    // the order and names are the server's, not only the screen's
    await page.reload();
    await home.topTab("分类");
    await expect.poll(() => cards("category")).toEqual(["科幻"]);
    await home.topTab("书架");
    await expect.poll(() => cards("shelf")).toEqual(["大书房"]);
  });
});

test.describe("settings that shape the catalogue", () => {
  test("batch delete of some books and then of all", async ({ page, backend }) => {
    const app = new App(page);
    const home = new HomePage(page);
    const form = new AddBookPage(page);
    await app.startAsNewUser(backend);
    await app.addCategory("杂书");
    await app.tab("新增").click();
    await form.addByIsbn(HONGLOU.isbn, HONGLOU.title, ["杂书"]);
    for (const b of [JAVA, JS]) await form.addByIsbn(b.isbn, b.title);

    await app.tab("我的").click();
    await page.getByText("设置", { exact: true }).click();
    await page.getByText("批量删除图书", { exact: true }).click();
    await expect(page.getByText("已选: ")).toBeVisible();
    await page.getByRole("button", { name: "删除", exact: true }).click();
    await expect(page.getByText("请选择要删除的图书")).toBeVisible();
    await page.getByRole("checkbox").filter({ hasText: JAVA.title }).click();
    await page.getByRole("checkbox").filter({ hasText: JS.title }).click();
    await expect(page.locator(".batch-count")).toHaveText(/已选: \s*2\s*本/);
    await page.getByRole("button", { name: "删除", exact: true }).click();
    await expect(
      page.getByText("图书一旦删除，图书数据无法再恢复，且图书关联的笔记也会同步删除，确定要删除这些图书吗？"),
    ).toBeVisible();
    await app.alertButton("删除").click();
    await expect(page.getByText("删除成功")).toBeVisible();
    await expect(page.getByRole("checkbox")).toHaveCount(1);

    await page.getByRole("button", { name: "更多" }).click();
    await app.sheetRow("删除全部图书").click();
    await expect(
      page.getByText("图书一旦删除，图书数据无法再恢复，且图书关联的笔记也会同步删除，确定要删除全部图书吗？"),
    ).toBeVisible();
    await app.alertButton("删除").click();
    await expect(page.getByText("删除成功")).toBeVisible();
    await expect(page.getByText("暂无图书").filter({ visible: true })).toBeVisible();

    // the home screen follows on its next showing
    await page.goBack();
    await page.goBack();
    await app.tab("图书").click();
    await expect(home.count(0)).toBeVisible();
    await expect(page.getByText("暂无图书").filter({ visible: true })).toBeVisible();
  });

  test("with repeats not allowed, the same ISBN twice shows the server's message and keeps the form", async ({
    page,
    backend,
  }) => {
    const app = new App(page);
    const form = new AddBookPage(page);
    await app.startAsNewUser(backend);
    await app.addCategory("重复");
    await app.tab("我的").click();
    await page.getByText("设置", { exact: true }).click();
    await expect(page.getByText("允许", { exact: true })).toBeVisible();
    await page.getByText("相同的图书重复录入", { exact: true }).click();
    await app.sheetRow("不允许").click();
    await expect(page.getByText("不允许", { exact: true })).toBeVisible();
    await page.goBack();

    await app.tab("新增").click();
    await form.addByIsbn(HONGLOU.isbn, HONGLOU.title, ["重复"]);
    await form.field("ISBN").fill(HONGLOU.isbn);
    await expect(form.field("书名")).toHaveValue(HONGLOU.title);
    await form.submit();
    await expect(page.getByText("该图书已录入，如需重复录入请在设置中开启「相同的图书重复录入」")).toBeVisible();
    await expect(form.field("书名")).toHaveValue(HONGLOU.title);
    await expect(form.field("ISBN")).toHaveValue(HONGLOU.isbn);
  });
});
