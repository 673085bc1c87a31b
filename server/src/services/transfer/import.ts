import type { Transaction } from "kysely";
import { idChunks, nowIso, type DialectName } from "../../db/connection";
import type { Database, DbRoot } from "../../db/schema";
import { Refusal } from "../../errors";
import { countedChange } from "../books/counts";
import { BOOK_STATUSES, BOOK_TYPES, CATEGORY_MAX, RULES } from "../books/fields";
import { writeWorkbook } from "./export";
import {
  copiesOf, foreignCategories, NO_TEXTS, optional, required, ROW_REFUSALS, unique, withIsbn, type Candidate,
} from "./candidate";
import { catalogueCandidate, catalogueLayoutOf, plainLayoutOf, type CatalogueLayout } from "./catalogues";
import {
  CATEGORY_SPLIT, FOREIGN_SHELVES, layoutOf, REASON_HEADER, unwrapIsbn,
  type Field, type ForeignField, type Layout,
} from "./layout";
import { createLink, datedName, newFileKey, sweepLinks } from "./links";
import { bookRepeatAllowed } from "../user-settings";
import { FILE_REFUSALS, FileRefusal, readSheet, type Sheet, type SheetRow } from "./read";

export const OUTCOME_TEXTS = {
  added: "已添加",
  exists: "已存在，未重复导入",
} as const;

export { ROW_REFUSALS, UNSORTED_CATEGORY } from "./candidate";

/** Rows per insert statement, within the parameter limits of both databases. */
const INSERT_CHUNK = 200;

export type Outcome = "added" | "exists" | "refused";

export interface RowReport {
  line: number;
  title: string;
  outcome: Outcome;
  /** what happened, in the user's words */
  text: string;
}

export interface ImportReport {
  format: Sheet["format"];
  layout: AnyLayout["kind"];
  /** of a list read by its title and author columns alone: those columns, and the ones left out */
  columns: { used: string[]; skipped: string[] } | null;
  rows: RowReport[];
  added: number;
  existing: number;
  refused: number;
  /** the download of the refused rows, in the file's own columns and a reason; null when none */
  refusedToken: string | null;
}

function statusOf(text: string): string {
  const t = text.trim();
  if (t === "") return "unread";
  const found = BOOK_STATUSES.find((s) => s.title === t || s.id === t.toLowerCase());
  if (!found) throw new Refusal(ROW_REFUSALS.badStatus);
  return found.id;
}

function ourCandidate(columns: Map<Field, number>, row: SheetRow): Candidate {
  const cell = (f: Field) => {
    const i = columns.get(f);
    return i === undefined ? "" : (row.cells[i] ?? "");
  };
  const title = required(cell("title"), RULES.title, ROW_REFUSALS.noTitle);
  const author = required(cell("author"), RULES.author, ROW_REFUSALS.noAuthor);
  const categories = unique(cell("categories").split(CATEGORY_SPLIT));
  if (categories.length === 0) throw new Refusal(ROW_REFUSALS.noCategory);
  if (categories.length > CATEGORY_MAX) throw new Refusal(ROW_REFUSALS.tooManyCategories);
  return {
    row,
    title,
    author,
    ...withIsbn(cell("isbn")),
    texts: {
      publisher: optional(cell("publisher"), RULES.publisher),
      pubdate: optional(cell("pubdate"), RULES.pubdate),
      page: optional(cell("page"), RULES.page),
      price: optional(cell("price"), RULES.price),
      introduce: null,
    },
    status: statusOf(cell("status")),
    categories,
    createCategories: false,
    copies: copiesOf(cell("copies"), cell("sn"), cell("shelf"), cell("position")),
    note: "",
  };
}

function foreignCandidate(columns: Map<ForeignField, number>, row: SheetRow): Candidate {
  const cell = (f: ForeignField) => {
    const i = columns.get(f);
    return i === undefined ? "" : (row.cells[i] ?? "");
  };
  const title = required(cell("title"), RULES.title, ROW_REFUSALS.noTitle);
  const author = required(cell("author"), RULES.author, ROW_REFUSALS.noAuthor);
  const shelves = unique(cell("bookshelves").split(",")).filter((s) => !(s.toLowerCase() in FOREIGN_SHELVES));
  const isbn13 = unwrapIsbn(cell("isbn13"));
  return {
    row,
    title,
    author,
    ...withIsbn(isbn13 !== "" ? isbn13 : cell("isbn")),
    texts: {
      ...NO_TEXTS,
      publisher: optional(cell("publisher"), RULES.publisher),
      pubdate: optional(cell("year"), RULES.pubdate),
      page: optional(cell("page"), RULES.page),
    },
    status: FOREIGN_SHELVES[cell("shelf").trim().toLowerCase()] ?? "unread",
    ...foreignCategories(shelves),
    copies: [{ sn: "", shelf: "", position: "" }],
  };
}

type AnyLayout = Layout | CatalogueLayout;

/**
 * Which layout a header row is in. The two cataloguing apps' exports are known by columns only they
 * have. Ours is known by a column of ours besides the title and author, and the reading apps' export
 * needs its author column; else a list with a title and an author column under a common name is
 * read by those two alone. What matches none of these is read as the nearest layout, whose rows
 * then say what they lack.
 */
