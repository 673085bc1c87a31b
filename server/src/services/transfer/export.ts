import { createWriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import { loadExcel, streamingWriter } from "./excel";
import type { BookExportInfo } from "@pelagon/protocol";
import { sql, type RawBuilder } from "kysely";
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

/** Books read from the database per query. */
const PAGE = 250;

export async function exportInfo(db: DbRoot, userId: number): Promise<BookExportInfo> {
  return { intro: EXPORT_INTRO, bookNum: await readBookCount(db, userId, { scope: "all", scopeId: 0 }, null) };
}

const statusTitle = new Map(BOOK_STATUSES.map((s) => [s.id, s.title]));

type ExportRow = Record<Field, string | number | null>;

/** A book of a page with its categories and copies, as the page's query answers it. */
interface PageRow {
  id: number;
  title: string;
  author: string;
  isbn: string | null;
  publisher: string | null;
  pubdate: string | null;
  page: string | null;
  price: string | null;
  status: string;
  /** the titles in the book's order; null without any */
  categories: string | null;
  /** its copies but the lost ones, and their numbers, shelves and places in copy order; each null when none has one */
  copies: number | string | null;
  sn: string | null;
  shelf: string | null;
  position: string | null;
}

/** The fields of a page's row, and where the page's query takes each from; `bookOf` reads them in this order. */
const PAGE_FIELDS: readonly (readonly [keyof PageRow, string])[] = [
  ["id", "page.id"],
  ["title", "page.title"],
  ["author", "page.author"],
  ["isbn", "page.isbn"],
  ["publisher", "page.publisher"],
  ["pubdate", "page.pubdate"],
  ["page", "page.page"],
  ["price", "page.price"],
  ["status", "page.status"],
  ["categories", "cats.categories"],
  ["copies", "coalesce(held.copies, 0)"],
  ["sn", "held.sn"],
  ["shelf", "held.shelf"],
  ["position", "held.position"],
];

/**
 * A page's row as the values of PAGE_FIELDS in their order, as PostgreSQL's JSON text holds it: with
 * the fields' names in every row, the memory an export of 100,000 books adds grew from 71 to 103 MiB.
 */
type PageValues = [
  number, string, string, string | null, string | null, string | null, string | null, string | null, string,
  string | null, number, string | null, string | null, string | null,
];

function bookOf(v: PageValues): PageRow {
  return {
    id: v[0], title: v[1], author: v[2], isbn: v[3], publisher: v[4], pubdate: v[5], page: v[6], price: v[7], status: v[8],
    categories: v[9], copies: v[10], sn: v[11], shelf: v[12], position: v[13],
  };
}

/**
 * A page of the user's books after the id `after`, each with its categories and copies joined in
 * the query itself: one query and one row per book instead of three queries and a row per book,
 * category and copy. What the PostgreSQL driver makes of its rows outlives minor collections far
 * more than our own values do, and stays in the old generation until a full one: the less of it,
 * the less an export leaves there.
 */
async function pageQuery(db: DbRoot, userId: number, after: number): Promise<PageRow[]> {
  const sqlite = dialectOf(db) === "sqlite";
  // SQLite takes an equality on an index's first column for a handful of rows, so it would find the
  // owner's books by their owner and sort them all for every page; the unary plus keeps it on the
  // id order, where a page stops at its last book
  const owner = sqlite ? sql`+user_id` : sql.ref("user_id");
  // a text of the copies is there when one of them has one: the copies without keep their place.
  // The copies are those the book's detail counts: a lost one would come back at home from the file.
  const perCopy = (text: RawBuilder<unknown>) =>
    sql`case when count(nullif(${text}, '')) > 0 then string_agg(${text}, ${COPY_SEPARATOR} order by co.id) end`;
  // PostgreSQL sends a page's rows as it makes them, and the driver's rows and texts of the first
  // ones wait for the rest; on PostgreSQL the page comes as one JSON text instead, which the driver
  // makes only once it has all of it, parsed into values of our own (about 8 MiB less left in the
  // old generation by 100,000 books)
  const select = sqlite
    ? sql.join(PAGE_FIELDS.map(([name, value]) => sql`${sql.raw(value)} as ${sql.ref(name)}`))
    : sql`json_agg(json_build_array(${sql.join(PAGE_FIELDS.map(([, value]) => sql.raw(value)))}) order by page.id)::text as books`;
  const { rows } = await sql<PageRow & { books: string | null }>`
    with page as (
      select id, title, author, isbn, publisher, pubdate, page, price, status from books
      where ${owner} = ${userId} and id > ${after} order by id limit ${PAGE}
    )
    select ${select}
    from page
    left join (
      select bc.book_id, string_agg(c.title, ${CATEGORY_SEPARATOR} order by bc.position) as categories
      from book_categories bc join categories c on c.id = bc.category_id
      where bc.book_id in (select id from page)
      group by bc.book_id
    ) cats on cats.book_id = page.id
    left join (
      select co.book_id, count(*) as copies,
        ${perCopy(sql`co.sn`)} as sn, ${perCopy(sql`coalesce(s.title, '')`)} as shelf, ${perCopy(sql`co.position`)} as position
      from collections co left join shelves s on s.id = co.shelf_id
      where co.book_id in (select id from page) and co.owner_type <> ${LOST_COPY}
      group by co.book_id
    ) held on held.book_id = page.id
    ${sqlite ? sql`order by page.id` : sql``}`.execute(db);
  if (sqlite) return rows;
  const books = rows[0]?.books;
  // The driver's array of rows outlives this function, though nothing we could find holds it: a
  // minor collection while the page is written then takes it and the page's whole text to the old
  // generation. Emptying it leaves nothing to take: 3.7 MiB promoted instead of 38 by an export of
  // 100,000 books.
  rows.length = 0;
  if (books == null) return [];
  return (JSON.parse(books) as PageValues[]).map(bookOf);
}

/**
 * The user's books, page by page in id order (each page found by the last id of the one before,
 * so a page costs the same however far in it is), with their categories and copies.
 */
export async function* exportRows(db: DbRoot, userId: number): AsyncGenerator<ExportRow> {
  let after = 0;
  for (;;) {
    const rows = await pageQuery(db, userId, after);
    if (rows.length === 0) return;
    after = rows[rows.length - 1].id;
    for (const b of rows) {
      yield {
        title: b.title,
        author: b.author,
        isbn: b.isbn,
        publisher: b.publisher,
        pubdate: b.pubdate,
        page: b.page,
        price: b.price,
        status: statusTitle.get(b.status) ?? b.status,
        categories: b.categories || null,
        copies: Number(b.copies),
        sn: b.sn,
        shelf: b.shelf,
        position: b.position,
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
