import { sql, type Expression, type ExpressionBuilder, type SqlBool, type Transaction } from "kysely";
import {
  ErrCode,
  type BookAddBody,
  type BookDetail,
  type BookModifyBody,
  type BookSummary,
  type BookType,
  type StatusEntry,
  type ToDeleteBook,
} from "@pelagon/protocol";
import { nowIso, toCount, type DialectName } from "../db/connection";
import type { BookRow, Database, Db, DbRoot } from "../db/schema";
import { Refusal } from "../errors";
import { keywordSearch, searchKeyword } from "./book-search";
import { normalizeIsbn } from "./isbn/isbn";
import { learnIsbn } from "./isbn/learn";
import { bookRepeatAllowed } from "./user-settings";

export const ALL_STATUSES: StatusEntry = { id: "all", title: "全部" };
export const BOOK_STATUSES: readonly StatusEntry[] = [
  { id: "unread", title: "未读" },
  { id: "reading", title: "在读" },
  { id: "finish", title: "已读" },
  { id: "abandon", title: "弃读" },
];

/** Kinds of copy; the add screen records its first copy as the first kind. */
export const BOOK_TYPES: readonly BookType[] = [
  { id: "paper", title: "纸质书" },
  { id: "ebook", title: "电子书" },
];

export const BOOK_GONE = "图书不存在或已被删除";
export const CATEGORY_MAX = 3;
const REPEAT_REFUSED = "该图书已录入，如需重复录入请在设置中开启「相同的图书重复录入」";
const LENT_ONE = "该图书有副本正在借出，归还后才能删除";

const bookGone = () => new Refusal(BOOK_GONE);

// ---------------------------------------------------------------- input checks

interface TextRule {
  label: string;
  max: number;
  /** the message for an empty value; absent: empty is allowed */
  required?: string;
}

const RULES = {
  title: { label: "书名", max: 64, required: "请填写书名" },
  author: { label: "作者", max: 64, required: "请填写作者" },
  isbn: { label: "ISBN", max: 32 },
  img: { label: "封面地址", max: 1024 },
  publisher: { label: "出版社", max: 128 },
  pubdate: { label: "出版时间", max: 32 },
  page: { label: "页数", max: 32 },
  price: { label: "定价", max: 32 },
  // introductions from the ISBN services can be long; the screen itself stops at 1024
  introduce: { label: "介绍", max: 10000 },
  sn: { label: "编号", max: 32 },
  position: { label: "位置", max: 64 },
  remark: { label: "备注", max: 255 },
  fileUrl: { label: "文件地址", max: 1024 },
  fileTitle: { label: "文件名", max: 255 },
} satisfies Record<string, TextRule>;

/** The trimmed text, or the refusal that names what is wrong with it. */
function checkText(value: string | undefined, rule: TextRule): string {
  const text = (value ?? "").trim();
  if (text === "" && rule.required) throw new Refusal(rule.required);
  if ([...text].length > rule.max) throw new Refusal(`${rule.label}不能超过${rule.max}个字`);
  return text;
}