export function layoutFor(headers: readonly string[]): AnyLayout | null {
  const catalogue = catalogueLayoutOf(headers);
  if (catalogue !== null) return catalogue;
  const known = layoutOf(headers);
  if (known?.kind === "ours" && [...known.columns.keys()].some((f) => f !== "title" && f !== "author")) return known;
  if (known?.kind === "foreign" && known.columns.has("author")) return known;
  return plainLayoutOf(headers) ?? known;
}

function candidateOf(layout: AnyLayout, row: SheetRow): Candidate {
  switch (layout.kind) {
    case "ours":
      return ourCandidate(layout.columns, row);
    case "foreign":
      return foreignCandidate(layout.columns, row);
    default:
      return catalogueCandidate(layout, row);
  }
}

/** What identifies a book already in the library: its ISBN (as compared), title and author. */
const fingerprint = (key: string | null, title: string, author: string) => `${key ?? ""}\u0000${title}\u0000${author}`;

/**
 * How many books of the user each fingerprint of the candidates already has: a row whose book is
 * there is taken for one imported before, once per such book, so a second import of a file adds
 * nothing, while a file that lists one book twice adds both. Also which ISBNs the library holds.
 */
async function libraryMatches(trx: Transaction<Database>, userId: number, candidates: readonly Candidate[]) {
  const keys = [...new Set(candidates.flatMap((c) => (c.key === null ? [] : [c.key])))];
  const titles = [...new Set(candidates.filter((c) => c.key === null).map((c) => c.title))];
  const found: { isbn_key: string | null; title: string; author: string }[] = [];
  for (const chunk of idChunks(keys)) {
    found.push(...(await trx.selectFrom("books").select(["isbn_key", "title", "author"]).where("user_id", "=", userId).where("isbn_key", "in", chunk).execute()));
  }
  for (const chunk of idChunks(titles)) {
    found.push(...(await trx.selectFrom("books").select(["isbn_key", "title", "author"]).where("user_id", "=", userId).where("isbn_key", "is", null).where("title", "in", chunk).execute()));
  }
  const matches = new Map<string, number>();
  const held = new Set<string>();
  for (const b of found) {
    const f = fingerprint(b.isbn_key, b.title, b.author);
    matches.set(f, (matches.get(f) ?? 0) + 1);
    if (b.isbn_key !== null) held.add(b.isbn_key);
  }
  return { matches, held };
}

/** The user's categories or shelves by title. */
async function titles(trx: Transaction<Database>, table: "categories" | "shelves", userId: number): Promise<Map<string, number>> {
  const rows = await trx.selectFrom(table).select(["id", "title"]).where("user_id", "=", userId).execute();
  return new Map(rows.map((r) => [r.title, r.id]));
}

