import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import os from "node:os";
import path from "node:path";
import ExcelJS from "exceljs";
import { beforeEach, describe, expect, it } from "vitest";
import { ErrCode, Ops } from "@pelagon/protocol";
import { adminCreateUser } from "../src/admin";
import { openDatabase } from "../src/db/connection";
import { passwordDigest } from "../src/services/passwords";
import { loadSettings } from "../src/settings";
import { bombWorkbook } from "./support/bomb";
import { createPgDatabase, DATABASES, describeEachDatabase, postgresAvailable, rawRequest, startServer, TestClient, type TestServer } from "./support/harness";
import { killHard, startServerProcess } from "./support/process";
import { signedIn } from "./support/factory";
import { addBook, addCategory, addShelf, dataOf, detailOf, refusal } from "./support/catalogue";
import { addCopy, lendCopies, lendingPair } from "./support/lending";
import { recountedCounters, storedCounters } from "./support/counts";
import { COLUMNS } from "../src/services/transfer/layout";
import { FILE_REFUSALS, IMPORT_MAX_BYTES, IMPORT_MAX_ROWS } from "../src/services/transfer/read";

const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, "fixtures", name));

const HEADERS = COLUMNS.map((c) => c.header);

/** An .xlsx file of the given rows under the given header row, written as a spreadsheet program would. */
async function xlsx(headers: readonly string[], rows: readonly (string | number | null)[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet("Sheet1");
  sheet.addRow([...headers]);
  for (const r of rows) sheet.addRow([...r]);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** Our layout's row from the fields named; the rest empty. */
function ours(fields: Partial<Record<(typeof HEADERS)[number], string | number>>): (string | number | null)[] {
  return HEADERS.map((h) => fields[h] ?? null);
}

async function readWorkbook(bytes: Buffer): Promise<ExcelJS.Worksheet> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  return workbook.worksheets[0];
}

function sheetTexts(sheet: ExcelJS.Worksheet): string[][] {
  const out: string[][] = [];
  sheet.eachRow((row) => {
    const cells: string[] = [];
    for (let i = 1; i <= sheet.columnCount; i++) cells.push(row.getCell(i).text);
    out.push(cells);
  });
  return out;
}

interface PageRow {
  line: number;
  title: string;
  outcome: string;
  text: string;
}

interface Page {
  status: number;
  html: string;
  rows: PageRow[];
  headers: Headers;
}

function unescape(html: string): string {
  return html.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, "&");
}

async function pageOf(res: Response): Promise<Page> {
  const html = await res.text();
  const rows = [...html.matchAll(/<tr class="(\w+)"><td class="line">(\d+)<\/td><td class="title">(.*?)<\/td><td>(.*?)<\/td><\/tr>/g)].map((m) => ({
    outcome: m[1], line: Number(m[2]), title: unescape(m[3]), text: unescape(m[4]),
  }));
  return { status: res.status, html, rows, headers: res.headers };
}

/** What a browser sends when the page's form is submitted with a file. */
async function upload(pageUrl: string, bytes: Buffer, name = "books.xlsx"): Promise<Page> {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(bytes)]), name);
  return pageOf(await fetch(pageUrl, { method: "POST", body: form }));
}

/** The href of the refused rows' download on a report page, made absolute. */
function refusedLink(page: Page, base: string): string | null {
  const m = /<a class="download" href="([^"]+)"/.exec(page.html);
  return m ? new URL(unescape(m[1]), base).toString() : null;
}

