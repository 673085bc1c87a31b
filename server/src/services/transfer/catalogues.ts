import { RULES } from "../books/fields";
import {
  copiesOf, foreignCategories, NO_TEXTS, optional, required, ROW_REFUSALS, unique, withIsbn, type Candidate,
} from "./candidate";
import { CATEGORY_SPLIT, REASON_HEADER } from "./layout";
import type { SheetRow } from "./read";

/**
 * The exports of the other widespread cataloguing apps, told apart by the names in their header
 * row, and any other list that names a title and an author column.
 */

/** The export whose header starts item_type,title,creators,…: one row per item, with a reading status. */
type ItemField =
  | "title" | "creators" | "firstName" | "lastName" | "isbn13" | "isbn10" | "description" | "publisher"
  | "publishDate" | "group" | "tags" | "price" | "length" | "status" | "copies";

const ITEM_HEADERS: Record<string, ItemField> = {
  "title": "title",
  "creators": "creators",
  "first_name": "firstName",
  "last_name": "lastName",
  "ean_isbn13": "isbn13",
  "upc_isbn10": "isbn10",
  "description": "description",
  "publisher": "publisher",
  "publish_date": "publishDate",
  "group": "group",
  "tags": "tags",
  "price": "price",
  "length": "length",
  "status": "status",
  "copies": "copies",
};

/** Its reading statuses as ours; anything else, or none, is unread. */
export const ITEM_STATUSES: Record<string, string> = {
  "not begun": "unread",
  "in progress": "reading",
  "completed": "finish",
  "abandoned": "abandon",
};

/** The export whose header starts "Title","Sort Character","Primary Author",…, as CSV or tab-separated. */
type WorkField = "title" | "author" | "isbn" | "isbns" | "publication" | "date" | "pages" | "tags" | "collections" | "copies";

const WORK_HEADERS: Record<string, WorkField> = {
  "title": "title",
  "primary author": "author",
  "isbn": "isbn",
  "isbns": "isbns",
  "publication": "publication",
  "date": "date",
  "page count": "pages",
  "tags": "tags",
  "collections": "collections",
  "copies": "copies",
};

/** The names a title or an author column goes by in any other list, the first found taken. */
export const PLAIN_TITLES = ["title", "书名", "name"];
export const PLAIN_AUTHORS = ["author", "authors", "creator", "creators", "作者"];

export type CatalogueLayout =
  | { kind: "items"; columns: Map<ItemField, number> }
  | { kind: "works"; columns: Map<WorkField, number> }
  /** only the title and author are taken; the report names the columns read and those left out */
  | { kind: "plain"; columns: Map<"title" | "author", number>; used: string[]; skipped: string[] };

const normal = (header: string) => header.replace(/^\uFEFF/, "").trim().toLowerCase();

function columnsOf<F extends string>(headers: readonly string[], names: Record<string, F>): Map<F, number> {
  const columns = new Map<F, number>();
  headers.forEach((h, i) => {
    const f = names[normal(h)];
    if (f && !columns.has(f)) columns.set(f, i);
  });
  return columns;
}

/** The layout of one of the two cataloguing apps' exports, by the columns only it has; null when neither. */
export function catalogueLayoutOf(headers: readonly string[]): CatalogueLayout | null {
  const names = new Set(headers.map(normal));
  if (names.has("item_type") && names.has("title") && (names.has("creators") || names.has("ean_isbn13"))) {
    return { kind: "items", columns: columnsOf(headers, ITEM_HEADERS) };
  }
  if (names.has("title") && names.has("primary author")) return { kind: "works", columns: columnsOf(headers, WORK_HEADERS) };
  return null;
}

/** A list with a title and an author column under a common name; null when it lacks either. */
export function plainLayoutOf(headers: readonly string[]): CatalogueLayout | null {
  const names = headers.map(normal);
  const find = (candidates: readonly string[]) => candidates.map((c) => names.indexOf(c)).find((i) => i >= 0);
  const title = find(PLAIN_TITLES);
  const author = find(PLAIN_AUTHORS);
  if (title === undefined || author === undefined) return null;
  const skipped = headers
    .filter((h, i) => i !== title && i !== author && h.trim() !== "" && h.trim() !== REASON_HEADER)
    .map((h) => h.trim());
  return {
    kind: "plain",
    columns: new Map([["title", title], ["author", author]]),
    used: [headers[title].trim(), headers[author].trim()],
    skipped,
  };
}

const HAN_OR_KANA = /[\u3040-\u30ff\u3400-\u9fff\uf900-\ufaff\uac00-\ud7af]/;

