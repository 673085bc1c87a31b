import { createWriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import { loadExcel, streamingWriter } from "./excel";
import type { BookExportInfo } from "@pelagon/protocol";
import { sql } from "kysely";
import { dialectOf } from "../../db/connection";
import type { DbRoot } from "../../db/schema";
import { Refusal } from "../../errors";
import { readBookCount } from "../books/counts";
import { BOOK_STATUSES } from "../books/fields";
import { LOST_COPY } from "../holdings";
import { CATEGORY_SEPARATOR, COLUMNS, COPY_SEPARATOR, type Field } from "./layout";
import { createLink, datedName, LINK_HOURS, newFileKey, sweepLinks } from "./links";

export const EXPORT_INTRO =
  `导出的Excel文件中每本书占一行，包括书名、作者、ISBN、出版社、出版日期、页数、价格、阅读状态、分类、册数、编号、书架和位置。` +
  `导出后会得到一个下载链接，${LINK_HOURS}小时内有效，在电脑浏览器中打开即可下载，无需登录；请不要把链接分享给他人。` +
  `导出的文件可以修改后通过「批量导入图书」导入。`;

export const NOTHING_TO_EXPORT = "没有可导出的图书";

/**
 * Books read from the database per query. A page lives while its rows are written; kept this small
 * it is mostly gone by the next minor collection instead of moving to the old generation, where each
 * page would stay as garbage until a full one.
 */
const PAGE = 250;

export async function exportInfo(db: DbRoot, userId: number): Promise<BookExportInfo> {
  return { intro: EXPORT_INTRO, bookNum: await readBookCount(db, userId, { scope: "all", scopeId: 0 }, null) };
}

const statusTitle = new Map(BOOK_STATUSES.map((s) => [s.id, s.title]));

type ExportRow = Record<Field, string | number | null>;

/** The copies' texts joined in copy order; empty when none of them has one. */
function perCopy(values: readonly string[]): string | null {
  return values.some((v) => v !== "") ? values.join(COPY_SEPARATOR) : null;
}

/**
 * The user's books, page by page in id order (each page found by the last id of the one before,
 * so a page costs the same however far in it is), with their categories and copies.
 */
export async function* exportRows(db: DbRoot, userId: number): AsyncGenerator<ExportRow> {
  // SQLite takes an equality on an index's first column for a handful of rows, so it would find the
  // owner's books by their owner and sort them all for every page; the unary plus keeps it on the
  // id order, where a page stops at its last book
  const owner = dialectOf(db) === "sqlite" ? sql<number>`+user_id` : sql.ref<number>("user_id");
  let after = 0;
  for (;;) {
    const books = await db
      .selectFrom("books")
      .select(["id", "title", "author", "isbn", "publisher", "pubdate", "page", "price", "status"])
      .where(owner, "=", userId)
      .where("id", ">", after)
      .orderBy("id")
      .limit(PAGE)
      .execute();
    if (books.length === 0) return;
    const ids = books.map((b) => b.id);
    after = ids[ids.length - 1];
    const categories = await db
      .selectFrom("book_categories")
      .innerJoin("categories", "categories.id", "book_categories.category_id")
      .select(["book_categories.book_id", "categories.title"])
      .where("book_categories.book_id", "in", ids)
      .orderBy("book_categories.book_id")
      .orderBy("book_categories.position")
      .execute();
    const copies = await db
      .selectFrom("collections")
      .leftJoin("shelves", "shelves.id", "collections.shelf_id")
      .select(["collections.book_id", "collections.sn", "collections.position", "shelves.title as shelf"])
      .where("collections.book_id", "in", ids)
      // the copies the book's detail counts: a lost one would come back at home from the file
      .where("collections.owner_type", "!=", LOST_COPY)
      .orderBy("collections.book_id")
      .orderBy("collections.id")
      .execute();
    const titles = new Map<number, string[]>();
    for (const c of categories) titles.set(c.book_id, [...(titles.get(c.book_id) ?? []), c.title]);
    const held = new Map<number, typeof copies>();
    for (const c of copies) held.set(c.book_id, [...(held.get(c.book_id) ?? []), c]);
    for (const b of books) {
      const mine = held.get(b.id) ?? [];
      yield {
        title: b.title,
        author: b.author,
        isbn: b.isbn,
        publisher: b.publisher,
        pubdate: b.pubdate,
        page: b.page,
        price: b.price,
        status: statusTitle.get(b.status) ?? b.status,
        categories: (titles.get(b.id) ?? []).join(CATEGORY_SEPARATOR) || null,
        copies: mine.length,
        sn: perCopy(mine.map((c) => c.sn)),
        shelf: perCopy(mine.map((c) => c.shelf ?? "")),
        position: perCopy(mine.map((c) => c.position)),
      };
    }
  }
}

/**
 * Writes rows in our layout to an .xlsx file with the streaming writer: each row goes to the file
 * as it is added, and the next waits while the zip is behind, so memory stays flat however many
 * there are. Every text is written as a text cell, never as a formula, so a title such as
 * "=HYPERLINK(…)" stays the words it is. `extra` adds columns after ours (the refused rows' reason).
 */
export async function writeWorkbook(
  file: string,
  headers: readonly { header: string; width: number }[],
  rows: AsyncIterable<readonly (string | number | null)[]> | Iterable<readonly (string | number | null)[]>,
): Promise<number> {
  const ExcelJS = await loadExcel();
  const output = createWriteStream(file);
  const { workbook, parts } = streamingWriter(ExcelJS, output);
  // a file that cannot be written fails the rows' wait for the deflater, which would never come,
  // and the export with it
  const failed = new Promise<never>((_, reject) =>
    output.once("error", (error) => {
      for (const part of parts) part.abort(error);
      reject(error);
    }),
  );
  failed.catch(() => undefined);
  const sheet = workbook.addWorksheet("图书清单", { views: [{ state: "frozen", ySplit: 1 }] });
  const [part] = parts;
  sheet.columns = headers.map((h) => ({ header: h.header, width: h.width }));
  sheet.getRow(1).font = { bold: true };
  sheet.getRow(1).commit();
  // every cell but the header's has no style of its own (texts, numbers and blanks all take the
  // default); one shared object lets the writer find it by identity instead of describing it anew
  // for each cell, most of what a row cost
  const plain = {};
  let n = 0;
  for await (const values of rows) {
    const row = sheet.addRow([...values]);
    for (let i = 1; i <= values.length; i++) row.getCell(i).style = plain;
    row.commit();
    n += 1;
    const room = part.room();
    if (room) await room;
  }
  sheet.commit();
  await Promise.race([workbook.commit(), failed]);
  return n;
}

/** Builds the spreadsheet of the user's books and answers the token of its download link. */
export async function exportBooks(db: DbRoot, dataDir: string, timeZone: string, userId: number): Promise<string> {
  if ((await readBookCount(db, userId, { scope: "all", scopeId: 0 }, null)) <= 0) throw new Refusal(NOTHING_TO_EXPORT);
  await sweepLinks(db, dataDir);
  const { key, file } = await newFileKey(dataDir, ".xlsx");
  try {
    const rows = (async function* () {
      for await (const row of exportRows(db, userId)) yield COLUMNS.map((c) => row[c.field]);
    })();
    await writeWorkbook(file, COLUMNS, rows);
    return await createLink(db, userId, "export", { key, name: datedName("Pelagon图书清单", ".xlsx", timeZone) });
  } catch (error) {
    await rm(file, { force: true });
    throw error;
  }
}