async function createCategory(trx: Transaction<Database>, userId: number, title: string): Promise<number> {
  const last = await trx.selectFrom("categories").select((eb) => eb.fn.max("position").as("max")).where("user_id", "=", userId).executeTakeFirst();
  const row = await trx
    .insertInto("categories")
    .values({ user_id: userId, title, position: Number(last?.max ?? 0) + 1, created_at: nowIso() })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

interface Accepted {
  candidate: Candidate;
  categoryIds: number[];
  copies: { sn: string; shelfId: number | null; position: string }[];
}

/** Writes the accepted books, their categories and copies, a statement per chunk of rows. */
async function insertBooks(trx: Transaction<Database>, userId: number, accepted: readonly Accepted[]): Promise<number[]> {
  const all: number[] = [];
  const now = nowIso();
  const paper = BOOK_TYPES[0].id;
  for (let i = 0; i < accepted.length; i += INSERT_CHUNK) {
    const chunk = accepted.slice(i, i + INSERT_CHUNK);
    const inserted = await trx
      .insertInto("books")
      .values(chunk.map(({ candidate: c }) => ({
        user_id: userId, isbn: c.isbn === "" ? null : c.isbn, title: c.title, author: c.author, img: "",
        status: c.status, is_top: 0, ...c.texts, created_at: now,
      })))
      .returning("id")
      .execute();
    // ids are handed out in the order of the rows, whatever order RETURNING lists them in
    const ids = inserted.map((r) => r.id).sort((a, b) => a - b);
    const links = chunk.flatMap((a, k) => a.categoryIds.map((categoryId, position) => ({ book_id: ids[k], category_id: categoryId, position })));
    const copies = chunk.flatMap((a, k) => a.copies.map((c) => ({
      book_id: ids[k], user_id: userId, type: paper, sn: c.sn, shelf_id: c.shelfId, position: c.position, remark: "",
      owner_type: "library", file_url: "", file_title: "", created_at: now,
    })));
    for (let j = 0; j < links.length; j += INSERT_CHUNK) await trx.insertInto("book_categories").values(links.slice(j, j + INSERT_CHUNK)).execute();
    for (let j = 0; j < copies.length; j += INSERT_CHUNK) await trx.insertInto("collections").values(copies.slice(j, j + INSERT_CHUNK)).execute();
    all.push(...ids);
  }
  return all;
}

const reasonOf = (error: unknown): string => {
  if (error instanceof Refusal) return error.message;
  throw error;
};

/**
 * Imports the rows of one uploaded file into the user's library, all in one transaction: a row that
 * cannot be taken is reported with its reason and the others go in; a failure of the database
 * takes none. The book counters move once, for the whole file.
 */
export async function importFile(
  db: DbRoot,
  dialect: DialectName,
  dataDir: string,
  timeZone: string,
  userId: number,
  bytes: Buffer,
): Promise<ImportReport> {
  const sheet = await readSheet(bytes);
  const layout = layoutFor(sheet.headers);
  if (layout === null) throw new FileRefusal(FILE_REFUSALS.noHeader);
  if (sheet.rows.length === 0) throw new FileRefusal(FILE_REFUSALS.empty);

  const reports = new Map<SheetRow, RowReport>();
  const titleCell = layout.columns.get("title") ?? 0;
  const report = (row: SheetRow, outcome: Outcome, text: string) =>
    reports.set(row, { line: row.line, title: (row.cells[titleCell] ?? "").trim(), outcome, text });
  const candidates: Candidate[] = [];
  for (const row of sheet.rows) {
    try {
      candidates.push(candidateOf(layout, row));
    } catch (error) {
      report(row, "refused", reasonOf(error));
    }
  }

  await db.transaction().execute((trx) => countedChange(trx, userId, [], async ({ added }) => {
    // on PostgreSQL this holds off an add of the same ISBN until the file is in
    const repeatAllowed = await bookRepeatAllowed(trx, dialect, userId);
    const categories = await titles(trx, "categories", userId);
    const shelves = await titles(trx, "shelves", userId);
    const { matches, held } = await libraryMatches(trx, userId, candidates);
    const accepted: Accepted[] = [];
    for (const c of candidates) {
      try {
        const f = fingerprint(c.key, c.title, c.author);
        const before = matches.get(f) ?? 0;
        if (before > 0) {
          matches.set(f, before - 1);
          report(c.row, "exists", OUTCOME_TEXTS.exists);
          continue;
        }
        if (c.key !== null && !repeatAllowed && held.has(c.key)) throw new Refusal(ROW_REFUSALS.repeat);
        const copies = c.copies.map((copy) => {
          if (copy.shelf === "") return { sn: copy.sn, shelfId: null, position: copy.position };
          const shelfId = shelves.get(copy.shelf);
          if (shelfId === undefined) throw new Refusal(ROW_REFUSALS.unknownShelf(copy.shelf));
          return { sn: copy.sn, shelfId, position: copy.position };
        });
        const categoryIds: number[] = [];
        for (const name of c.categories) {
          let id = categories.get(name);
          if (id === undefined) {
            if (!c.createCategories) throw new Refusal(ROW_REFUSALS.unknownCategory(name));
            id = await createCategory(trx, userId, name);
            categories.set(name, id);
          }
          if (!categoryIds.includes(id)) categoryIds.push(id);
        }
        if (c.key !== null) held.add(c.key);
        accepted.push({ candidate: c, categoryIds, copies });
        report(c.row, "added", OUTCOME_TEXTS.added + c.note);
      } catch (error) {
        report(c.row, "refused", reasonOf(error));
      }
    }
    added(await insertBooks(trx, userId, accepted));
  }));

  const rows = sheet.rows.map((r) => reports.get(r)).filter((r): r is RowReport => r !== undefined);
  const refusedRows = sheet.rows.filter((r) => reports.get(r)?.outcome === "refused");
  return {
    format: sheet.format,
    layout: layout.kind,
    columns: layout.kind === "plain" ? { used: layout.used, skipped: layout.skipped } : null,
    rows,
    added: rows.filter((r) => r.outcome === "added").length,
    existing: rows.filter((r) => r.outcome === "exists").length,
    refused: refusedRows.length,
    refusedToken: refusedRows.length > 0 ? await saveRefused(db, dataDir, timeZone, userId, sheet, refusedRows, reports) : null,
  };
}

/** The refused rows as they were, in the file's own columns, with the reason last: to fix and send again. */
async function saveRefused(
  db: DbRoot,
  dataDir: string,
  timeZone: string,
  userId: number,
  sheet: Sheet,
  refused: readonly SheetRow[],
  reports: ReadonlyMap<SheetRow, RowReport>,
): Promise<string> {
  await sweepLinks(db, dataDir);
  const own = sheet.headers.filter((h) => h !== REASON_HEADER);
  const keep = sheet.headers.map((h, i) => (h === REASON_HEADER ? -1 : i)).filter((i) => i >= 0);
  const { key, file } = await newFileKey(dataDir, ".xlsx");
  await writeWorkbook(
    file,
    [...own.map((header) => ({ header, width: 16 })), { header: REASON_HEADER, width: 40 }],
    refused.map((row) => [...keep.map((i) => row.cells[i] ?? ""), reports.get(row)?.text ?? ""]),
  );
  return createLink(db, userId, "refused", { key, name: datedName("Pelagon未导入的图书", ".xlsx", timeZone) });
}
