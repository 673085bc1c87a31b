/*
 * Checks how book lists laid out by other programs are read, first piece by piece and then through
 * the import page. The tables at the top call layoutFor, readingOrder, delimiterOf and readSheet
 * directly, with no server. CASES then feeds one shared test: it uploads a fixture, compares the
 * report and the stored library with the case, uploads the same file again, and sends the refused
 * rows back mended. `upload` turns the report's HTML into rows and `library` reads the tables, so
 * what the user is told and what is stored are checked separately. Another layout needs a fixture
 * and an entry in CASES.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import ExcelJS from "exceljs";
import { beforeEach, describe, expect, it } from "vitest";
import { Ops } from "@pelagon/protocol";
import { readingOrder } from "../src/services/transfer/catalogues";
import { layoutFor } from "../src/services/transfer/import";
import { delimiterOf, readSheet } from "../src/services/transfer/read";
import { describeEachDatabase, type TestClient, type TestServer } from "./support/harness";
import { signedIn } from "./support/factory";
import { addCategory, dataOf } from "./support/catalogue";
import { recountedCounters, storedCounters } from "./support/counts";

/**
 * Read as bytes with no encoding given, so that BOMs and line endings reach the importer as they
 * are in the file.
 */
const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, "fixtures", name));

describe("telling the layout of a file by its header row", () => {
  // The second value is the expected layout kind, null where the headers fit no layout.
  const cases: [string[], string | null][] = [
    [["书名", "作者", "分类"], "ours"],
    // a title and an author alone, under their common names: only those two are read
    [["书名", "作者"], "plain"],
    [["书名", "作者", "译者", "备注"], "plain"],
    // a column of ours besides them: ours, whose rows then say they lack a category
    [["书名", "作者", "ISBN"], "ours"],
    [["书名", "分类"], "ours"],
    [["Title", "Author", "ISBN13", "Exclusive Shelf"], "foreign"],
    [["Title"], "foreign"],
    [["Title", "Authors"], "plain"],
    [[" NAME ", "Creator", "Year"], "plain"],
    [["\uFEFFitem_type", "title", "creators", "first_name", "last_name", "ean_isbn13"], "items"],
    [["Title", "Sort Character", "Primary Author", "Primary Author Role", "ISBN"], "works"],
    [["a", "b"], null],
    [["书名-作者"], null],
  ];
  it.each(cases)("%j is %s", (headers, kind) => {
    expect(layoutFor(headers)?.kind ?? null).toBe(kind);
  });

  it("takes the title and author columns by the first common name found, and names those left out", () => {
    // Positions count from 0. Standing further left does not win: "name" at 0 gives way to 书名 at
    // 1, and 作者 at 2 to Creator at 3. The names come back trimmed, and neither 原因 nor the empty
    // header is listed as skipped.
    const layout = layoutFor(["name", " 书名 ", "作者", "Creator", "原因", ""]);
    expect(layout).toEqual({
      kind: "plain", columns: new Map([["title", 1], ["author", 3]]), used: ["书名", "Creator"], skipped: ["name", "作者"],
    });
  });
});

describe("names written Last, First", () => {
  // The part after the first comma moves to the front and a third part stays last, so "King,
  // Martin Luther, Jr." ends in "Jr.". Chinese names are joined without a space and may be split
  // by a full-width comma; a name with no comma stays as it is.
  const cases: [string, string][] = [
    ["Collins, Suzanne", "Suzanne Collins"],
    ["King, Martin Luther, Jr.", "Martin Luther King Jr."],
    ["  Le Guin ,  Ursula K. ", "Ursula K. Le Guin"],
    ["Plato", "Plato"],
    ["刘, 慈欣", "刘慈欣"],
    ["村上，春樹", "村上春樹"],
    ["余华", "余华"],
    ["", ""],
  ];
  it.each(cases)("%j reads %j", (name, read) => {
    expect(readingOrder(name)).toBe(read);
  });
});

