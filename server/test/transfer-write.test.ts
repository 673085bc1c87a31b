/*
 * Writes workbooks with writeWorkbook into a temporary folder and examines them both as ExcelJS
 * reads them back and as raw zip parts. stockWorkbook makes a reference file with ExcelJS's own
 * streaming writer, and zipParts unpacks both files so that they can be compared part by part.
 * Other tests watch the work in progress: how much of the file is on disk at the last row, how
 * many large buffers are allocated, and how SheetPart paces its writer against a slow consumer.
 */
import { randomBytes } from "node:crypto";
import { createWriteStream, mkdtempSync, rmSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { finished } from "node:stream/promises";
import ExcelJS from "exceljs";
import { fromBuffer } from "yauzl";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SHEET_BLOCK, SheetPart } from "../src/services/transfer/excel";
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
        // Measured just before the last row is handed over, while the writer still lacks a row. A
        // file that does not exist yet counts as 0, which fails the size check instead of
        // throwing.
        if (i === total - 1) sizeAtLastRow = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
        // Row 1 carries 7919 in base 36, "63z". Texts that differ like this leave more compressed
        // output to put on disk than repeated ones would.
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
    // ExcelJS numbers columns from 1, so index 0 is unused. A null between two values reads back
    // as undefined, while a null at the end leaves the array short, as after 0.5. A formula cell
    // would come back as an object, not as the text itself.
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

/** The text of each part of an .xlsx, by name. */
async function zipParts(file: string): Promise<Map<string, string>> {
  const bytes = await readFile(file);
  return new Promise((resolve, reject) => {
    const parts = new Map<string, string>();
    // With lazyEntries yauzl waits for readEntry before it goes on, so parts are read one at a
    // time and the map keeps the order they have in the zip.
    fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      zip.on("entry", (entry: { fileName: string }) => {
        zip.openReadStream(entry as never, (e, stream) => {
          if (e) return reject(e);
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("end", () => {
            parts.set(entry.fileName, Buffer.concat(chunks).toString("utf8"));
            // Asked for only after this part's text is stored, so the zip's "end" event comes when
            // the map is complete.
            zip.readEntry();
          });
        });
      });
      zip.on("end", () => resolve(parts));
      zip.on("error", reject);
      zip.readEntry();
    });
  });
}

/** The same workbook as ExcelJS's streaming writer makes it by itself, sheet stream and all. */
async function stockWorkbook(file: string, rows: readonly (string | number | null)[][]): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: createWriteStream(file), useStyles: true, useSharedStrings: false });
  const sheet = workbook.addWorksheet("图书清单", { views: [{ state: "frozen", ySplit: 1 }] });
  sheet.columns = HEADERS.map((h) => ({ header: h.header, width: h.width }));
  sheet.getRow(1).font = { bold: true };
  // The bold font has to be set before this: a committed row is written out and can no longer be
  // changed.
  sheet.getRow(1).commit();
  const plain = {};
  for (const values of rows) {
    const row = sheet.addRow([...values]);
    // Runs to values.length, so a null cell gets the empty style just like a text or a number.
    for (let i = 1; i <= values.length; i++) row.getCell(i).style = plain;
    row.commit();
  }
  sheet.commit();
  await workbook.commit();
}

