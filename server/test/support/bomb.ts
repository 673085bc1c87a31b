/**
 * Workbooks that unpack to far more than they weigh, built as a zip by hand so that what the zip
 * declares of the sheet (its size, method and flags) can also be lies. The sheet is deflated as a stream: its text is never whole in memory.
 */
import { constants, crc32, createDeflateRaw } from "node:zlib";

export interface BombOptions {
  /** rows of the sheet after its header row */
  rows: number;
  /** the XML of each row after the header; default: a small book of 86 bytes */
  row?: string;
  /** the unpacked size the zip claims for the sheet; default: the true one */
  declare?: number;
  /** the sheet's compression method as the zip names it; default: deflate (8) */
  method?: number;
  /** the sheet's general-purpose flags; 1 says it is encrypted */
  flags?: number;
}

// every row is the one before it again, number and all, which is what packs so well
const SMALL_BOOK = `<row r="2"><c r="A2" t="inlineStr"><is><t>书</t></is></c><c r="B2"><v>1</v></c></row>`;
/** a row that holds nothing: read, but never counted as a book */
export const BLANK_ROW = `<row r="2"><c r="A2" t="inlineStr"><is><t> </t></is></c></row>`;

const HEADER_ROW = `<row r="1"><c r="A1" t="inlineStr"><is><t>书名</t></is></c><c r="B1" t="inlineStr"><is><t>作者</t></is></c>` +
  `<c r="C1" t="inlineStr"><is><t>分类</t></is></c></row>`;

const SMALL_PARTS: [string, string][] = [
  ["[Content_Types].xml",
    `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>` +
    `<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>` +
    `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`],
  ["_rels/.rels",
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
    `<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`],
  ["xl/workbook.xml",
    `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ` +
    `xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`],
  ["xl/_rels/workbook.xml.rels",
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
    `<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`],
];

interface Entry {
  name: Buffer;
  method?: number;
  flags?: number;
  data: Buffer;
  crc: number;
  size: number;
}

async function deflated(chunks: Iterable<string>): Promise<Entry & { name: Buffer }> {
  const deflate = createDeflateRaw({ level: constants.Z_BEST_COMPRESSION });
  const out: Buffer[] = [];
  deflate.on("data", (d: Buffer) => out.push(d));
  const done = new Promise((resolve, reject) => deflate.on("end", resolve).on("error", reject));
  let crc = 0;
  let size = 0;
  for (const text of chunks) {
    const bytes = Buffer.from(text, "utf8");
    crc = crc32(bytes, crc);
    size += bytes.length;
    if (!deflate.write(bytes)) await new Promise((r) => deflate.once("drain", r));
  }
  deflate.end();
  await done;
  return { name: Buffer.alloc(0), data: Buffer.concat(out), crc, size };
}

function* sheetText(options: BombOptions): Generator<string> {
  const row = options.row ?? SMALL_BOOK;
  yield `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>` + HEADER_ROW;
  const PER_CHUNK = 10_000;
  const chunk = row.repeat(PER_CHUNK);
  for (let left = options.rows; left > 0; left -= PER_CHUNK) yield left >= PER_CHUNK ? chunk : row.repeat(left);
  yield `</sheetData></worksheet>`;
}

/** An .xlsx of one sheet: a header row 书名/作者/分类 and `rows` rows more. */
export async function bombWorkbook(options: BombOptions): Promise<{ bytes: Buffer; unpacked: number }> {
  const entries: (Entry & { declared: number })[] = [];
  for (const [name, text] of SMALL_PARTS) {
    const e = await deflated([text]);
    entries.push({ ...e, name: Buffer.from(name), declared: e.size });
  }
  const sheet = await deflated(sheetText(options));
  entries.push({ ...sheet, name: Buffer.from("xl/worksheets/sheet1.xml"), declared: options.declare ?? sheet.size, method: options.method, flags: options.flags });

  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(e.flags ?? 0, 6);
    local.writeUInt16LE(e.method ?? 8, 8);
    local.writeUInt32LE(e.crc >>> 0, 14);
    local.writeUInt32LE(e.data.length, 18);
    local.writeUInt32LE(e.declared, 22);
    local.writeUInt16LE(e.name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(e.flags ?? 0, 8);
    central.writeUInt16LE(e.method ?? 8, 10);
    central.writeUInt32LE(e.crc >>> 0, 16);
    central.writeUInt32LE(e.data.length, 20);
    central.writeUInt32LE(e.declared, 24);
    central.writeUInt16LE(e.name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, e.name, e.data);
    centrals.push(central, e.name);
    offset += 30 + e.name.length + e.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return { bytes: Buffer.concat([...locals, directory, end]), unpacked: entries.reduce((n, e) => n + e.size, 0) };
}
