import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import ExcelJS from "exceljs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeWorkbook } from "../src/services/transfer/export";

const HEADERS = [
  { header: "书名", width: 30 },
  { header: "页数", width: 8 },
  { header: "分类", width: 20 },
];

describe("writing a workbook", () => {
  let dir = "";
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "pelagon-write-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("writes the file while the rows are still coming, also when they come without any I/O between them", async () => {
    const file = path.join(dir, "many.xlsx");
    const total = 30_000;
    let sizeAtLastRow = -1;
    async function* rows() {
      for (let i = 0; i < total; i++) {
        if (i === total - 1) sizeAtLastRow = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
        yield [`第${i}本书 ${(i * 7919).toString(36)}`, i, i % 3 === 0 ? null : `分类${i % 17}`];
      }
    }
    expect(await writeWorkbook(file, HEADERS, rows())).toBe(total);
    const size = statSync(file).size;
    // what is not yet on disk is what the zip's buffers hold, not the sheet so far
    expect(sizeAtLastRow).toBeGreaterThan(size / 2);
  });

  it("keeps the header bold and leaves every other cell in the default style, texts, numbers and blanks alike", async () => {
    const file = path.join(dir, "few.xlsx");
    await writeWorkbook(file, HEADERS, [["活着", 191, "小说"], ["=HYPERLINK(\"x\")", null, "散文"], ["围城", 0.5, null]]);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(file);
    const sheet = workbook.getWorksheet("图书清单");
    expect(sheet?.getRow(1).values).toEqual([undefined, "书名", "页数", "分类"]);
    expect(sheet?.getRow(1).getCell(1).font).toMatchObject({ bold: true });
    expect([2, 3, 4].map((r) => sheet?.getRow(r).values)).toEqual([
      [undefined, "活着", 191, "小说"],
      [undefined, "=HYPERLINK(\"x\")", undefined, "散文"],
      [undefined, "围城", 0.5],
    ]);
    for (const r of [2, 3, 4]) {
      for (const c of [1, 2, 3]) expect(sheet?.getRow(r).getCell(c).style, `row ${r} column ${c}`).toEqual({});
    }
  });
});
