import { parse } from "csv-parse/sync";

/** An upload larger than this is refused before it is read. */
export const IMPORT_MAX_BYTES = 10 * 1024 * 1024;
/** Rows of books per file; a larger list goes in several files. */
export const IMPORT_MAX_ROWS = 5000;

export const FILE_REFUSALS = {
  none: "请选择要上传的文件",
  tooLarge: `文件不能超过${IMPORT_MAX_BYTES / 1024 / 1024}MB，请分成几个文件上传`,
  tooManyRows: `一个文件最多${IMPORT_MAX_ROWS}行图书，请分成几个文件上传`,
  tooLargeUnpacked: `文件内容过多，请分成几个文件上传，每个文件最多${IMPORT_MAX_ROWS}行图书`,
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
  // the streaming reader, and the XML parser with it, is loaded with the first workbook
  const { readXlsxRows } = await import("./xlsx");
  return toSheet("xlsx", await readXlsxRows(bytes));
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
