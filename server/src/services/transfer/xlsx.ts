import { SaxesParser, type SaxesTagPlain } from "saxes";
import { fromBufferPromise, type Entry, type ZipFile } from "yauzl";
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

/** Bytes still to be inflated before the file is refused; shared by the parts of one file. */
interface Budget {
  left: number;
}

/** Some entries of the workbook's zip, by lower-case name. */
interface Zip {
  file: ZipFile;
  entries: Map<string, Entry>;
  budget: Budget;
}

/**
 * The zip with only the entries of these names kept, so that a directory of very many entries costs
 * no memory. Parts that say they unpack to more than the bound are refused before they are read.
 */
async function openZip(bytes: Buffer, names: (string | null)[], budget: Budget): Promise<Zip> {
  const wanted = new Set(names.flatMap((n) => (n === null ? [] : [n.toLowerCase()])));
  const entries = new Map<string, Entry>();
  let file: ZipFile;
  try {
    file = await fromBufferPromise(bytes, { lazyEntries: true, validateEntrySizes: true });
    for await (const entry of file.eachEntry()) {
      const name = entry.fileName.toLowerCase();
      if (wanted.has(name)) entries.set(name, entry);
    }
  } catch {
    throw unreadable();
  }
  const declared = [...entries.values()].reduce((sum, e) => sum + e.uncompressedSize, 0);
  if (declared > XLSX_UNPACKED_MAX) throw new FileRefusal(FILE_REFUSALS.tooLargeUnpacked);
  return { file, entries, budget };
}

/**
 * An entry's text, a chunk at a time, each chunk counted against the budget as it is inflated. The
 * zip reader stops an entry that unpacks to more than it declares: such a file is unreadable.
 */
async function* entryText(zip: Zip, entry: Entry): AsyncGenerator<string> {
  const decoder = new TextDecoder("utf-8");
  for await (const chunk of await zip.file.openReadStreamPromise(entry)) {
    zip.budget.left -= (chunk as Buffer).length;
    if (zip.budget.left < 0) throw new FileRefusal(FILE_REFUSALS.tooLargeUnpacked);
    yield decoder.decode(chunk as Buffer, { stream: true });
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
async function parsePart(zip: Zip, name: string, h: XmlHandlers): Promise<void> {
  const entry = zip.entries.get(name.toLowerCase());
  if (!entry) return;
  const parser = new SaxesParser();
  parser.on("opentag", (tag: SaxesTagPlain) => h.open?.(localName(tag.name), tag.attributes));
  parser.on("closetag", (tag: SaxesTagPlain) => h.close?.(localName(tag.name)));
  if (h.text) {
    parser.on("text", h.text);
    parser.on("cdata", h.text);
  }
  try {
    for await (const text of entryText(zip, entry)) {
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

async function readBook(zip: Zip): Promise<Book> {
  let sheetId: string | null = null;
  let date1904 = false;
  await parsePart(zip, "xl/workbook.xml", {
    open(name, a) {
      if (name === "workbookPr") date1904 = a.date1904 === "1" || a.date1904 === "true";
      if (name === "sheet" && sheetId === null) sheetId = Object.entries(a).find(([k]) => localName(k) === "id" && k.includes(":"))?.[1] ?? null;
    },
  });
  const book: Book = { sheet: null, sharedStrings: null, styles: null, date1904 };
  await parsePart(zip, "xl/_rels/workbook.xml.rels", {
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
async function dateStyles(zip: Zip, name: string | null): Promise<boolean[]> {
  if (name === null) return [];
  const custom = new Map<number, string>();
  const styles: boolean[] = [];
  let inCellXfs = false;
  await parsePart(zip, name, {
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
async function sheetRows(zip: Zip, book: Book): Promise<RawRow[]> {
  if (book.sheet === null || !zip.entries.has(book.sheet.toLowerCase())) throw unreadable();
  const styles = await dateStyles(zip, book.styles);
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
  await parsePart(zip, book.sheet, {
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
async function sharedStrings(zip: Zip, name: string | null, wanted: Set<number>): Promise<Map<number, string>> {
  const found = new Map<number, string>();
  if (name === null || wanted.size === 0) return found;
  const last = Math.max(...wanted);
  let index = -1;
  let text = "";
  let reading = false;
  let phonetic = 0;
  await parsePart(zip, name, {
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

const WORKBOOK = ["xl/workbook.xml", "xl/_rels/workbook.xml.rels"];

/** The rows of the first sheet that hold something, header first, cells as they show. */
export async function readXlsxRows(bytes: Buffer): Promise<SheetRow[]> {
  const budget = { left: XLSX_UNPACKED_MAX };
  const book = await readBook(await openZip(bytes, WORKBOOK, budget));
  // the other parts are known by name only now
  const zip = await openZip(bytes, [...WORKBOOK, book.sheet, book.sharedStrings, book.styles], budget);
  const raw = await sheetRows(zip, book);
  const wanted = new Set(raw.flatMap((r) => r.cells.filter((c): c is number => typeof c === "number")));
  const strings = await sharedStrings(zip, book.sharedStrings, wanted);
  return raw.map((r) => ({ line: r.line, cells: r.cells.map((c) => (typeof c === "number" ? (strings.get(c) ?? "") : c)) }));
}