describeEachDatabase("book list export and import", (server) => {
  let s: TestServer;
  let client: TestClient;
  let userId: number;
  let novel: number;

  const importUrl = async (as: TestClient = client) => dataOf(await as.call(Ops.uploadUrl)).url;
  const exportUrl = async () => dataOf(await client.call(Ops.bookExport, { orderNo: "" })).url;
  const books = () => s.data.db.selectFrom("books").select(["title", "author", "isbn", "status"]).where("user_id", "=", userId).orderBy("id").execute();
  const countersAreRight = async () => expect(await storedCounters(s, userId)).toEqual(await recountedCounters(s, userId));
  const forbidRepeats = () => s.data.db.insertInto("user_settings")
    .values({ user_id: userId, is_book_repeat: 0, search_by_account: 1, search_by_mobile: 1, search_by_email: 1 })
    .onConflict((oc) => oc.column("user_id").doUpdateSet({ is_book_repeat: 0 }))
    .execute();

  beforeEach(async () => {
    s = server();
    const me = await signedIn(s);
    client = me.client;
    userId = me.made.user.id;
    novel = await addCategory(client, "小说");
  });

  it("tells what the export holds, and refuses an export of no books", async () => {
    const info = dataOf(await client.call(Ops.bookExportInfo));
    expect(info.bookNum).toBe(0);
    expect(info.intro).toContain("24小时内有效");
    expect(await client.call(Ops.bookExport, { orderNo: "" })).toEqual(refusal("没有可导出的图书"));
    await addBook(client, { categoryIds: String(novel) });
    expect(dataOf(await client.call(Ops.bookExportInfo)).bookNum).toBe(1);
    const guest = await s.guest();
    for (const call of [guest.call(Ops.bookExportInfo), guest.call(Ops.bookExport, { orderNo: "" }), guest.call(Ops.uploadUrl)]) {
      expect((await call).errcode).toBe(ErrCode.needLogin);
    }
  });

  it("exports every book with its categories and copies, downloadable by the link alone", async () => {
    const essays = await addCategory(client, "散文");
    const study = await addShelf(client, "书房");
    const hall = await addShelf(client, "客厅");
    const first = await addBook(client, {
      title: "围城", author: "钱锺书", isbn: "9787020090006", publisher: "人民文学出版社", pubdate: "1991-02",
      page: "359", price: "19.00", status: "finish", categoryIds: `${essays},${novel}`, sn: "A1", shelfId: study, position: "第二层",
    });
    await s.data.db.insertInto("collections").values({
      book_id: first, user_id: userId, type: "paper", sn: "A2", shelf_id: hall, position: "", remark: "", owner_type: "library",
      file_url: "", file_title: "", created_at: new Date().toISOString(),
    }).execute();
    // texts a spreadsheet would take for formulas stay texts
    await addBook(client, { title: '=HYPERLINK("http://evil.example","点我")', author: "@cmd", categoryIds: String(novel) });

    const url = await exportUrl();
    expect(url).toMatch(new RegExp(`^${s.url}/download/[A-Za-z0-9_-]{43}$`));
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet");
    expect(res.headers.get("content-disposition")).toMatch(/^attachment; filename="Pelagon-\d{8}\.xlsx"; filename\*=UTF-8''Pelagon%E5%9B%BE%E4%B9%A6%E6%B8%85%E5%8D%95-\d{8}\.xlsx$/);
    const sheet = await readWorkbook(Buffer.from(await res.arrayBuffer()));
    expect(sheetTexts(sheet)).toEqual([
      HEADERS,
      ["围城", "钱锺书", "9787020090006", "人民文学出版社", "1991-02", "359", "19.00", "已读", "散文、小说", "2", "A1；A2", "书房；客厅", "第二层；"],
      ['=HYPERLINK("http://evil.example","点我")', "@cmd", "", "", "", "", "", "未读", "小说", "1", "", "", ""],
    ]);
    const title = sheet.getRow(3).getCell(1);
    expect(title.type).toBe(ExcelJS.ValueType.String);
    expect(title.formula).toBeUndefined();

    // only the token's hash is kept; an unknown or expired token finds nothing
    const token = url.split("/").pop() ?? "";
    expect(await s.data.db.selectFrom("links").select("id").where("token_hash", "=", token).execute()).toEqual([]);
    for (const dead of [`${s.url}/download/${"x".repeat(43)}`, `${s.url}/download/..%2F..%2Fetc`]) {
      const page = await fetch(dead);
      expect(page.status).toBe(404);
      expect(await page.text()).toContain("下载链接已失效");
    }
    await s.data.db.updateTable("links").set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where("user_id", "=", userId).execute();
    expect((await fetch(url)).status).toBe(404);
  });

  it("imports an .xlsx file row by row in one transaction, reporting what it added and what it refused and why", async () => {
    await forbidRepeats();
    await addShelf(client, "书房");
    await addBook(client, { title: "已有的书", author: "某人", isbn: "9787536692930", categoryIds: String(novel) });
    const file = await xlsx(HEADERS, [
      ours({ 书名: "活着", 作者: "余华", ISBN: "978-7-5063-6543-7", 状态: "在读", 分类: "小说", 册数: 2, 编号: "B1；B2", 书架: "书房；" }),
      ours({ 作者: "无名", 分类: "小说" }),
      ours({ 书名: "未知分类", 作者: "某人", 分类: "科幻" }),
      ours({ 书名: "另一本", 作者: "别人", ISBN: "9787536692930", 分类: "小说" }),
      ours({ 书名: "<b>坏状态</b>", 作者: "某人", 分类: "小说", 状态: "想读" }),
      ours({ 书名: "没书架", 作者: "某人", 分类: "小说", 书架: "地下室" }),
      ours({ 书名: "同文件重复", 作者: "甲", ISBN: "9787506365437", 分类: "小说" }),
    ]);
    const page = await upload(await importUrl(), file);
    expect(page.status).toBe(200);
    expect(page.rows).toEqual([
      { line: 2, title: "活着", outcome: "added", text: "已添加" },
      { line: 3, title: "", outcome: "refused", text: "未导入：缺少书名" },
      { line: 4, title: "未知分类", outcome: "refused", text: "未导入：分类不存在：科幻" },
      { line: 5, title: "另一本", outcome: "refused", text: expect.stringContaining("未导入：ISBN重复") },
      { line: 6, title: "<b>坏状态</b>", outcome: "refused", text: "未导入：阅读状态不存在" },
      { line: 7, title: "没书架", outcome: "refused", text: "未导入：书架不存在：地下室" },
      { line: 8, title: "同文件重复", outcome: "refused", text: expect.stringContaining("未导入：ISBN重复") },
    ]);
    expect(page.html).toContain("添加1本，已存在0本，未导入6行");
    // every echoed value is escaped, and the page runs nothing
    expect(page.html).not.toContain("<b>坏状态</b>");
    expect(page.headers.get("content-security-policy")).toMatch(/default-src 'none'.*form-action 'self'/);
    expect(page.headers.get("cache-control")).toBe("no-store");

    expect((await books()).map((b) => [b.title, b.status])).toEqual([["已有的书", "unread"], ["活着", "reading"]]);
    const copies = await s.data.db.selectFrom("collections").innerJoin("books", "books.id", "collections.book_id")
      .select(["collections.sn", "collections.shelf_id"]).where("books.title", "=", "活着").orderBy("collections.id").execute();
    expect(copies.map((c) => [c.sn, c.shelf_id !== null])).toEqual([["B1", true], ["B2", false]]);
    await countersAreRight();
  });

  it("adds nothing twice when the same file comes again, and takes rows the library has once more only beyond what it holds", async () => {
    const file = await xlsx(HEADERS, [
      ours({ 书名: "活着", 作者: "余华", ISBN: "9787506365437", 分类: "小说" }),
      ours({ 书名: "无ISBN的书", 作者: "甲", 分类: "小说" }),
      ours({ 书名: "无ISBN的书", 作者: "甲", 分类: "小说" }),
    ]);
    const link = await importUrl();
    expect((await upload(link, file)).rows.map((r) => r.outcome)).toEqual(["added", "added", "added"]);
    const again = await upload(link, file);
    expect(again.rows.map((r) => r.text)).toEqual(Array(3).fill("已存在，未重复导入"));
    expect(again.html).not.toContain('class="download"');
    // same title, other author; same ISBN, other title (the user allows repeats): other books
    const more = await upload(link, await xlsx(HEADERS, [
      ours({ 书名: "无ISBN的书", 作者: "乙", 分类: "小说" }),
      ours({ 书名: "活着（新版）", 作者: "余华", ISBN: "9787506365437", 分类: "小说" }),
    ]));
    expect(more.rows.map((r) => r.outcome)).toEqual(["added", "added"]);
    expect(await books()).toHaveLength(5);
    // the home screen's count and list see them at once
    expect(dataOf(await client.call(Ops.bookNum, { keyword: "", status: "all" })).bookNum).toBe(5);
    expect(dataOf(await client.call(Ops.books, { keyword: "无ISBN", status: "all", from: 0, size: 10 }))).toHaveLength(3);
    await countersAreRight();
  });

  it("hands back the refused rows with their reason, to fix and send again", async () => {
    const link = await importUrl();
    const first = await upload(link, await xlsx(HEADERS, [
      ours({ 书名: "好的", 作者: "甲", 分类: "小说" }),
      ours({ 书名: "分类错了", 作者: "乙", 分类: "科幻", 状态: "已读" }),
    ]));
    const href = refusedLink(first, s.url);
    expect(href).not.toBeNull();
    const res = await fetch(href ?? "");
    expect(res.status).toBe(200);
    const sheet = await readWorkbook(Buffer.from(await res.arrayBuffer()));
    const rows = sheetTexts(sheet);
    expect(rows).toEqual([
      [...HEADERS, "原因"],
      ["分类错了", "乙", "", "", "", "", "", "已读", "科幻", "", "", "", "", "分类不存在：科幻"],
    ]);
    // fixed in place and sent back as it is, reason column and all
    sheet.getRow(2).getCell(9).value = "小说";
    const fixed = await upload(link, Buffer.from(await sheet.workbook.xlsx.writeBuffer()));
    expect(fixed.rows).toEqual([{ line: 2, title: "分类错了", outcome: "added", text: "已添加" }]);
    expect((await books()).map((b) => b.status)).toEqual(["unread", "finish"]);
  });

  it("reads another reading app's CSV export by its header names, making missing categories", async () => {
    await addCategory(client, "favorites");
    const page = await upload(await importUrl(), fixture("reading-app-export.csv"), "goodreads_library_export.csv");
    expect(page.rows).toEqual([
      { line: 2, title: "The Hunger Games (The Hunger Games, #1)", outcome: "added", text: "已添加" },
      { line: 3, title: "The Catcher in the Rye", outcome: "added", text: "已添加" },
      { line: 4, title: "The Fault in Our Stars", outcome: "added", text: "已添加，只保留了前3个分类" },
      { line: 5, title: "", outcome: "refused", text: "未导入：缺少书名" },
    ]);
    const rows = await s.data.db.selectFrom("books").select(["id", "title", "isbn", "status", "publisher", "page", "pubdate"])
      .where("user_id", "=", userId).orderBy("id").execute();
    expect(rows.map((r) => [r.isbn, r.status, r.publisher, r.page, r.pubdate])).toEqual([
      ["9780439023481", "finish", "Scholastic Press", "374", "2008"],
      [null, "reading", "Little, Brown and Company", "277", "2001"],
      ["9780525478812", "unread", "Dutton Books", "313", "2012"],
    ]);
    const categoriesOf = async (bookId: number) => (await s.data.db.selectFrom("book_categories")
      .innerJoin("categories", "categories.id", "book_categories.category_id")
      .select("categories.title").where("book_id", "=", bookId).orderBy("book_categories.position").execute()).map((c) => c.title);
    expect(await categoriesOf(rows[0].id)).toEqual(["dystopia", "favorites"]);
    expect(await categoriesOf(rows[1].id)).toEqual(["未分类"]);
    expect(await categoriesOf(rows[2].id)).toEqual(["young-adult", "romance", "favorites"]);
    const titles = (await s.data.db.selectFrom("categories").select("title").where("user_id", "=", userId).orderBy("position").execute()).map((c) => c.title);
    expect(titles).toEqual(["小说", "favorites", "dystopia", "未分类", "young-adult", "romance"]);
    await countersAreRight();
  });

  it("takes back its own export, and a CSV saved by a Chinese Excel", async () => {
    await addBook(client, { title: "三体", author: "刘慈欣", isbn: "9787536692930", status: "reading", categoryIds: String(novel) });
    const exported = Buffer.from(await (await fetch(await exportUrl())).arrayBuffer());
    const link = await importUrl();
    expect((await upload(link, exported)).rows.map((r) => r.text)).toEqual(["已存在，未重复导入"]);

    const other = await signedIn(s);
    await addCategory(other.client, "小说");
    const moved = await upload(await importUrl(other.client), exported);
    expect(moved.rows.map((r) => r.outcome)).toEqual(["added"]);
    const theirs = await s.data.db.selectFrom("books").select(["title", "isbn", "status"]).where("user_id", "=", other.made.user.id).execute();
    expect(theirs).toEqual([{ title: "三体", isbn: "9787536692930", status: "reading" }]);

    const gb = await upload(link, fixture("books-gb18030.csv"), "books.csv");
    expect(gb.rows).toEqual([{ line: 2, title: "围城", outcome: "added", text: "已添加" }]);
  });

  it("exports a library of several pages in order, its texts as they are, whatever characters they hold", async () => {
    const odd = '引号"反斜杠\\换行\n制表\t😀\u2028末';
    await addBook(client, { title: odd, author: odd, categoryIds: String(novel), sn: "A1", position: odd });
    const created = new Date().toISOString();
    const many = Array.from({ length: 620 }, (_, i) => ({
      user_id: userId, isbn: null, title: `第${i}本`, author: i % 2 ? "" : odd, img: "", status: "unread", is_top: 0 as const, created_at: created,
    }));
    await s.data.db.insertInto("books").values(many).execute();
    const rows = sheetTexts(await readWorkbook(Buffer.from(await (await fetch(await exportUrl())).arrayBuffer())));
    expect(rows).toHaveLength(622);
    expect(rows[1]).toEqual([odd, odd, "", "", "", "", "", "未读", "小说", "1", "A1", "", odd]);
    expect(rows.slice(2).map((r) => r[0])).toEqual(many.map((b) => b.title));
    expect(rows.slice(2).map((r) => r[1])).toEqual(many.map((b) => b.author));
    expect(rows[621].slice(8)).toEqual(["", "0", "", "", ""]);
  });

  it("exports the copies a book has, a lost one aside, so that importing the export gives the same library", async () => {
    const { lender, borrower } = await lendingPair(s);
    const [mine, theirs] = [lender, borrower];
    for (const p of [mine, theirs]) {
      await addCategory(p.client, "小说");
      await addShelf(p.client, "书房");
    }
    const category = String((await s.data.db.selectFrom("categories").select("id").where("user_id", "=", mine.id).executeTakeFirstOrThrow()).id);
    const shelfId = (await s.data.db.selectFrom("shelves").select("id").where("user_id", "=", mine.id).executeTakeFirstOrThrow()).id;
    const bookId = await addBook(mine.client, { title: "活着", author: "余华", categoryIds: category, sn: "A1", shelfId, position: "一层" });
    const lent = await addCopy(mine.client, bookId, { sn: "A2", shelfId, position: "二层" });
    const lost = await addCopy(mine.client, bookId, { sn: "A3", shelfId, position: "三层" });
    dataOf(await lendCopies(mine.client, theirs.id, [lent, lost]));
    const loan = await s.data.db.selectFrom("borrows").select("id").where("collection_id", "=", lost).executeTakeFirstOrThrow();
    dataOf(await mine.client.call(Ops.borrowOperate, { borrowId: loan.id, action: "loss", remark: "" }));
    expect(dataOf(await detailOf(mine.client, bookId)).num).toBe(2);

    const url = dataOf(await mine.client.call(Ops.bookExport, { orderNo: "" })).url;
    const exported = Buffer.from(await (await fetch(url)).arrayBuffer());
    const [, row] = sheetTexts(await readWorkbook(exported));
    const cell = (header: string) => row[HEADERS.indexOf(header)];
    expect(["册数", "编号", "书架", "位置"].map(cell)).toEqual(["2", "A1；A2", "书房；书房", "一层；二层"]);

    const page = await upload(await importUrl(theirs.client), exported);
    expect(page.rows.map((r) => r.outcome)).toEqual(["added"]);
    const copiesOf = (userId: number) => s.data.db.selectFrom("collections as c").innerJoin("books as b", "b.id", "c.book_id")
      .leftJoin("shelves as sh", "sh.id", "c.shelf_id").select(["b.title", "c.sn", "sh.title as shelf", "c.position", "c.owner_type"])
      .where("c.user_id", "=", userId).where("c.owner_type", "!=", "lost").orderBy("c.id").execute();
    const imported = await copiesOf(theirs.id);
    expect(imported.map((c) => [c.title, c.sn, c.shelf, c.position, c.owner_type])).toEqual([
      ["活着", "A1", "书房", "一层", "library"],
      ["活着", "A2", "书房", "二层", "library"],
    ]);
    const importedBook = (await s.data.db.selectFrom("books").select("id").where("user_id", "=", theirs.id).executeTakeFirstOrThrow()).id;
    expect(dataOf(await detailOf(theirs.client, importedBook)).num).toBe(2);
    expect(await storedCounters(s, theirs.id)).toEqual(await recountedCounters(s, theirs.id));
  });

  it("imports one file sent twice at the same moment once", async () => {
    const file = await xlsx(HEADERS, [
      ours({ 书名: "活着", 作者: "余华", ISBN: "9787506365437", 分类: "小说" }),
      ours({ 书名: "无ISBN的书", 作者: "甲", 分类: "小说" }),
    ]);
    // through two links: one link takes one upload at a time
    const pages = await Promise.all([upload(await importUrl(), file), upload(await importUrl(), file)]);
    expect(pages.flatMap((p) => p.rows.map((r) => r.outcome)).sort()).toEqual(["added", "added", "exists", "exists"]);
    expect(await books()).toHaveLength(2);
    await countersAreRight();
  });

  it("sweeps expired links and the files older than any live link", async () => {
    await addBook(client, { categoryIds: String(novel) });
    const first = await exportUrl();
    const dir = path.join(s.settings.dataDir, "transfer");
    const fileOf = async () => (await s.data.db.selectFrom("links").select("file_key").where("user_id", "=", userId).execute()).map((l) => l.file_key);
    const [old] = await fileOf();
    const dayAndMore = new Date(Date.now() - 26 * 3600_000);
    utimesSync(path.join(dir, old ?? ""), dayAndMore, dayAndMore);
    await s.data.db.updateTable("links").set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where("user_id", "=", userId).execute();
    await exportUrl();
    const [fresh] = await fileOf();
    expect(await fileOf()).toHaveLength(1);
    expect(readdirSync(dir)).toContain(fresh);
    expect(readdirSync(dir)).not.toContain(old);
    expect((await fetch(first)).status).toBe(404);
  });

  it("refuses files it cannot take, whole, keeping the form", async () => {
    const link = await importUrl();
    const manyRows = "书名,作者,分类\n" + "书,人,小说\n".repeat(IMPORT_MAX_ROWS + 1);
    const cases: [string, Buffer, number, string][] = [
      ["too large", Buffer.alloc(IMPORT_MAX_BYTES + 1, 0x41), 413, FILE_REFUSALS.tooLarge],
      ["too many rows", Buffer.from(manyRows), 400, FILE_REFUSALS.tooManyRows],
      ["no header", Buffer.from("a,b\n1,2\n"), 400, FILE_REFUSALS.noHeader],
      ["old Excel", Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0]), Buffer.alloc(100)]), 400, FILE_REFUSALS.oldExcel],
      ["broken xlsx", Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(100, 1)]), 400, FILE_REFUSALS.unreadable],
      ["header only", Buffer.from("书名,作者,分类\n"), 400, FILE_REFUSALS.empty],
    ];
    for (const [label, bytes, status, message] of cases) {
      const page = await upload(link, bytes, "books.csv");
      expect([label, page.status], label).toEqual([label, status]);
      expect(page.html, label).toContain(message);
      expect(page.html, label).toContain('<form method="post"');
    }
    expect(await books()).toEqual([]);

    const form = new FormData();
    form.append("note", "no file");
    expect((await pageOf(await fetch(link, { method: "POST", body: form }))).html).toContain(FILE_REFUSALS.none);
  });

  it("serves the import page only for a live link, into the library of the user it was made for", async () => {
    const link = await importUrl();
    const page = await pageOf(await fetch(link));
    expect(page.status).toBe(200);
    expect(page.html).toContain("<title>批量导入图书 - Pelagon</title>");
    expect(page.html).toContain('enctype="multipart/form-data"');
    const [styleHash] = /'sha256-[^']+'/.exec(page.headers.get("content-security-policy") ?? "") ?? [];
    expect(styleHash).toBeDefined();

    const token = link.split("/").pop() ?? "";
    await s.data.db.updateTable("links").set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where("user_id", "=", userId).where("purpose", "=", "import").execute();
    const dead = await pageOf(await fetch(link));
    expect(dead.status).toBe(404);
    expect(dead.html).toContain("导入链接已失效");
    expect(dead.html).not.toContain("<form");
    const late = await upload(`${s.url}/import/${token}`, await xlsx(HEADERS, [ours({ 书名: "晚了", 作者: "甲", 分类: "小说" })]));
    expect(late.status).toBe(404);
    expect(await books()).toEqual([]);
  });
});

