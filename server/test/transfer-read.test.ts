import ExcelJS from "exceljs";
import { describe, expect, it } from "vitest";
import { FILE_REFUSALS, IMPORT_MAX_ROWS, readSheet } from "../src/services/transfer/read";
import { XLSX_UNPACKED_MAX } from "../src/services/transfer/xlsx";
import { BLANK_ROW, bombWorkbook } from "./support/bomb";

async function workbookOf(rows: unknown[][], setUp?: (sheet: ExcelJS.Worksheet) => void): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet("S");
  for (const r of rows) sheet.addRow(r);
  setUp?.(sheet);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

describe("reading an uploaded sheet", () => {
  it("reads every row of an .xlsx, also with many uploads read at once", async () => {
    // ExcelJS writes the sheet before its shared strings, which its streaming reader mishandled under load
    const bytes = await workbookOf([["书名", "作者"], ["活着", "余华"], [], ["围城", "钱锺书"]]);
    const sheets = await Promise.all(Array.from({ length: 40 }, () => readSheet(bytes)));
    for (const sheet of sheets) {
      expect(sheet.headers).toEqual(["书名", "作者"]);
      expect(sheet.rows).toEqual([{ line: 2, cells: ["活着", "余华"] }, { line: 4, cells: ["围城", "钱锺书"] }]);
    }
  });

  it("takes what each cell shows, whatever kind of value it holds", async () => {
    const cases: [unknown, string][] = [
      [9787536692930, "9787536692930"],
      [19.5, "19.5"],
      [new Date(Date.UTC(2008, 9, 1)), "2008-10-01"],
      [{ richText: [{ text: "三", font: { bold: true } }, { text: "体" }] }, "三体"],
      [{ formula: "A1&B1", result: "算出的" }, "算出的"],
      [{ text: "链接", hyperlink: "http://example.com" }, "链接"],
      [{ error: "#N/A" }, ""],
      [true, "true"],
      ["a & <b>", "a & <b>"],
    ];
    const bytes = await workbookOf([["书名"], ...cases.map(([value]) => [value, "同一行"])], (sheet) => {
      // a date typed in by hand: a number shown in a Chinese date format
      sheet.addRow([39722, "同一行"]).getCell(1).numFmt = 'yyyy"年"m"月"d"日"';
      sheet.addRow([39722, "同一行"]).getCell(1).numFmt = "0.00";
    });
    const sheet = await readSheet(bytes);
    expect(sheet.rows.map((r) => r.cells)).toEqual([...cases.map(([, text]) => [text, "同一行"]), ["2008-10-01", "同一行"], ["39722", "同一行"]]);
  });

  describe("a workbook that unpacks to far more than it weighs", () => {
    const cases: [string, Parameters<typeof bombWorkbook>[0], string][] = [
      // 0.6 MB, and 190 MB unpacked
      ["2.2 million small rows, honestly declared", { rows: 2_200_000 }, FILE_REFUSALS.tooLargeUnpacked],
      // a part that unpacks to more than it says is cut where its declaration ends
      ["the same, declaring a kilobyte", { rows: 2_200_000, declare: 1000 }, FILE_REFUSALS.unreadable],
      ["130 MB of blank rows, declaring a kilobyte", { rows: 2_200_000, row: BLANK_ROW, declare: 1000 }, FILE_REFUSALS.unreadable],
      ["a few rows, declaring 4 GB", { rows: 10, declare: 0xfffffff0 }, FILE_REFUSALS.tooLargeUnpacked],
      ["one row more than a file may hold", { rows: IMPORT_MAX_ROWS + 1 }, FILE_REFUSALS.tooManyRows],
    ];
    it.each(cases)("refuses %s", async (_label, options, message) => {
      const { bytes, unpacked } = await bombWorkbook(options);
      if (options.rows > IMPORT_MAX_ROWS + 1) expect(unpacked).toBeGreaterThan(XLSX_UNPACKED_MAX);
      await expect(readSheet(bytes)).rejects.toThrow(message);
    });

    it("takes a file of as many rows as it may hold", async () => {
      const sheet = await readSheet((await bombWorkbook({ rows: IMPORT_MAX_ROWS })).bytes);
      expect(sheet.headers).toEqual(["书名", "作者", "分类"]);
      expect(sheet.rows).toHaveLength(IMPORT_MAX_ROWS);
    });
  });

  describe("a workbook that cannot be read", () => {
    const bytesOf = async (options: Parameters<typeof bombWorkbook>[0]) => (await bombWorkbook(options)).bytes;
    const cases: [string, () => Promise<Buffer>][] = [
      ["its sheet encrypted", () => bytesOf({ rows: 10, flags: 1 })],
      ["its sheet packed by a method other than deflate", () => bytesOf({ rows: 10, method: 12 })],
      ["its sheet unpacking to more than it declares, within the bound", () => bytesOf({ rows: 100, declare: 1000 })],
      ["its sheet unpacking to less than it declares", () => bytesOf({ rows: 100, declare: 100_000 })],
      ["cut short", async () => (await bytesOf({ rows: 10 })).subarray(0, -100)],
    ];
    it.each(cases)("refuses one with %s", async (_label, bytes) => {
      await expect(readSheet(await bytes())).rejects.toThrow(FILE_REFUSALS.unreadable);
    });
  });

  it("reads a CSV file to the same row limit", async () => {
    const csv = (rows: number) => Buffer.from("书名,作者,分类\n" + "书,人,小说\n".repeat(rows));
    expect((await readSheet(csv(IMPORT_MAX_ROWS))).rows).toHaveLength(IMPORT_MAX_ROWS);
    await expect(readSheet(csv(IMPORT_MAX_ROWS + 1))).rejects.toThrow(FILE_REFUSALS.tooManyRows);
  });
});
