import { createInflateRaw } from "node:zlib";
import { SaxesParser, type SaxesTagPlain } from "saxes";
import type { SheetRow } from "./read";
import { FILE_REFUSALS, FileRefusal, IMPORT_MAX_ROWS } from "./refusals";

/**
 * The first sheet of an .xlsx, read as a stream: each part is inflated a chunk at a time and parsed
 * as it comes, the sheet stops at the row limit, and no more than XLSX_UNPACKED_MAX bytes are
 * inflated in all, whatever the zip declares. The zip's directory gives the parts in any order, so
 * the sheet is read before its shared strings, and of those only the ones its rows use are kept.
 */

/** What the parts read may unpack to in all; more is refused (a zip bomb, or far more than a book list). */
export const XLSX_UNPACKED_MAX = 64 * 1024 * 1024;

const unreadable = () => new FileRefusal(FILE_REFUSALS.unreadable);

interface ZipEntry {
  method: number;
  compressed: number;
  /** the unpacked size the zip declares */
  size: number;
  offset: number;
}

/** The entries of the zip's central directory by name; null when it has none to read. */
export function zipEntries(bytes: Buffer): Map<string, ZipEntry> | null {
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0 || end + 22 > bytes.length) return null;
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  const entries = new Map<string, ZipEntry>();
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== 0x02014b50) return null;
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const entry: ZipEntry = {
      method: bytes.readUInt16LE(at + 10),
      compressed: bytes.readUInt32LE(at + 20),
      size: bytes.readUInt32LE(at + 24),
      offset: bytes.readUInt32LE(at + 42),
    };
    // an encrypted entry is nothing we can read
    if ((bytes.readUInt16LE(at + 8) & 1) === 1) entry.method = -1;
    const name = bytes.toString("utf8", at + 46, at + 46 + nameLength).replace(/\\/g, "/");
    zip64Sizes(bytes.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength), entry);
    entries.set(name.toLowerCase(), entry);
    at += 46 + nameLength + extraLength + bytes.readUInt16LE(at + 32);
  }
  return entries;
}

/** The 64-bit sizes of an entry whose 32-bit fields say "see the extra field". */
function zip64Sizes(extra: Buffer, entry: ZipEntry): void {
  const FULL = 0xffffffff;
  for (let at = 0; at + 4 <= extra.length; at += 4 + extra.readUInt16LE(at + 2)) {
    if (extra.readUInt16LE(at) !== 0x0001) continue;
    let field = at + 4;
    const next = () => {
      const value = field + 8 <= extra.length ? Number(extra.readBigUInt64LE(field)) : FULL;
      field += 8;
      return value;
    };
    if (entry.size === FULL) entry.size = next();
    if (entry.compressed === FULL) entry.compressed = next();
    if (entry.offset === FULL) entry.offset = next();
    return;
  }
}

/** Bytes still to be inflated before the file is refused; shared by the parts of one file. */
interface Budget {
  left: number;
}

/** An entry's text, a chunk at a time, each chunk counted against the budget as it is inflated. */
async function* entryText(bytes: Buffer, entry: ZipEntry, budget: Budget): AsyncGenerator<string> {
  if (entry.offset + 30 > bytes.length || bytes.readUInt32LE(entry.offset) !== 0x04034b50) throw unreadable();
  const start = entry.offset + 30 + bytes.readUInt16LE(entry.offset + 26) + bytes.readUInt16LE(entry.offset + 28);
  if (start + entry.compressed > bytes.length) throw unreadable();
  const packed = bytes.subarray(start, start + entry.compressed);
  const decoder = new TextDecoder("utf-8");
  const count = (chunk: Buffer) => {
    budget.left -= chunk.length;
    if (budget.left < 0) throw new FileRefusal(FILE_REFUSALS.tooLargeUnpacked);
    return decoder.decode(chunk, { stream: true });
  };
  if (entry.method === 0) {
    yield count(packed);
    return;
  }
  if (entry.method !== 8) throw unreadable();
  const inflate = createInflateRaw({ chunkSize: 64 * 1024 });
  inflate.end(packed);
  try {
    for await (const chunk of inflate as AsyncIterable<Buffer>) yield count(chunk);
  } catch (error) {
    if (error instanceof FileRefusal) throw error;
    throw unreadable();
  } finally {
    inflate.destroy();
  }
}

const localName = (name: string) => name.slice(name.indexOf(":") + 1);

interface XmlHandlers {
  open?(name: string, attributes: Record<string, string>): void;
  text?(text: string): void;
  close?(name: string): void;
  /** true once nothing more is wanted: the rest of the part is not inflated */
  done?(): boolean;
}

