import { Readable } from "node:stream";
import { parse } from "csv-parse/sync";
import ExcelJS from "exceljs";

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

async function readXlsx(bytes: Buffer): Promise<Sheet> {
  const lines: SheetRow[] = [];
  try {
    const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([bytes]), {
      worksheets: "emit", sharedStrings: "cache", hyperlinks: "ignore", styles: "ignore", entries: "ignore",
    });
    // the first sheet is the list; a row more than the limit is enough to refuse it
    for await (const sheet of reader) {
      for await (const row of sheet) {
        const values = Array.isArray(row.values) ? row.values : [];
        const cells: string[] = [];
        for (let i = 1; i < values.length; i++) cells.push(cellText(values[i]));
        lines.push({ line: row.number, cells });
        if (lines.length > IMPORT_MAX_ROWS + 50) break;
      }
      break;
    }
  } catch {
    throw new FileRefusal(FILE_REFUSALS.unreadable);
  }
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
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, { bom: true, info: true, relax_column_count: true, relax_quotes: true, to: IMPORT_MAX_ROWS + 50 }) as unknown as typeof records;
  } catch {
    throw new FileRefusal(FILE_REFUSALS.unreadable);
  }
  return toSheet("csv", records.map((r) => ({ line: r.info.lines, cells: r.record })));
}

/** The rows of an uploaded .xlsx or .csv file, told apart by their first bytes. */
export async function readSheet(bytes: Buffer): Promise<Sheet> {
  if (bytes.length === 0) throw new FileRefusal(FILE_REFUSALS.empty);
  if (bytes.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) return readXlsx(bytes);
  if (bytes.subarray(0, 4).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0]))) throw new FileRefusal(FILE_REFUSALS.oldExcel);
  return readCsv(bytes);
}
