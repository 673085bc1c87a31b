import { deflateRawSync } from "node:zlib";
import ExcelJS from "exceljs";
import { describe, expect, it } from "vitest";
import { cellText, declaredUnpackedSize, FILE_REFUSALS, readSheet } from "../src/services/transfer/read";

async function workbookOf(rows: unknown[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet("S");
  for (const r of rows) sheet.addRow(r);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** A zip of one stored entry whose central directory declares `declared` unpacked bytes. */
function zipDeclaring(declared: number): Buffer {
  const name = Buffer.from("xl/worksheets/sheet1.xml");
  const data = deflateRawSync(Buffer.alloc(10));
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(declared, 22);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(declared, 24);
  central.writeUInt16LE(name.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(46 + name.length, 12);
  end.writeUInt32LE(30 + name.length + data.length, 16);
  return Buffer.concat([local, name, data, central, name, end]);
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

  it("takes what a cell shows, whatever kind of value it holds", () => {
    const cases: [unknown, string][] = [
      [null, ""],
      [9787536692930, "9787536692930"],
      [new Date(Date.UTC(2008, 9, 1)), "2008-10-01"],
      [{ richText: [{ text: "三" }, { text: "体" }] }, "三体"],
      [{ formula: "A1&B1", result: "算出的" }, "算出的"],
      [{ text: "链接", hyperlink: "http://example.com" }, "链接"],
      [{ error: "#N/A" }, ""],
    ];
    for (const [value, text] of cases) expect(cellText(value)).toBe(text);
  });

  it("refuses a zip that declares more than a spreadsheet unpacks to, before unpacking it", async () => {
    expect(declaredUnpackedSize(zipDeclaring(0xfffffff0))).toBe(0xfffffff0);
    const real = await workbookOf([["书名"], ["活着"]]);
    expect(declaredUnpackedSize(real)).toBeGreaterThan(real.length);
    expect(declaredUnpackedSize(Buffer.from("PK\u0003\u0004 no directory"))).toBeNull();
    await expect(readSheet(zipDeclaring(0xfffffff0))).rejects.toThrow(FILE_REFUSALS.unreadable);
  });
});