describe("reading a tab-separated file", () => {
  // Separators inside quotes do not count, so "a\tb",c is split by the comma. Blank lines at the
  // start are passed over, and the header line decides: in the last case the row below it holds
  // four tabs, but the comma in the header wins.
  const cases: [string, "," | "\t"][] = [
    ["Title\tSort Character\tPrimary Author\nDune\t1\tHerbert, Frank\n", "\t"],
    ['"Title","Primary Author"\n"Dune","Herbert, Frank"\n', ","],
    ['"a\tb",c\n', ","],
    ['"a,b,c"\td\n', "\t"],
    ["\r\n书名\t作者\t分类\r\n", "\t"],
    ["书名,作者\n活着\t余华\t小说\t\t\n", ","],
  ];
  it.each(cases)("%j is separated by %j", (text, delimiter) => {
    expect(delimiterOf(text)).toBe(delimiter);
  });

  it("reads UTF-16 text by its BOM, as spreadsheets save Unicode text", async () => {
    const text = "Title\tPrimary Author\r\n活着\t余华\r\n";
    const le = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]);
    // swap16 changes a buffer in place and subarray shares memory, so the copy made by Buffer.from
    // is what keeps `le` little-endian. Swapping turns the BOM round as well, from FF FE to FE FF.
    const be = Buffer.from(le.subarray(0)).swap16();
    for (const bytes of [le, be]) {
      const sheet = await readSheet(bytes);
      expect(sheet.headers).toEqual(["Title", "Primary Author"]);
      expect(sheet.rows).toEqual([{ line: 2, cells: ["活着", "余华"] }]);
    }
    // One byte short leaves half a UTF-16 unit at the end; the file is refused as a whole, not
    // read up to the break.
    await expect(readSheet(le.subarray(0, -1))).rejects.toThrow("无法读取文件");
  });
});

/**
 * One row of the report. `line` is where the record starts in the file, so a description running
 * over two lines makes the numbers jump from 2 to 4. `outcome` is the class of the table row:
 * added, exists or refused.
 */
interface PageRow {
  line: number;
  title: string;
  outcome: string;
  text: string;
}

/**
 * &amp; comes last: done first, it would turn "&amp;lt;" into "&lt;" and the next step would make
 * that "<", which the page never meant.
 */
const unescape = (html: string) =>
  html.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, "&");

async function upload(pageUrl: string, bytes: Buffer, name: string): Promise<{ html: string; rows: PageRow[] }> {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(bytes)]), name);
  const html = await (await fetch(pageUrl, { method: "POST", body: form })).text();
  // Tied to the exact markup of the report: a row written in any other way is left out without an
  // error and shows up as a shorter list in the comparison. It runs on the raw HTML, because
  // unescaped titles could hold tags of their own.
  const rows = [...html.matchAll(/<tr class="(\w+)"><td class="line">(\d+)<\/td><td class="title">(.*?)<\/td><td>(.*?)<\/td><\/tr>/g)].map((m) => ({
    outcome: m[1], line: Number(m[2]), title: unescape(m[3]), text: unescape(m[4]),
  }));
  return { html: unescape(html), rows };
}

/**
 * Takes the HTML as `upload` returns it, already unescaped, so the address can be used as found.
 * `base` completes it if it is relative.
 */
async function refusedSheet(html: string, base: string): Promise<ExcelJS.Worksheet> {
  const m = /<a class="download" href="([^"]+)"/.exec(html);
  if (!m) throw new Error("no download of the refused rows");
  const res = await fetch(new URL(m[1], base));
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load((await res.arrayBuffer()) as ArrayBuffer);
  return workbook.worksheets[0];
}

/**
 * ExcelJS counts cells from 1, hence the shift by one.
 */
const texts = (row: ExcelJS.Row, count: number) => Array.from({ length: count }, (_, i) => row.getCell(i + 1).text);

/** A book as imported: its fields, categories in order, and number of copies. */
interface Imported {
  title: string;
  author: string;
  isbn: string | null;
  status: string;
  publisher: string | null;
  /**
   * Text, as exact as the file gives it: "1965", "1991-02" and "2008-09-14" all occur.
   */
  pubdate: string | null;
  page: string | null;
  /**
   * Text as well, so "23.00" keeps its zeros.
   */
  price: string | null;
  introduce: string | null;
  categories: string[];
  copies: number;
}

