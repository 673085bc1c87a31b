import ExcelJS from "exceljs";
import { test, expect } from "../fixtures";
import { AddBookPage, App, HomePage, ImagePreviewPage, TransferPage } from "../pages";
import { shoot } from "../support/phone";
import { bombWorkbook } from "../../server/test/support/bomb";

test.use({ permissions: ["clipboard-read", "clipboard-write"] });

/** A workbook in the export's own layout: its header row, then the given rows. */
async function bookList(rows: (string | number)[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet("图书清单");
  sheet.addRow(["书名", "作者", "ISBN", "出版社", "出版日期", "页数", "价格", "状态", "分类", "册数", "编号", "书架", "位置"]);
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** The first sheet's rows as texts, header first. */
async function readRows(bytes: Buffer): Promise<string[][]> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  const out: string[][] = [];
  workbook.worksheets[0].eachRow((row) => {
    const values = row.values as unknown[];
    out.push(values.slice(1).map((v) => (v === null || v === undefined ? "" : String(v))));
  });
  return out;
}

test("a user without books is told there is nothing to export and goes back to the settings", async ({ page, backend }) => {
  const app = new App(page);
  const transfer = new TransferPage(page);
  await app.startAsNewUser(backend);
  await transfer.openFromSettings(app, "导出图书清单");
  await expect(transfer.screen("/book/export").getByText(/下载链接/)).toBeVisible();
  await transfer.screen("/book/export").getByRole("button", { name: "导出", exact: true }).click();
  await expect(app.dialog("没有可导出的图书")).toBeVisible();
  await app.alertButton("知道了").click();
  await expect(transfer.screen("/book/export")).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "设置" })).toBeVisible();
});

