/**
 * The layout of the book list as a spreadsheet: the export writes it, the import reads it (and the
 * CSV exports of other reading apps) by the names in the header row.
 */

export type Field =
  | "title" | "author" | "isbn" | "publisher" | "pubdate" | "page" | "price"
  | "status" | "categories" | "copies" | "sn" | "shelf" | "position";

/** Our columns, in the export's order. */
export const COLUMNS: readonly { field: Field; header: string; width: number }[] = [
  { field: "title", header: "书名", width: 30 },
  { field: "author", header: "作者", width: 20 },
  { field: "isbn", header: "ISBN", width: 16 },
  { field: "publisher", header: "出版社", width: 20 },
  { field: "pubdate", header: "出版日期", width: 12 },
  { field: "page", header: "页数", width: 8 },
  { field: "price", header: "价格", width: 10 },
  { field: "status", header: "状态", width: 8 },
  { field: "categories", header: "分类", width: 20 },
  { field: "copies", header: "册数", width: 6 },
  { field: "sn", header: "编号", width: 14 },
  { field: "shelf", header: "书架", width: 14 },
  { field: "position", header: "位置", width: 14 },
];

/** The column of the refused-rows file that says why a row was not taken; ignored when read. */
export const REASON_HEADER = "原因";

/** Between the categories of a book. */
export const CATEGORY_SEPARATOR = "、";
/** Between the copies of a book, in the number, shelf and place columns. */
export const COPY_SEPARATOR = "；";

export const CATEGORY_SPLIT = /[、,，]/;
export const COPY_SPLIT = /[;；]/;

/** The foreign layout: the widespread CSV export of other reading apps. */
export type ForeignField = "title" | "author" | "isbn13" | "isbn" | "publisher" | "page" | "year" | "shelf" | "bookshelves";

const FOREIGN_HEADERS: Record<string, ForeignField> = {
  "title": "title",
  "author": "author",
  "isbn13": "isbn13",
  "isbn": "isbn",
  "publisher": "publisher",
  "number of pages": "page",
  "year published": "year",
  "exclusive shelf": "shelf",
  "bookshelves": "bookshelves",
};

/** Their reading shelves as our statuses; these names are never categories. */
export const FOREIGN_SHELVES: Record<string, string> = {
  "read": "finish",
  "currently-reading": "reading",
  "to-read": "unread",
};

export type Layout =
  | { kind: "ours"; columns: Map<Field, number> }
  | { kind: "foreign"; columns: Map<ForeignField, number> };

const normal = (header: string) => header.replace(/^\uFEFF/, "").trim().toLowerCase();

/** Which layout a header row is in, and where each known column is; null when it is neither. */
export function layoutOf(headers: readonly string[]): Layout | null {
  const ours = new Map<Field, number>();
  const foreign = new Map<ForeignField, number>();
  headers.forEach((h, i) => {
    const name = normal(h);
    const column = COLUMNS.find((c) => c.header.toLowerCase() === name);
    if (column && !ours.has(column.field)) ours.set(column.field, i);
    const f = FOREIGN_HEADERS[name];
    if (f && !foreign.has(f)) foreign.set(f, i);
  });
  if (ours.has("title")) return { kind: "ours", columns: ours };
  if (foreign.has("title")) return { kind: "foreign", columns: foreign };
  return null;
}

/** An ISBN as their exports write it, ="9780…" so that a spreadsheet keeps it text. */
export function unwrapIsbn(text: string): string {
  const m = /^="?(.*?)"?$/.exec(text.trim());
  return (m ? m[1] : text).trim();
}