describe("the sheet's XML on its way to the zip", () => {
  let dir = "";
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "pelagon-sheet-"));
  });
  afterEach(() => {
    // Puts the real Buffer functions back after the test that counts allocations, so later tests
    // do not run through its spies.
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  // many blocks' worth, texts of every width of UTF-8, and one title longer than a block by itself
  const rows: (string | number | null)[][] = Array.from({ length: 12_000 }, (_, i) => [
    i === 5000 ? "长".repeat(SHEET_BLOCK) : `第${i}本书 ${"ab€😀".repeat(i % 7)} <&>"'`,
    i % 5 === 0 ? null : i * 1.5,
    i % 3 === 0 ? null : `分类${i % 17}`,
  ]);

  it("writes the very parts ExcelJS's own streaming writer writes, but for the times in them", async () => {
    await writeWorkbook(path.join(dir, "ours.xlsx"), HEADERS, rows);
    await stockWorkbook(path.join(dir, "stock.xlsx"), rows);
    const ours = await zipParts(path.join(dir, "ours.xlsx"));
    const stock = await zipParts(path.join(dir, "stock.xlsx"));
    const timeless = (parts: Map<string, string>) =>
      new Map([...parts].map(([name, text]) => [name, text.replace(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z/g, "")]));
    // Compared as arrays because toEqual on two Maps does not look at the order of their entries.
    expect([...ours.keys()]).toEqual([...stock.keys()]);
    // Keeps the comparison meaningful: the sheet must be long enough to fill the blocks many times
    // over.
    expect(ours.get("xl/worksheets/sheet1.xml")!.length).toBeGreaterThan(20 * SHEET_BLOCK);
    expect(timeless(ours)).toEqual(timeless(stock));
  });

  it("goes through a handful of blocks used again, however many rows there are", async () => {
    const sizes: number[] = [];
    for (const name of ["alloc", "allocUnsafe", "allocUnsafeSlow"] as const) {
      // Taken before the spy is installed; calling Buffer[name] from inside the mock would call
      // the mock again without end.
      const original = Buffer[name].bind(Buffer);
      vi.spyOn(Buffer, name).mockImplementation(((size: number, ...rest: never[]) => {
        sizes.push(size);
        return (original as (...a: unknown[]) => Buffer)(size, ...rest);
      }) as never);
    }
    await writeWorkbook(path.join(dir, "many.xlsx"), HEADERS, rows);
    expect(statSync(path.join(dir, "many.xlsx")).size).toBeGreaterThan(0);
    // the sheet is some 40 blocks long
    expect(sizes.filter((n) => n >= SHEET_BLOCK).length).toBeLessThanOrEqual(6);
  });

  it("hands the deflater every byte in order, never more than a few blocks ahead of it", async () => {
    const part = new SheetPart();
    const got: Buffer[] = [];
    let waiting = 0;
    let most = 0;
    const buffers = new Set<ArrayBufferLike>();
    const slow = new Writable({
      highWaterMark: 1,
      write(chunk: Buffer, _encoding, callback) {
        waiting += 1;
        // Adds the writes not yet called back to the bytes the stream reports as buffered,
        // measured in blocks, and keeps the highest sum of the run.
        most = Math.max(most, waiting + slow.writableLength / SHEET_BLOCK);
        // Copied because the part fills its blocks again: a kept chunk would later show the bytes
        // of other rows.
        got.push(Buffer.from(chunk));
        buffers.add(chunk.buffer);
        // Holding each chunk for a millisecond lets the part get ahead of its consumer, so that
        // its limit comes into play.
        setTimeout(() => {
          waiting -= 1;
          callback();
        }, 1);
      },
    });
    const texts = Array.from({ length: 3000 }, (_, i) => `<row r="${i}">${"書".repeat(i % 300)}</row>`);
    const done = finished(slow);
    // before the zip comes to the entry, what is written waits in the part
    part.write(texts[0]);
    // Only the first length bytes belong to the text: of the eight in "<x/>1234" the part has to
    // take four, and "1234" must not appear in the result.
    part.write({ buffer: Buffer.from("<x/>1234"), length: 4 });
    part.pipe(slow);
    for (const text of texts.slice(1)) {
      part.write(text);
      // Gives a promise when the writer has to wait and something falsy otherwise, so the loop
      // pauses only when the part is full.
      const room = part.room();
      if (room) await room;
    }
    part.end();
    await done;
    expect(Buffer.concat(got).toString("utf8")).toBe(texts[0] + "<x/>" + texts.slice(1).join(""));
    expect(part.blocksMade).toBeLessThanOrEqual(5);
    // A copy made on the way would bring in further buffers and break this equality.
    expect(buffers.size).toBe(part.blocksMade);
    expect(most).toBeLessThanOrEqual(4);
  });

  it("gives up at once when the file cannot be written, instead of waiting for the deflater", async () => {
    const file = path.join(dir, "no-such-folder", "x.xlsx");
    // texts that hardly compress, many times what the zip holds before its output must be written
    function* endless() {
      // The rows never end, so the test can finish only if writeWorkbook stops asking for them
      // once the file has failed to open.
      for (let i = 0; ; i++) yield [randomBytes(48).toString("base64"), i, null];
    }
    await expect(writeWorkbook(file, HEADERS, endless())).rejects.toMatchObject({ code: "ENOENT" });
  });
});
