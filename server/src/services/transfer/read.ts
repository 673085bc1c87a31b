import { parse } from "csv-parse/sync";
import { loadExcel } from "./excel";

/** An upload larger than this is refused before it is read. */
export const IMPORT_MAX_BYTES = 10 * 1024 * 1024;
/** Rows of books per file; a larger list goes in several files. */
export const IMPORT_MAX_ROWS = 5000;

export const FILE_REFUSALS = {
  none: "请选择要上传的文件",
  tooLarge: `文件不能超过${IMPORT_MAX_BYTES / 1024 / 1024}MB，请分成几个文件上传`,
  tooManyRows: `一个文件最多${IMPORT_MAX_ROWS}行图书，请分成几个文件上传`,
  oldExcel: "不支持旧版Excel（.xls）文件，请在Excel中“另存为”.xlsx文件后上传",
  unreadable: "无法读取文件，请上传.xlsx或.csv文件",
  empty: "文件中没有图书",
  noHeader: "第一行须是表头，且包含「书名」列（或其他读书应用导出文件的 Title 列）",
} as const;

export class FileRefusal extends Error {}

export interface SheetRow {
  /** the row's number in the file, the header row being 1 (or the line of a CSV file) */
  line: number;
  cells: string[];
}

export interface Sheet {
  format: "xlsx" | "csv";
  headers: string[];
  rows: SheetRow[];
}

/** The text a cell shows, whatever ExcelJS made of it; dates as YYYY-MM-DD. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "" : value.toISOString().slice(0, 10);
  if (typeof value === "object") {
    const v = value as { richText?: { text?: string }[]; text?: unknown; result?: unknown; formula?: unknown; error?: unknown };
    if (Array.isArray(v.richText)) return v.richText.map((r) => r.text ?? "").join("");
    if ("formula" in v || "sharedFormula" in v) return cellText(v.result);
    if (v.text !== undefined) return cellText(v.text);
  }
  return "";
}

const isBlank = (cells: readonly string[]) => cells.every((c) => c.trim() === "");

/** Header first, then the rows that are not blank, at most IMPORT_MAX_ROWS of them. */
function toSheet(format: Sheet["format"], lines: Iterable<SheetRow>): Sheet {
  let headers: string[] | null = null;
  const rows: SheetRow[] = [];
  for (const row of lines) {
    if (isBlank(row.cells)) continue;
    if (headers === null) {
      headers = row.cells.map((c) => c.trim());
      continue;
    }
    if (rows.length >= IMPORT_MAX_ROWS) throw new FileRefusal(FILE_REFUSALS.tooManyRows);
    rows.push(row);
  }
  if (headers === null) throw new FileRefusal(FILE_REFUSALS.empty);
  return { format, headers, rows };
}

/** What the files of an .xlsx may unpack to in all; a larger one is taken for a zip bomb. */
const XLSX_UNPACKED_MAX = 200 * 1024 * 1024;

/**
 * The unpacked size the zip's central directory declares for its files, or null when it has none
 * to read. A liar gets past this, but the usual bomb (a small file of huge declared entries) does not.
 */
export function declaredUnpackedSize(bytes: Buffer): number | null {
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0 || end + 22 > bytes.length) return null;
  const entries = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  let total = 0;
  for (let i = 0; i < entries; i++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== 0x02014b50) return null;
    total += bytes.readUInt32LE(at + 24);
    at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return total;
}

async function readXlsx(bytes: Buffer): Promise<Sheet> {
  const unpacked = declaredUnpackedSize(bytes);
  if (unpacked === null || unpacked > XLSX_UNPACKED_MAX) throw new FileRefusal(FILE_REFUSALS.unreadable);
  // the whole workbook is read at once: ExcelJS's streaming reader loses rows when a sheet comes
  // before its shared strings in the file, which is how ExcelJS itself writes them
  const ExcelJS = await loadExcel();
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw new FileRefusal(FILE_REFUSALS.unreadable);
  }
  const sheet = workbook.worksheets[0];
  const lines: SheetRow[] = [];
  sheet?.eachRow((row) => {
    // the header and one row more than the limit are enough to refuse the file
    if (lines.length > IMPORT_MAX_ROWS + 1) return;
    const values = Array.isArray(row.values) ? row.values : [];
    const cells: string[] = [];
    for (let i = 1; i < values.length; i++) cells.push(cellText(values[i]));
    if (!isBlank(cells)) lines.push({ line: row.number, cells });
  });
  return toSheet("xlsx", lines);
}

/** UTF-8 (with or without BOM), else GB18030, which the Chinese editions of Excel save CSV in. */
export function decodeText(bytes: Buffer): string {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    try {
      return new TextDecoder("gb18030", { fatal: true }).decode(bytes);
    } catch {
      throw new FileRefusal(FILE_REFUSALS.unreadable);
    }
  }
}

function readCsv(bytes: Buffer): Sheet {
  const text = decodeText(bytes);
  if (text.includes("\u0000")) throw new FileRefusal(FILE_REFUSALS.unreadable);
  const rows: SheetRow[] = [];
  try {
    parse(text, {
      bom: true, relax_column_count: true, relax_quotes: true,
      // blank lines are dropped as they come, and rows beyond the limit are not kept: the header and
      // one row more than the limit are enough to refuse the file
      on_record: (record: string[], context) => {
        if (!isBlank(record) && rows.length <= IMPORT_MAX_ROWS + 1) rows.push({ line: context.lines, cells: record });
        return null;
      },
    });
  } catch {
    throw new FileRefusal(FILE_REFUSALS.unreadable);
  }
  return toSheet("csv", rows);
}

/** The rows of an uploaded .xlsx or .csv file, told apart by their first bytes. */
export async function readSheet(bytes: Buffer): Promise<Sheet> {
  if (bytes.length === 0) throw new FileRefusal(FILE_REFUSALS.empty);
  if (bytes.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) return readXlsx(bytes);
  if (bytes.subarray(0, 4).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0]))) throw new FileRefusal(FILE_REFUSALS.oldExcel);
  return readCsv(bytes);
}