/**
 * A name written "Last, First" in the order it is read: "Collins, Suzanne" is "Suzanne Collins",
 * "King, Martin Luther, Jr." is "Martin Luther King Jr.". A Chinese, Japanese or Korean name is
 * read family name first and without spaces, so "刘, 慈欣" is "刘慈欣"; a name without a comma
 * stays as it is.
 */
export function readingOrder(name: string): string {
  const parts = name.split(/[,，]/).map((s) => s.trim()).filter((s) => s !== "");
  if (parts.length < 2) return name.trim();
  if (HAN_OR_KANA.test(name)) return parts.join("");
  const [last, first, ...rest] = parts;
  return [first, last, ...rest].join(" ");
}

/** A first and a last name as one, in the order they are read. */
function fullName(first: string, last: string): string {
  const [f, l] = [first.trim(), last.trim()];
  if (f === "" || l === "") return f + l;
  return HAN_OR_KANA.test(f + l) ? l + f : `${f} ${l}`;
}

/** "[0553262505]", as the ISBN column writes it, without its brackets. */
const unbracket = (text: string) => text.trim().replace(/^\[(.*)\]$/, "$1").trim();

/** The publisher of a publication line such as "Bantam (1987), Paperback, 400 pages". */
function publisherOf(publication: string): string {
  const cut = publication.search(/[(（]/);
  return (cut >= 0 ? publication.slice(0, cut) : publication).replace(/[,，\s]+$/, "").trim();
}

const split = (text: string) => text.split(CATEGORY_SPLIT);

function cellsOf<F extends string>(columns: Map<F, number>, row: SheetRow) {
  return (f: F) => {
    const i = columns.get(f);
    return i === undefined ? "" : (row.cells[i] ?? "");
  };
}

function itemCandidate(columns: Map<ItemField, number>, row: SheetRow): Candidate {
  const cell = cellsOf(columns, row);
  const title = required(cell("title"), RULES.title, ROW_REFUSALS.noTitle);
  const creators = cell("creators").trim();
  const author = required(creators !== "" ? creators : fullName(cell("firstName"), cell("lastName")), RULES.author, ROW_REFUSALS.noAuthor);
  const isbn13 = withIsbn(cell("isbn13"));
  return {
    row,
    title,
    author,
    ...(isbn13.isbn !== "" ? isbn13 : withIsbn(cell("isbn10"))),
    texts: {
      publisher: optional(cell("publisher"), RULES.publisher),
      pubdate: optional(cell("publishDate"), RULES.pubdate),
      page: optional(cell("length"), RULES.page),
      price: optional(cell("price"), RULES.price),
      introduce: optional(cell("description"), RULES.introduce),
    },
    status: ITEM_STATUSES[cell("status").trim().toLowerCase()] ?? "unread",
    // a group is one name, commas and all; tags are a list
    ...foreignCategories([cell("group"), ...split(cell("tags"))]),
    copies: copiesOf(cell("copies")),
  };
}

function workCandidate(columns: Map<WorkField, number>, row: SheetRow): Candidate {
  const cell = cellsOf(columns, row);
  const title = required(cell("title"), RULES.title, ROW_REFUSALS.noTitle);
  const author = required(readingOrder(cell("author")), RULES.author, ROW_REFUSALS.noAuthor);
  const isbn = unbracket(cell("isbn"));
  const [firstOfList = ""] = unique(cell("isbns").split(/[,;\s]+/).map(unbracket));
  return {
    row,
    title,
    author,
    ...withIsbn(isbn !== "" ? isbn : firstOfList),
    texts: {
      ...NO_TEXTS,
      publisher: optional(publisherOf(cell("publication")), RULES.publisher),
      pubdate: optional(cell("date"), RULES.pubdate),
      page: optional(cell("pages"), RULES.page),
    },
    status: "unread",
    ...foreignCategories([...split(cell("tags")), ...split(cell("collections"))]),
    copies: copiesOf(cell("copies")),
  };
}

function plainCandidate(columns: Map<"title" | "author", number>, row: SheetRow): Candidate {
  const cell = cellsOf(columns, row);
  return {
    row,
    title: required(cell("title"), RULES.title, ROW_REFUSALS.noTitle),
    author: required(cell("author"), RULES.author, ROW_REFUSALS.noAuthor),
    isbn: "",
    key: null,
    texts: NO_TEXTS,
    status: "unread",
    ...foreignCategories([]),
    copies: copiesOf(""),
  };
}

export function catalogueCandidate(layout: CatalogueLayout, row: SheetRow): Candidate {
  switch (layout.kind) {
    case "items":
      return itemCandidate(layout.columns, row);
    case "works":
      return workCandidate(layout.columns, row);
    case "plain":
      return plainCandidate(layout.columns, row);
  }
}