/**
 * The defaults are what an import stores when the file says nothing: unread, one copy, in the
 * category 未分类. A case therefore spells out just what its file provides.
 */
const book = (fields: Partial<Imported> & Pick<Imported, "title" | "author">): Imported => ({
  isbn: null, status: "unread", publisher: null, pubdate: null, page: null, price: null, introduce: null,
  categories: ["未分类"], copies: 1, ...fields,
});

/**
 * What one fixture must give at each stage of the shared test. Both book lists follow the order of
 * the file, as `library` sorts by id.
 */
interface Case {
  file: string;
  rows: PageRow[];
  /** what the report says of the columns read, if it says anything */
  columns?: string;
  books: Imported[];
  /** the header of the refused-rows file, before the reason */
  headerStart: string[];
  /** mends the refused rows in their file, each by its header */
  mend: Record<string, Record<string, string>>;
  /** the books the mended rows give */
  mended: Imported[];
}

/**
 * Shared by the CSV and the tab-separated fixture, so both must give the same line numbers and
 * messages.
 */
const WORKS_ROWS: PageRow[] = [
  { line: 2, title: "Dune", outcome: "added", text: "已添加" },
  { line: 3, title: "Strength to Love", outcome: "added", text: "已添加" },
  { line: 4, title: "活着", outcome: "added", text: "已添加" },
  { line: 5, title: "红楼梦", outcome: "added", text: "已添加" },
  { line: 6, title: "Untitled notes", outcome: "refused", text: "未导入：缺少作者" },
];

/**
 * An ISBN of ten digits stays as it is and is not turned into one of thirteen. The book without an
 * ISBN is imported all the same.
 */
const WORKS_BOOKS: Imported[] = [
  book({
    title: "Dune", author: "Frank Herbert", isbn: "0441172717", publisher: "Ace", pubdate: "1965", page: "535",
    categories: ["science fiction", "classics", "Your library"],
  }),
  book({ title: "Strength to Love", author: "Martin Luther King Jr.", isbn: "9780800697402", publisher: "Fortress Press", pubdate: "1963", page: "200", categories: ["Your library"] }),
  book({ title: "活着", author: "余华", isbn: "9787506365437", publisher: "作家出版社", pubdate: "2012", page: "191", categories: ["小说", "Your library", "Favorites"], copies: 2 }),
  book({ title: "红楼梦", author: "曹雪芹", publisher: "人民文学出版社", pubdate: "1996", categories: ["Your library"] }),
];

/**
 * The mended author is written "Doe, Jane" and expected as "Jane Doe", which shows that the
 * refused-rows file is still read in this layout and not as a plain list.
 */
const WORKS: Omit<Case, "file"> = {
  rows: WORKS_ROWS,
  books: WORKS_BOOKS,
  headerStart: ["Title", "Sort Character", "Primary Author", "Primary Author Role"],
  mend: { "Untitled notes": { "Primary Author": "Doe, Jane" } },
  mended: [book({ title: "Untitled notes", author: "Jane Doe", isbn: "0553262505", categories: ["Your library"] })],
};

/**
 * The keys become the test names. In `mend` a refused row is found by its title, so the row
 * refused for having no title goes under the empty key.
 */