const BOUNDARY = "----pelagon-import";

/** The start of a form with a CSV file that announces far more than it sends, on a connection of its own. */
function stalledUpload(pageUrl: string) {
  const start = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="books.csv"\r\nContent-Type: text/csv\r\n\r\n书名,作者,分类\n`;
  return rawRequest(new URL(pageUrl).origin, {
    method: "POST",
    target: new URL(pageUrl).pathname,
    headers: { "Content-Type": `multipart/form-data; boundary=${BOUNDARY}`, "Content-Length": "100000" },
    body: start,
  });
}

describeEachDatabase("import uploads that stall or overlap", { env: { UPLOAD_IDLE_SECONDS: "1" } }, (server, kind) => {
  let s: TestServer;
  let client: TestClient;
  let userId: number;

  beforeEach(async () => {
    s = server();
    const me = await signedIn(s);
    client = me.client;
    userId = me.made.user.id;
    await addCategory(client, "小说");
  });

  const importUrl = async () => dataOf(await client.call(Ops.uploadUrl)).url;
  const oneBook = Buffer.from("书名,作者,分类\n活着,余华,小说\n");
  /** until one of the user's import links is held by an upload in progress */
  const held = async () => {
    for (let i = 0; i < 200; i++) {
      const rows = await s.data.db.selectFrom("links").select("busy_until").where("user_id", "=", userId).where("purpose", "=", "import").execute();
      if (rows.some((r) => r.busy_until !== null)) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error("no upload holds the link");
  };

  it("cuts an upload that stops arriving, says so on the page, and the link takes the next file", async () => {
    const link = await importUrl();
    const cut = await stalledUpload(link);
    expect(cut.status).toBe(408);
    expect(cut.headers.connection).toBe("close");
    expect(cut.body).toContain("上传超时");
    expect(cut.body).toContain('<form method="post"');
    expect(await s.data.db.selectFrom("books").select("id").where("user_id", "=", userId).execute()).toEqual([]);
    const next = await upload(link, oneBook, "books.csv");
    expect(next.rows.map((r) => r.outcome)).toEqual(["added"]);
  }, 20_000);

  it("takes one upload at a time through a link, and another link of the same user meanwhile", async () => {
    const link = await importUrl();
    const stalled = stalledUpload(link);
    await held();
    const second = await upload(link, oneBook, "books.csv");
    expect(second.status).toBe(409);
    expect(second.html).toContain("这个链接正在导入另一个文件");
    expect(second.html).toContain('<form method="post"');
    expect((await upload(await importUrl(), oneBook, "books.csv")).rows.map((r) => r.outcome)).toEqual(["added"]);
    expect((await stalled).status).toBe(408);
    // the cut upload let go of the link; the file is in already
    expect((await upload(link, oneBook, "books.csv")).rows.map((r) => r.text)).toEqual(["已存在，未重复导入"]);
  }, 20_000);

  it("lets go of a link when its sender goes away mid-upload", async () => {
    const link = await importUrl();
    const { hostname, port, pathname } = new URL(link);
    const socket = connect(Number(port), hostname);
    socket.on("error", () => undefined);
    socket.write(`POST ${pathname} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
      `Content-Length: 100000\r\n\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="books.csv"\r\n\r\n书名,`);
    await held();
    socket.destroy();
    for (let i = 0; i < 200; i++) {
      const [row] = await s.data.db.selectFrom("links").select("busy_until").where("user_id", "=", userId).execute();
      if (row.busy_until === null) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    expect((await upload(link, oneBook, "books.csv")).rows.map((r) => r.outcome)).toEqual(["added"]);
  });

  it("takes an upload through a link whose hold ran out, as a server that died holding it leaves it", async () => {
    const link = await importUrl();
    await s.data.db.updateTable("links").set({ busy_until: new Date(Date.now() - 1000).toISOString() }).where("user_id", "=", userId).execute();
    expect((await upload(link, oneBook, "books.csv")).rows.map((r) => r.outcome)).toEqual(["added"]);
    const [row] = await s.data.db.selectFrom("links").select("busy_until").where("user_id", "=", userId).execute();
    expect(row.busy_until).toBeNull();
  });

  it.skipIf(kind !== "postgres")("holds a link against an upload to another server process on the same database", async () => {
    const other = await startServer("postgres", { sameDatabaseAs: s, env: { UPLOAD_IDLE_SECONDS: "1" } });
    try {
      const link = await importUrl();
      const stalled = stalledUpload(link);
      await held();
      const elsewhere = `${other.url}/import/${link.split("/").pop() ?? ""}`;
      expect((await upload(elsewhere, oneBook, "books.csv")).status).toBe(409);
      await stalled;
      expect((await upload(elsewhere, oneBook, "books.csv")).rows.map((r) => r.outcome)).toEqual(["added"]);
    } finally {
      await other.close();
    }
  }, 20_000);
});