test("export the catalogue, download the file by its link; import a file through the page and see the books at home", async ({
  page,
  backend,
  request,
}) => {
  const app = new App(page);
  const home = new HomePage(page);
  const form = new AddBookPage(page);
  const transfer = new TransferPage(page);

  await app.startAsNewUser(backend);
  await app.addCategory("名著");
  await app.tab("新增").click();
  await form.addByIsbn("9787020002207", "红楼梦", ["名著"]);
  await form.addByIsbn("9787115275790", "JavaScript高级程序设计");

  // export: the sample picture, the export, the success screen
  await transfer.openFromSettings(app, "导出图书清单");
  const exportScreen = transfer.screen("/book/export");
  await expect(exportScreen.getByText("图书清单的格式如下：")).toBeVisible();
  await expect(exportScreen.getByRole("img", { name: "图书清单格式" })).toHaveJSProperty("complete", true);
  await shoot(page, "book-export");
  await exportScreen.getByRole("button", { name: "查看图书清单格式" }).click();
  const preview = new ImagePreviewPage(page);
  await expect(preview.picture).toHaveJSProperty("complete", true);
  expect(await preview.picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await preview.screen.getByRole("button", { name: "返回" }).click();
  await expect(preview.screen).toHaveCount(0);

  await exportScreen.getByRole("button", { name: "导出", exact: true }).click();
  const toast = page.getByRole("status");
  await expect(toast.filter({ hasText: "导出中..." })).toBeVisible();
  await expect(toast.filter({ hasText: "导出成功" })).toBeVisible();
  const link = transfer.link("/book/export/success");
  await expect(link).toHaveText(/^http:\/\/127\.0\.0\.1:\d+\/download\/\S+$/);
  await expect(page.getByText("复制链接后，可在电脑浏览器地址栏中粘贴链接下载图书清单的excel文件。")).toBeVisible();
  await expect(toast).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "导出成功" })).toBeVisible();
  await shoot(page, "book-export-success");
  const url = await transfer.copyLink("/book/export/success");
  expect(url).toBe(await link.innerText());

  // the link works in any browser, without the app's headers
  const download = await request.get(url);
  expect(download.status()).toBe(200);
  expect(download.headers()["content-type"]).toContain("spreadsheetml");
  expect(download.headers()["content-disposition"]).toMatch(/\.xlsx/);
  const exported = await readRows(await download.body());
  expect(exported[0].slice(0, 3)).toEqual(["书名", "作者", "ISBN"]);
  expect(exported.slice(1).map((r) => [r[0], r[2]]).sort()).toEqual([
    ["JavaScript高级程序设计", "9787115275790"],
    ["红楼梦", "9787020002207"],
  ]);
  expect(exported.find((r) => r[0] === "红楼梦")?.[8]).toBe("名著");

  // back goes to the settings, not to the export screen
  await transfer.screen("/book/export/success").getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("heading", { name: "设置" })).toBeVisible();
  await expect(exportScreen).toHaveCount(0);

  // import: the page's address, opened in a browser, an upload and its row report
  await page.getByRole("button", { name: "批量导入图书" }).click();
  const importLink = transfer.link("/book/import");
  await expect(importLink).toHaveText(/^http:\/\/127\.0\.0\.1:\d+\/import\/\S+$/);
  await shoot(page, "book-import");
  const importUrl = await transfer.copyLink("/book/import");

  const browserPage = await page.context().newPage();
  await browserPage.goto(importUrl);
  await expect(browserPage.getByRole("heading", { level: 1 })).toBeVisible();
  await browserPage.locator('input[type="file"]').setInputFiles({
    name: "我的书单.xlsx",
    mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    buffer: await bookList([
      ["三体", "刘慈欣", "9787536692930", "重庆出版社", "2008-01", 302, "23.00", "已读", "名著", 1, "A001", "", ""],
      ["活着", "", "9787506365437", "作家出版社", "2012-08", 191, "20.00", "在读", "名著", 1, "", "", ""],
      ["红楼梦", "曹雪芹、高鹗", "9787020002207", "人民文学出版社", "1996-12", 1606, "", "未读", "名著", 0, "", "", ""],
      ["围城", "钱锺书", "9787020024759", "人民文学出版社", "1991-02", 359, "", "未读", "没有的分类", 0, "", "", ""],
    ]),
  });
  await browserPage.getByRole("button", { name: "上传并导入" }).click();
  await expect(browserPage.getByRole("heading", { name: "导入结果" })).toBeVisible();
  await expect(browserPage.getByText("共4行：添加1本，已存在1本，未导入2行。")).toBeVisible();
  const report = await browserPage.locator("tbody tr").evaluateAll((rows) =>
    rows.map((r) => [...r.querySelectorAll("td")].map((td) => td.textContent?.trim() ?? "")),
  );
  expect(report.map((r) => [r[0], r[1]])).toEqual([
    ["2", "三体"],
    ["3", "活着"],
    ["4", "红楼梦"],
    ["5", "围城"],
  ]);
  expect(report[0][2]).toContain("已添加");
  expect(report[1][2]).toBe("未导入：缺少作者");
  expect(report[2][2]).toContain("已存在");
  expect(report[3][2]).toBe("未导入：分类不存在：没有的分类");
  await shoot(browserPage, "import-page");
  await browserPage.close();

  // the app is not told; the home list shows the imported book the next time it loads
  await page.goto("/");
  await expect(home.count(3)).toBeVisible();
  // the grid follows the count line once its cells are drawn
  await expect.poll(async () => (await home.titles()).sort()).toEqual(["JavaScript高级程序设计", "三体", "红楼梦"].sort());
});

test("a workbook that unpacks to far more than it weighs is refused on the import page, which keeps its form", async ({ page, backend }) => {
  const app = new App(page);
  const transfer = new TransferPage(page);
  await app.startAsNewUser(backend);
  await transfer.openFromSettings(app, "批量导入图书");
  await expect(transfer.link("/book/import")).toHaveText(/\/import\//);
  const importUrl = await transfer.copyLink("/book/import");

  const browserPage = await page.context().newPage();
  await browserPage.goto(importUrl);
  // 0.6 MB that unpacks to 190 MB
  const { bytes } = await bombWorkbook({ rows: 2_200_000 });
  await browserPage.locator('input[type="file"]').setInputFiles({
    name: "书单.xlsx",
    mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    buffer: bytes,
  });
  await browserPage.getByRole("button", { name: "上传并导入" }).click();
  await expect(browserPage.getByText("文件内容过多，请分成几个文件上传，每个文件最多5000行图书", { exact: true })).toBeVisible();
  await expect(browserPage.getByRole("button", { name: "上传并导入" })).toBeVisible();
  await expect(browserPage.getByRole("heading", { name: "导入结果" })).toHaveCount(0);
  await shoot(browserPage, "import-page-too-much");
  await browserPage.close();
});