/** Parses a part of the workbook as it is inflated; a part that is not there parses as empty. */
async function parsePart(bytes: Buffer, entries: Map<string, ZipEntry>, name: string, budget: Budget, h: XmlHandlers): Promise<void> {
  const entry = entries.get(name.toLowerCase());
  if (!entry) return;
  const parser = new SaxesParser();
  parser.on("opentag", (tag: SaxesTagPlain) => h.open?.(localName(tag.name), tag.attributes));
  parser.on("closetag", (tag: SaxesTagPlain) => h.close?.(localName(tag.name)));
  if (h.text) {
    parser.on("text", h.text);
    parser.on("cdata", h.text);
  }
  try {
    for await (const text of entryText(bytes, entry, budget)) {
      parser.write(text);
      if (h.done?.()) return;
    }
    parser.close();
  } catch (error) {
    if (error instanceof FileRefusal) throw error;
    throw unreadable();
  }
}

/** A relationship's target as a name in the zip, from the folder of the part that names it. */
function partName(target: string, folder: string): string {
  const parts = (target.startsWith("/") ? target.slice(1) : folder + target).split("/");
  const out: string[] = [];
  for (const p of parts) {
    if (p === "..") out.pop();
    else if (p !== "." && p !== "") out.push(p);
  }
  return out.join("/");
}

interface Book {
  sheet: string | null;
  sharedStrings: string | null;
  styles: string | null;
  date1904: boolean;
}

async function readBook(bytes: Buffer, entries: Map<string, ZipEntry>, budget: Budget): Promise<Book> {
  let sheetId: string | null = null;
  let date1904 = false;
  await parsePart(bytes, entries, "xl/workbook.xml", budget, {
    open(name, a) {
      if (name === "workbookPr") date1904 = a.date1904 === "1" || a.date1904 === "true";
      if (name === "sheet" && sheetId === null) sheetId = Object.entries(a).find(([k]) => localName(k) === "id" && k.includes(":"))?.[1] ?? null;
    },
  });
  const book: Book = { sheet: null, sharedStrings: null, styles: null, date1904 };
  await parsePart(bytes, entries, "xl/_rels/workbook.xml.rels", budget, {
    open(name, a) {
      if (name !== "Relationship" || !a.Target) return;
      const target = partName(a.Target, "xl/");
      const type = a.Type ?? "";
      if (a.Id === sheetId) book.sheet = target;
      else if (type.endsWith("/sharedStrings")) book.sharedStrings = target;
      else if (type.endsWith("/styles")) book.styles = target;
    },
  });
  return book;
}

/** Excel's own number formats that show dates and times. */
const DATE_FORMAT_IDS = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 45, 46, 47, 50, 51, 52, 53, 54, 55, 56, 57, 58]);

/** A format code that shows a date or time: a date letter outside quotes and brackets. */
const isDateCode = (code: string) => /[ymdhsb]/i.test(code.replace(/\[[^\]]*]/g, "").replace(/"[^"]*"/g, ""));

/** Which cell styles show dates, by index. */
async function dateStyles(bytes: Buffer, entries: Map<string, ZipEntry>, name: string | null, budget: Budget): Promise<boolean[]> {
  if (name === null) return [];
  const custom = new Map<number, string>();
  const styles: boolean[] = [];
  let inCellXfs = false;
  await parsePart(bytes, entries, name, budget, {
    open(tag, a) {
      if (tag === "numFmt") custom.set(Number(a.numFmtId), a.formatCode ?? "");
      else if (tag === "cellXfs") inCellXfs = true;
      else if (tag === "xf" && inCellXfs) {
        const id = Number(a.numFmtId ?? 0);
        const code = custom.get(id);
        styles.push(code !== undefined ? isDateCode(code) : DATE_FORMAT_IDS.has(id));
      }
    },
    close(tag) {
      if (tag === "cellXfs") inCellXfs = false;
    },
  });
  return styles;
}

/** The column of a reference such as "AB12", from 0; null without one. */
function columnOf(ref: string | undefined): number | null {
  const m = ref ? /^([A-Za-z]{1,3})\d*$/.exec(ref) : null;
  if (!m) return null;
  let n = 0;
  for (const ch of m[1].toUpperCase()) n = n * 26 + ch.charCodeAt(0) - 64;
  return n - 1;
}

/** A value as a cell shows it; dates as YYYY-MM-DD. */
function cellText(value: number | boolean | Date): string {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "" : value.toISOString().slice(0, 10);
  return String(value);
}

function excelDate(serial: number, date1904: boolean): Date {
  return new Date(Math.round((serial - 25569 + (date1904 ? 1462 : 0)) * 86_400_000));
}

/** A row as read from the sheet: text cells, and the shared strings it uses by their index. */
interface RawRow {
  line: number;
  cells: (string | number)[];
}

/**
 * The rows of the first sheet that hold something, the header among them, up to the first one past
 * the row limit: enough to refuse the file, and the rest is not read.
 */