/** Positive integer ids joined by ","; null when one of them is not such an id. Repeats are dropped. */
export function parseIdList(text: string | undefined): number[] | null {
  const ids: number[] = [];
  for (const part of (text ?? "").split(",")) {
    const token = part.trim();
    if (token === "") continue;
    if (!/^\d{1,15}$/.test(token)) return null;
    const id = Number(token);
    if (id < 1) return null;
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

function parseCategoryIds(text: string | undefined): number[] {
  const ids = parseIdList(text);
  if (ids === null) throw new Refusal("分类不存在");
  if (ids.length === 0) throw new Refusal("请选择分类");
  if (ids.length > CATEGORY_MAX) throw new Refusal(`最多选择${CATEGORY_MAX}个分类`);
  return ids;
}

export function checkStatus(status: string | undefined): string {
  const s = (status ?? "").trim();
  if (!BOOK_STATUSES.some((e) => e.id === s)) throw new Refusal("阅读状态不存在");
  return s;
}

/** null = every status */
function statusFilter(status: string | undefined): string | null {
  const s = (status ?? "").trim();
  if (s === "" || s === ALL_STATUSES.id) return null;
  return checkStatus(s);
}

/** Texts of a book that the add and the modify share, checked and trimmed; empty ones become null. */
function bookTexts(body: BookAddBody | BookModifyBody) {
  const optional = (value: string | undefined, rule: TextRule) => {
    const text = checkText(value, rule);
    return text === "" ? null : text;
  };
  return {
    title: checkText(body.title, RULES.title),
    author: checkText(body.author, RULES.author),
    img: checkText(body.img, RULES.img),
    publisher: optional(body.publisher, RULES.publisher),
    pubdate: optional(body.pubdate, RULES.pubdate),
    page: optional(body.page, RULES.page),
    price: optional(body.price, RULES.price),
    introduce: optional(body.introduce, RULES.introduce),
  };
}

// ---------------------------------------------------------------- access

/** The user's own category ids, or the refusal when one of them is not the user's. */
async function requireOwnCategories(db: Db, userId: number, ids: readonly number[]): Promise<void> {
  const found = await db
    .selectFrom("categories")
    .select("id")
    .where("user_id", "=", userId)
    .where("id", "in", ids)
    .execute();
  if (found.length !== ids.length) throw new Refusal("分类不存在");
}

export async function requireOwnShelf(db: Db, userId: number, shelfId: number): Promise<void> {
  const found = await db
    .selectFrom("shelves")
    .select("id")
    .where("id", "=", shelfId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (!found) throw new Refusal("书架不存在");
}

/** The user's own book; a missing book and another user's are refused alike. */
export async function requireOwnBook(db: Db, userId: number, bookId: number): Promise<BookRow> {
  const book = await db
    .selectFrom("books")
    .selectAll()
    .where("id", "=", bookId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (!book) throw bookGone();
  return book;
}

/** Books in at least one public category of their owner: what other users may see. */
function inPublicCategory(eb: ExpressionBuilder<Database, "books">): Expression<SqlBool> {
  return eb.exists(
    eb
      .selectFrom("book_categories")
      .innerJoin("categories", "categories.id", "book_categories.category_id")
      .select(sql.lit(1).as("one"))
      .whereRef("book_categories.book_id", "=", "books.id")
      .where("categories.is_hide", "=", 0),
  );
}

// ---------------------------------------------------------------- lists

export interface ScopeQuery {
  userId?: number;
  categoryId?: number;
  shelfId?: number;
}

/** Whose books a list shows and through which category or shelf. */
export interface BookScope {
  ownerId: number;
  /** the owner is someone else: only books in their public categories */
  publicOnly: boolean;
  categoryId: number;
  shelfId: number;
}

/**
 * The scope of a list asked by `viewerId`. Another user's list is limited to their public
 * categories; naming one of their hidden categories, or any shelf of theirs, is refused.
 */
export async function resolveScope(db: Db, viewerId: number, query: ScopeQuery): Promise<BookScope> {
  const asked = query.userId ?? 0;
  const ownerId = asked === 0 ? viewerId : asked;
  const categoryId = query.categoryId ?? 0;
  const shelfId = query.shelfId ?? 0;
  const publicOnly = ownerId !== viewerId;
  if (publicOnly) {
    const owner = await db.selectFrom("users").select("id").where("id", "=", ownerId).executeTakeFirst();
    if (!owner) throw new Refusal("用户不存在");
    if (shelfId > 0) throw new Refusal("书架不存在");
  }
  if (categoryId > 0) {
    let q = db.selectFrom("categories").select("id").where("id", "=", categoryId).where("user_id", "=", ownerId);
    if (publicOnly) q = q.where("is_hide", "=", 0);
    if (!(await q.executeTakeFirst())) throw new Refusal("分类不存在");
  }
  if (shelfId > 0) await requireOwnShelf(db, ownerId, shelfId);
  return { ownerId, publicOnly, categoryId, shelfId };
}

export interface BookFilter extends BookScope {
  keyword?: string;
  status?: string;
}

async function filterBooks(db: Db, dialect: DialectName, filter: BookFilter, purpose: "page" | "count") {
  const status = statusFilter(filter.status);
  const keyword = searchKeyword(filter.keyword);
  const search = keyword === "" ? null : await keywordSearch(db, dialect, filter.ownerId, keyword, purpose);
  // Given the full-text ids, SQLite would still walk the owner's whole list by the (user_id, …)
  // index and test each book against them; a unary plus keeps it from using an index there.
  const unindexed = search?.drivesQuery === true;
  return (eb: ExpressionBuilder<Database, "books">) => {
    const parts: Expression<SqlBool>[] = [
      unindexed ? sql<SqlBool>`+${sql.ref("books.user_id")} = ${filter.ownerId}` : eb("books.user_id", "=", filter.ownerId),
    ];
    if (status !== null) {
      parts.push(unindexed ? sql<SqlBool>`+${sql.ref("books.status")} = ${status}` : eb("books.status", "=", status));
    }
    if (filter.publicOnly) parts.push(inPublicCategory(eb));
    if (filter.categoryId > 0) {
      parts.push(
        eb("books.id", "in", eb.selectFrom("book_categories").select("book_id").where("category_id", "=", filter.categoryId)),
      );
    }
    if (filter.shelfId > 0) {
      parts.push(eb("books.id", "in", eb.selectFrom("collections").select("book_id").where("shelf_id", "=", filter.shelfId)));
    }
    if (search) parts.push(search.match);
    return eb.and(parts);
  };
}

export function toBookSummary(
  row: Pick<BookRow, "id" | "title" | "author" | "img" | "isbn" | "status" | "is_top">,
): BookSummary {
  const book: BookSummary = {
    id: row.id,
    title: row.title,
    author: row.author,
    img: row.img,
    status: row.status,
    isTop: row.is_top ? 1 : 0,
  };
  if (row.isbn !== null) book.isbn = row.isbn;
  return book;
}

export async function listBooks(
  db: Db,
  dialect: DialectName,
  filter: BookFilter,
  page: { from: number; size: number },
): Promise<BookSummary[]> {
  const rows = await db
    .selectFrom("books")
    .select(["id", "title", "author", "img", "isbn", "status", "is_top"])
    .where(await filterBooks(db, dialect, filter, "page"))
    .orderBy("is_top", "desc")
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(page.size)
    .offset(page.from)
    .execute();
  return rows.map(toBookSummary);
}

export async function countBooks(db: Db, dialect: DialectName, filter: BookFilter): Promise<number> {
  const row = await db
    .selectFrom("books")
    .select((eb) => eb.fn.countAll<string | number>().as("n"))
    .where(await filterBooks(db, dialect, filter, "count"))
    .executeTakeFirstOrThrow();
  return toCount(row.n);
}

/** The batch-delete list: the user's books with their number of copies. */
export async function listBooksToDelete(db: Db, userId: number, page: { from: number; size: number }): Promise<ToDeleteBook[]> {
  const rows = await db
    .selectFrom("books")
    .select((eb) => [
      "books.id",
      "books.title",
      "books.author",
      eb
        .selectFrom("collections")
        .select(eb.fn.countAll<string | number>().as("n"))
        .whereRef("collections.book_id", "=", "books.id")
        .as("num"),
    ])
    .where("books.user_id", "=", userId)
    .orderBy("books.is_top", "desc")
    .orderBy("books.created_at", "desc")
    .orderBy("books.id", "desc")
    .limit(page.size)
    .offset(page.from)
    .execute();
  return rows.map((r) => ({ id: r.id, title: r.title, author: r.author, num: toCount(r.num) }));
}

// ---------------------------------------------------------------- detail

/**
 * One book as `viewerId` may see it. Another user's book is visible only through one of their public
 * categories, and then only those categories are named; anything else closes the asking screen.
 */
export async function bookDetail(db: Db, viewerId: number, bookId: number): Promise<BookDetail> {
  const book = await db.selectFrom("books").selectAll().where("id", "=", bookId).executeTakeFirst();
  const gone = () => new Refusal(BOOK_GONE, ErrCode.closeScreen);
  if (!book) throw gone();
  const isMine = book.user_id === viewerId;

  let categories = db
    .selectFrom("book_categories")
    .innerJoin("categories", "categories.id", "book_categories.category_id")
    .select(["categories.id", "categories.title"])
    .where("book_categories.book_id", "=", bookId)
    .orderBy("book_categories.position")
    .orderBy("categories.id");
  if (!isMine) categories = categories.where("categories.is_hide", "=", 0);
  const categorys = await categories.execute();
  if (!isMine && categorys.length === 0) throw gone();

  const counts = await db
    .selectFrom("collections")
    .select((eb) => [
      eb.fn.countAll<string | number>().as("num"),
      eb.fn.sum<string | number | null>(eb.case().when("owner_type", "=", "library").then(1).else(0).end()).as("libraryNum"),
    ])
    .where("book_id", "=", bookId)
    .executeTakeFirstOrThrow();

  return {
    id: book.id,
    title: book.title,
    author: book.author,
    img: book.img,
    isbn: book.isbn ?? "",
    status: book.status,
    isTop: book.is_top ? 1 : 0,
    isMine: isMine ? 1 : 0,
    num: toCount(counts.num),
    libraryNum: toCount(counts.libraryNum),
    categorys,
    publisher: book.publisher ?? "",
    pubdate: book.pubdate ?? "",
    page: book.page ?? "",
    price: book.price ?? "",
    introduce: book.introduce ?? "",
    userId: book.user_id,
  };
}

// ---------------------------------------------------------------- changes

async function linkCategories(trx: Transaction<Database>, bookId: number, categoryIds: readonly number[]): Promise<void> {
  await trx
    .insertInto("book_categories")
    .values(categoryIds.map((categoryId, position) => ({ book_id: bookId, category_id: categoryId, position })))
    .execute();
}

export interface AddBookOptions {
  /** told when the ISBN cache could not learn from the book (the book is kept all the same) */
  onLearnFailed?(error: unknown): void;
}

/** Adds a book with its categories and its first copy; the ISBN cache learns from a valid ISBN. */
export async function addBook(
  db: DbRoot,
  dialect: DialectName,
  userId: number,
  body: BookAddBody,
  options: AddBookOptions = {},
): Promise<number> {
  const texts = bookTexts(body);
  const isbn = checkText(body.isbn, RULES.isbn).toUpperCase();
  const categoryIds = parseCategoryIds(body.categoryIds);
  const status = checkStatus(body.status);
  const type = (body.type ?? "").trim();
  if (!BOOK_TYPES.some((t) => t.id === type)) throw new Refusal("图书类型不存在");
  const sn = checkText(body.sn, RULES.sn);
  if (!/^[A-Za-z0-9]*$/.test(sn)) throw new Refusal("编号必须是字母或者数字");
  const position = checkText(body.position, RULES.position);
  const remark = checkText(body.remark, RULES.remark);
  const fileUrl = checkText(body.fileUrl, RULES.fileUrl);
  const fileTitle = checkText(body.fileTitle, RULES.fileTitle);
  const shelfId = body.shelfId ?? 0;

  const bookId = await db.transaction().execute(async (trx) => {
    await requireOwnCategories(trx, userId, categoryIds);
    if (shelfId > 0) await requireOwnShelf(trx, userId, shelfId);
    if (isbn !== "" && !(await bookRepeatAllowed(trx, dialect, userId))) {
      const same = await trx
        .selectFrom("books")
        .select("id")
        .where("user_id", "=", userId)
        .where("isbn", "=", isbn)
        .executeTakeFirst();
      if (same) throw new Refusal(REPEAT_REFUSED, ErrCode.failed, 1);
    }
    const now = nowIso();
    const { id } = await trx
      .insertInto("books")
      .values({
        user_id: userId,
        isbn: isbn === "" ? null : isbn,
        ...texts,
        status,
        is_top: 0,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await linkCategories(trx, id, categoryIds);
    await trx
      .insertInto("collections")
      .values({
        book_id: id,
        user_id: userId,
        type,
        sn,
        shelf_id: shelfId > 0 ? shelfId : null,
        position,
        remark,
        owner_type: "library",
        file_url: fileUrl,
        file_title: fileTitle,
        created_at: now,
      })
      .execute();
    return id;
  });

  // the cache is a help for the next user: its failure must not undo the book
  const isbn13 = isbn === "" ? null : normalizeIsbn(isbn);
  if (isbn13 !== null) {
    try {
      await learnIsbn(db, isbn13, {
        title: texts.title,
        author: texts.author,
        img: texts.img,
        publisher: texts.publisher ?? "",
        pubdate: texts.pubdate ?? "",
        page: texts.page ?? "",
        price: texts.price ?? "",
        introduce: texts.introduce ?? "",
      });
    } catch (error) {
      options.onLearnFailed?.(error);
    }
  }
  return bookId;
}

/** Changes the catalogue data and the categories of the user's book; the ISBN stays as it is. */
export async function modifyBook(db: DbRoot, userId: number, body: BookModifyBody): Promise<void> {
  const texts = bookTexts(body);
  const categoryIds = parseCategoryIds(body.categoryIds);
  await db.transaction().execute(async (trx) => {
    await requireOwnBook(trx, userId, body.bookId);
    await requireOwnCategories(trx, userId, categoryIds);
    await trx.updateTable("books").set(texts).where("id", "=", body.bookId).where("user_id", "=", userId).execute();
    await trx.deleteFrom("book_categories").where("book_id", "=", body.bookId).execute();
    await linkCategories(trx, body.bookId, categoryIds);
  });
}

export async function setBookTop(db: Db, userId: number, bookId: number, isTop: 0 | 1): Promise<void> {
  const result = await db
    .updateTable("books")
    .set({ is_top: isTop })
    .where("id", "=", bookId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) throw bookGone();
}

export async function setBookStatus(db: Db, userId: number, bookId: number, status: string): Promise<void> {
  const checked = checkStatus(status);
  const result = await db
    .updateTable("books")
    .set({ status: checked })
    .where("id", "=", bookId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) throw bookGone();
}

/** Ids per statement, well below the parameter limits of both databases. */
const CHUNK = 500;

function chunks<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK));
  return out;
}

/**
 * Deletes books of `userId` with everything that hangs on them (category links and copies). `"all"`
 * means every book of the user. Ids that are not the user's books refuse the whole call, and so does
 * a book with a copy lent out. Returns how many books went. Run it inside the caller's transaction;
 * whatever else comes to hang on a book is deleted here too.
 */
export async function deleteBooks(
  trx: Transaction<Database>,
  userId: number,
  bookIds: readonly number[] | "all",
): Promise<number> {
  let groups: number[][];
  if (bookIds === "all") {
    const rows = await trx.selectFrom("books").select("id").where("user_id", "=", userId).execute();
    groups = chunks(rows.map((r) => r.id));
  } else {
    const wanted = [...new Set(bookIds)];
    groups = chunks(wanted);
    let found = 0;
    for (const ids of groups) {
      const rows = await trx.selectFrom("books").select("id").where("user_id", "=", userId).where("id", "in", ids).execute();
      found += rows.length;
    }
    if (found !== wanted.length) throw bookGone();
  }
  if (groups.length === 0) return 0;

  let lent = 0;
  for (const ids of groups) {
    const row = await trx
      .selectFrom("collections")
      .select((eb) => eb.fn.count<string | number>("book_id").distinct().as("n"))
      .where("book_id", "in", ids)
      .where("owner_type", "=", "borrowed")
      .executeTakeFirstOrThrow();
    lent += toCount(row.n);
  }
  if (lent > 0) {
    throw new Refusal(bookIds !== "all" && bookIds.length === 1 ? LENT_ONE : `有${lent}本图书的副本正在借出，归还后才能删除`);
  }

  let deleted = 0;
  for (const ids of groups) {
    await trx.deleteFrom("book_categories").where("book_id", "in", ids).execute();
    await trx.deleteFrom("collections").where("book_id", "in", ids).execute();
    const result = await trx.deleteFrom("books").where("user_id", "=", userId).where("id", "in", ids).executeTakeFirst();
    deleted += Number(result.numDeletedRows);
  }
  return deleted;
}