/** Resident set and its highest mark since the last reset, KiB, of a process of ours. */
function memoryOf(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? NaN);
  return { rss: field("VmRSS"), hwm: field("VmHWM") };
}

describe.each(DATABASES)("a workbook that unpacks to far more than it weighs, sent to a server in its own process (%s)", (kind) => {
  it.skipIf(kind === "postgres" && !postgresAvailable())("refuses it three times at once, saying why, while the server answers and its memory stays flat", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "pelagon-bomb-"));
    const pgDb = kind === "postgres" ? await createPgDatabase() : null;
    const env = { DATA_DIR: dataDir, DATABASE_URL: pgDb?.url ?? "" };
    const server = await startServerProcess(dataDir, { env });
    try {
      const settings = loadSettings(env);
      const setup = openDatabase(settings);
      await adminCreateUser(setup.db, settings, { account: "bomb-sender", password: "pw-bomb" });
      await setup.close();
      const client = new TestClient(server.url, settings.signingPrefix);
      await client.guestLogin();
      const login = await client.call(Ops.passwordLogin, { account: "bomb-sender", password: passwordDigest(settings.passwordSalt, "pw-bomb"), switchUserId: 0 });
      expect(login.errcode).toBe(0);
      const links = await Promise.all([1, 2, 3].map(async () => dataOf(await client.call(Ops.uploadUrl)).url));
      // 0.6 MB, 190 MB unpacked
      const { bytes } = await bombWorkbook({ rows: 2_200_000 });

      const pid = server.child.pid ?? 0;
      // the highest mark starts again from now (Linux's clear_refs), else it holds the start's
      try {
        writeFileSync(`/proc/${pid}/clear_refs`, "5");
      } catch {
        // then the mark is only an upper bound
      }
      const before = memoryOf(pid).rss;
      let uploading = true;
      const health: number[] = [];
      const probe = (async () => {
        while (uploading) {
          // generous: the health check is what a load balancer asks, and it must not be kept waiting for ages
          const res = await fetch(server.url + "/healthz", { signal: AbortSignal.timeout(10_000) }).catch(() => null);
          health.push(res?.status ?? 0);
          await res?.arrayBuffer();
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const pages = await Promise.all(links.map((link) => upload(link, bytes)));
      uploading = false;
      await probe;
      const grown = memoryOf(pid).hwm - before;

      for (const page of pages) {
        expect(page.status).toBe(400);
        expect(page.html).toContain(FILE_REFUSALS.tooLargeUnpacked);
        expect(page.html).toContain('<form method="post"');
      }
      expect(health.length).toBeGreaterThan(0);
      expect(health.every((status) => status === 200)).toBe(true);
      expect(grown).toBeLessThan(150 * 1024);
    } finally {
      await killHard(server);
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