async function sheetRows(bytes: Buffer, entries: Map<string, ZipEntry>, book: Book, budget: Budget): Promise<RawRow[]> {
  if (book.sheet === null || !entries.has(book.sheet.toLowerCase())) throw unreadable();
  const styles = await dateStyles(bytes, entries, book.styles, budget);
  const rows: RawRow[] = [];
  let row: RawRow | null = null;
  let cell: { column: number; type: string; style: number; text: string } | null = null;
  let reading = false;
  let phonetic = 0;
  let lastLine = 0;
  const cellValue = (c: NonNullable<typeof cell>): string | number => {
    const text = c.text;
    switch (c.type) {
      case "s": return /^\d+$/.test(text.trim()) ? Number(text.trim()) : "";
      case "inlineStr":
      case "str": return text;
      case "e": return "";
      case "b": return cellText(text.trim() !== "" && Number(text) !== 0);
      case "d": return cellText(new Date(text));
      default: {
        if (text.trim() === "") return "";
        const n = Number(text);
        if (!Number.isFinite(n)) return text;
        return cellText(styles[c.style] ? excelDate(n, book.date1904) : n);
      }
    }
  };
  await parsePart(bytes, entries, book.sheet, budget, {
    open(name, a) {
      if (name === "row") {
        const line = Number(a.r);
        row = { line: Number.isSafeInteger(line) && line > 0 ? line : lastLine + 1, cells: [] };
        lastLine = row.line;
      } else if (name === "c" && row !== null) {
        cell = { column: columnOf(a.r) ?? row.cells.length, type: a.t ?? "n", style: Number(a.s ?? 0), text: "" };
      } else if (name === "rPh") phonetic += 1;
      else if ((name === "v" || name === "t") && cell !== null && phonetic === 0) reading = true;
    },
    text(text) {
      if (reading && cell !== null) cell.text += text;
    },
    close(name) {
      if (name === "v" || name === "t") reading = false;
      else if (name === "rPh") phonetic -= 1;
      else if (name === "c" && row !== null && cell !== null) {
        const value = cellValue(cell);
        while (row.cells.length < cell.column) row.cells.push("");
        row.cells[cell.column] = value;
        cell = null;
      } else if (name === "row" && row !== null) {
        // a shared string is taken for a value here; blank ones are dropped once resolved
        if (row.cells.some((c) => typeof c === "number" || c.trim() !== "")) rows.push(row);
        row = null;
      }
    },
    done: () => rows.length > IMPORT_MAX_ROWS + 1,
  });
  return rows;
}

/** The shared strings of the given indexes; the part is read no further than the last of them. */
async function sharedStrings(bytes: Buffer, entries: Map<string, ZipEntry>, name: string | null, wanted: Set<number>, budget: Budget): Promise<Map<number, string>> {
  const found = new Map<number, string>();
  if (name === null || wanted.size === 0) return found;
  const last = Math.max(...wanted);
  let index = -1;
  let text = "";
  let reading = false;
  let phonetic = 0;
  await parsePart(bytes, entries, name, budget, {
    open(tag) {
      if (tag === "si") {
        index += 1;
        text = "";
      } else if (tag === "rPh") phonetic += 1;
      else if (tag === "t" && phonetic === 0) reading = true;
    },
    text(t) {
      if (reading) text += t;
    },
    close(tag) {
      if (tag === "t") reading = false;
      else if (tag === "rPh") phonetic -= 1;
      else if (tag === "si" && wanted.has(index)) found.set(index, text);
    },
    done: () => index >= last,
  });
  return found;
}

/** The rows of the first sheet that hold something, header first, cells as they show. */
export async function readXlsxRows(bytes: Buffer): Promise<SheetRow[]> {
  const entries = zipEntries(bytes);
  if (entries === null) throw unreadable();
  // parts that say they unpack to more than the bound are refused before they are read
  const declared = (names: (string | null)[]) => {
    const size = names.reduce((sum, n) => sum + (n === null ? 0 : (entries.get(n.toLowerCase())?.size ?? 0)), 0);
    if (size > XLSX_UNPACKED_MAX) throw new FileRefusal(FILE_REFUSALS.tooLargeUnpacked);
  };
  const budget = { left: XLSX_UNPACKED_MAX };
  declared(["xl/workbook.xml", "xl/_rels/workbook.xml.rels"]);
  const book = await readBook(bytes, entries, budget);
  declared(["xl/workbook.xml", "xl/_rels/workbook.xml.rels", book.sheet, book.sharedStrings, book.styles]);
  const raw = await sheetRows(bytes, entries, book, budget);
  const wanted = new Set(raw.flatMap((r) => r.cells.filter((c): c is number => typeof c === "number")));
  const strings = await sharedStrings(bytes, entries, book.sharedStrings, wanted, budget);
  return raw.map((r) => ({ line: r.line, cells: r.cells.map((c) => (typeof c === "number" ? (strings.get(c) ?? "") : c)) }));
}