const CASES: Record<string, Case> = {
  "the item_type export (UTF-8 BOM, CRLF, a description over two lines, an ISBN-10 only, names in two columns)": {
    file: "catalogue-items.csv",
    rows: [
      { line: 2, title: "The Hunger Games (The Hunger Games, #1)", outcome: "added", text: "已添加" },
      { line: 4, title: "The Left Hand of Darkness", outcome: "added", text: "已添加" },
      { line: 5, title: "三体", outcome: "added", text: "已添加" },
      { line: 6, title: "围城", outcome: "added", text: "已添加，只保留了前3个分类" },
      { line: 7, title: "", outcome: "refused", text: "未导入：缺少书名" },
      { line: 8, title: "Too Many", outcome: "refused", text: "未导入：册数须是0到50之间的整数" },
    ],
    books: [
      book({
        title: "The Hunger Games (The Hunger Games, #1)", author: "Suzanne Collins", isbn: "9780439023481", status: "finish",
        publisher: "Scholastic Press", pubdate: "2008-09-14", page: "374", price: "17.99",
        introduce: 'Winning will make you famous.\nLosing means certain death. "May the odds be ever in your favor."',
        categories: ["Young Adult", "dystopia", "favorites"], copies: 2,
      }),
      book({ title: "The Left Hand of Darkness", author: "Ursula K. Le Guin", isbn: "0441478123", status: "reading", publisher: "Ace", pubdate: "1987", page: "304" }),
      book({
        title: "三体", author: "刘慈欣", isbn: "9787536692930", status: "abandon", publisher: "重庆出版社", pubdate: "2008-01-01", page: "302", price: "23.00",
        introduce: "文化大革命如火如荼进行的同时，军方探寻外星文明的绝秘计划“红岸工程”取得了突破性进展。", categories: ["科幻"],
      }),
      book({ title: "围城", author: "钱锺书", publisher: "人民文学出版社", pubdate: "1991-02", categories: ["小说", "经典", "民国"] }),
    ],
    headerStart: ["item_type", "title", "creators", "first_name", "last_name", "ean_isbn13", "upc_isbn10"],
    mend: { "": { title: "Nobody's Book" }, "Too Many": { copies: "3" } },
    mended: [book({ title: "Nobody's Book", author: "Nobody" }), book({ title: "Too Many", author: "Someone", isbn: "0553262505", copies: 3 })],
  },
  "the Primary Author export as CSV (every field quoted, commas inside them)": { file: "catalogue-works.csv", ...WORKS },
  "the Primary Author export as tab-separated text (UTF-8 BOM, CRLF)": { file: "catalogue-works.tsv", ...WORKS },
  "a list with 书名 and 作者 among other columns": {
    file: "plain-list.csv",
    rows: [
      { line: 2, title: "活着", outcome: "added", text: "已添加" },
      { line: 3, title: "百年孤独", outcome: "added", text: "已添加" },
      { line: 4, title: "无名之书", outcome: "refused", text: "未导入：缺少作者" },
    ],
    columns: "按「书名」列导入书名、「作者」列导入作者，其余的列未导入：「序号」「译者」「备注」。",
    books: [book({ title: "活着", author: "余华" }), book({ title: "百年孤独", author: "加西亚·马尔克斯" })],
    headerStart: ["序号", "书名", "作者", "译者", "备注"],
    mend: { 无名之书: { 作者: "佚名" } },
    mended: [book({ title: "无名之书", author: "佚名" })],
  },
};

