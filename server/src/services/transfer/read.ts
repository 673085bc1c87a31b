import { parse } from "csv-parse/sync";
import { FILE_REFUSALS, FileRefusal, IMPORT_MAX_ROWS } from "./refusals";

// they stand apart so the workbook reader, loaded from here lazily, imports them without a cycle
export { FILE_REFUSALS, FileRefusal, IMPORT_MAX_BYTES, IMPORT_MAX_ROWS } from "./refusals";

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

/**
 * UTF-8 (with or without BOM), else GB18030, which the Chinese editions of Excel save CSV in; UTF-16
 * when its BOM says so, as spreadsheets save "Unicode text".
 */
export function decodeText(bytes: Buffer): string {
  const utf16 = bytes[0] === 0xff && bytes[1] === 0xfe ? "utf-16le" : bytes[0] === 0xfe && bytes[1] === 0xff ? "utf-16be" : null;
  if (utf16 !== null) {
    try {
      return new TextDecoder(utf16, { fatal: true, ignoreBOM: false }).decode(bytes);
    } catch {
      throw new FileRefusal(FILE_REFUSALS.unreadable);
    }
  }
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

/** Tab-separated when the header line has more tabs than commas outside quotes, else comma-separated. */
export function delimiterOf(text: string): "," | "\t" {
  let [tabs, commas, quoted] = [0, 0, false];
  for (const c of text.replace(/^[\r\n]+/, "")) {
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === "\n" || c === "\r")) break;
    else if (!quoted && c === "\t") tabs++;
    else if (!quoted && c === ",") commas++;
  }
  return tabs > commas ? "\t" : ",";
}

function readCsv(bytes: Buffer): Sheet {
  const text = decodeText(bytes);
  if (text.includes("\u0000")) throw new FileRefusal(FILE_REFUSALS.unreadable);
  const rows: SheetRow[] = [];
  // the parser counts the line a record ends on; a quoted cell may span lines, and the row is where it starts
  let ended = 0;
  try {
    parse(text, {
      bom: true, relax_column_count: true, relax_quotes: true, delimiter: delimiterOf(text),
      // blank lines are dropped as they come, and rows beyond the limit are not kept: the header and
      // one row more than the limit are enough to refuse the file
      on_record: (record: string[], context) => {
        if (!isBlank(record) && rows.length <= IMPORT_MAX_ROWS + 1) rows.push({ line: ended + 1, cells: record });
        ended = context.lines;
        return null;
      },
    });
  } catch {
    throw new FileRefusal(FILE_REFUSALS.unreadable);
  }
  return toSheet("csv", rows);
}

/** The rows of an uploaded .xlsx, .csv or tab-separated file, told apart by their first bytes. */
export async function readSheet(bytes: Buffer): Promise<Sheet> {
  if (bytes.length === 0) throw new FileRefusal(FILE_REFUSALS.empty);
  if (bytes.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) return readXlsx(bytes);
  if (bytes.subarray(0, 4).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0]))) throw new FileRefusal(FILE_REFUSALS.oldExcel);
  return readCsv(bytes);
}