describeEachDatabase("importing the exports of other cataloguing apps", (server) => {
  let s: TestServer;
  let client: TestClient;
  let userId: number;

  // A new user for every test: `library` starts empty and no book of an earlier case can count as
  // existing.
  beforeEach(async () => {
    s = server();
    const me = await signedIn(s);
    client = me.client;
    userId = me.made.user.id;
    // a category the file names is taken, not made again
    await addCategory(client, "favorites");
  });

  // A link outlives its uploads; the shared test posts to the same one three times.
  const importUrl = async () => dataOf(await client.call(Ops.uploadUrl)).url;

  async function library(): Promise<Imported[]> {
    // Sorted by id, the order of insertion, so that the result can be compared with a case as it
    // stands.
    const books = await s.data.db.selectFrom("books")
      .select(["id", "title", "author", "isbn", "status", "publisher", "pubdate", "page", "price", "introduce"])
      .where("user_id", "=", userId).orderBy("id").execute();
    const out: Imported[] = [];
    for (const { id, ...b } of books) {
      // Sorted by the stored position, since the order of a book's categories is part of what a
      // case expects.
      const categories = await s.data.db.selectFrom("book_categories").innerJoin("categories", "categories.id", "book_categories.category_id")
        .select("categories.title").where("book_id", "=", id).orderBy("book_categories.position").execute();
      // Each copy is a row of its own, so their number is the number of copies.
      const copies = await s.data.db.selectFrom("collections").select("id").where("book_id", "=", id).execute();
      out.push({ ...b, categories: categories.map((c) => c.title), copies: copies.length });
    }
    return out;
  }

  it.each(Object.entries(CASES))("takes %s row by row, adds nothing the second time, and takes its refused rows back mended", async (_label, c) => {
    const link = await importUrl();
    const first = await upload(link, fixture(c.file), c.file);
    expect(first.rows).toEqual(c.rows);
    // With nothing expected about columns, the paragraph must be missing altogether.
    if (c.columns) expect(first.html).toContain(c.columns);
    else expect(first.html).not.toContain('class="columns"');
    expect(await library()).toEqual(c.books);
    const categories = await s.data.db.selectFrom("categories").select("title").where("user_id", "=", userId).execute();
    // Compared with exact case: the "Favorites" in the Primary Author files is a category of its
    // own beside this one.
    expect(categories.filter((t) => t.title === "favorites")).toHaveLength(1);

    const again = await upload(link, fixture(c.file), c.file);
    // Books added the first time are now reported as existing and refused rows are refused again.
    // The library check that follows shows that no copies were added either.
    expect(again.rows.map((r) => r.outcome)).toEqual(c.rows.map((r) => (r.outcome === "added" ? "exists" : "refused")));
    expect(await library()).toEqual(c.books);

    // Taken from the first report, so its download must still work after a second upload on the
    // same link.
    const refused = await refusedSheet(first.html, s.url);
    const header = texts(refused.getRow(1), refused.columnCount);
    expect(header.slice(0, c.headerStart.length)).toEqual(c.headerStart);
    expect(header[header.length - 1]).toBe("原因");
    // The header and the refused rows, nothing else: 1 + 2 = 3 for the item_type file.
    expect(refused.rowCount).toBe(1 + c.rows.filter((r) => r.outcome === "refused").length);
    // Lower case because the layouts write both "title" and "Title"; one is added since cells
    // count from 1.
    const titleColumn = header.findIndex((h) => ["title", "书名"].includes(h.toLowerCase())) + 1;
    // Row 1 is the header and is left alone. A row whose title has no entry in `mend` stays
    // unchanged.
    refused.eachRow((row, n) => {
      const fix = n > 1 ? c.mend[row.getCell(titleColumn).text] : undefined;
      for (const [column, value] of Object.entries(fix ?? {})) row.getCell(header.indexOf(column) + 1).value = value;
    });
    // The cells were changed in place, so the sheet's own workbook holds the mends. The 原因 column
    // is sent back too and must not stop the import.
    const mended = await upload(link, Buffer.from(await refused.workbook.xlsx.writeBuffer()), "mended.xlsx");
    expect(mended.rows.map((r) => r.outcome)).toEqual(c.mended.map(() => "added"));
    // Mended books come last, having been inserted after the others.
    expect(await library()).toEqual([...c.books, ...c.mended]);
    // After three uploads the stored counters must equal a fresh count, so neither repeated nor
    // refused rows may shift them.
    expect(await storedCounters(s, userId)).toEqual(await recountedCounters(s, userId));
  });

  it("takes a book of the list once in the CSV and the tab-separated export alike", async () => {
    const link = await importUrl();
    await upload(link, fixture("catalogue-works.csv"), "works.csv");
    const tsv = await upload(link, fixture("catalogue-works.tsv"), "works.tsv");
    // Books are recognised across file formats, the one without an ISBN included; the row lacking
    // an author is refused here too.
    expect(tsv.rows.map((r) => r.outcome)).toEqual(["exists", "exists", "exists", "exists", "refused"]);
  });

  it("says on the import page which layouts it reads, naming no app", async () => {
    // Searched as raw HTML, not unescaped, so these texts must stand in the page exactly as
    // written here.
    const html = await (await fetch(await importUrl())).text();
    for (const header of ["item_type,title,creators", "Primary Author", "Not begun、In progress、Completed、Abandoned", "书名"]) {
      expect(html).toContain(header);
    }
    expect(html).toContain("text/tab-separated-values");
  });
});
