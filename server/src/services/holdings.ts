import { sql, type Transaction } from "kysely";
import { ErrCode, type CollectionAddBody, type CollectionModifyBody, type Holding, type HoldingWithBook } from "@pelagon/protocol";
import { nowIso } from "../db/connection";
import type { Database, Db, DbRoot } from "../db/schema";
import { Refusal } from "../errors";
import { countedChange } from "./books/counts";
import { BOOK_TYPES, checkText, RULES } from "./books/fields";
import { isbnKey } from "@pelagon/protocol";
import { BOOK_GONE, holdingGone, requireOwnBooks, requireOwnEntries, requireOwnHolding, visibleBook } from "./access";

export const LENT_OUT = "该馆藏已借出，归还后才能删除";
export const LOST_NO_DELETE = "该馆藏已挂失，不能删除";
const SN_LETTERS_DIGITS = "编号必须是字母或者数字";

/** A lost copy is gone from its owner's holdings; it stays only for the record of its loan. */
export const LOST_COPY = "lost";

interface HoldingTexts {
  sn: string;
  position: string;
  remark: string;
}

function holdingTexts(body: { sn?: string; position?: string; remark?: string }): HoldingTexts {
  const sn = checkText(body.sn, RULES.sn);
  if (!/^[A-Za-z0-9]*$/.test(sn)) throw new Refusal(SN_LETTERS_DIGITS);
  return { sn, position: checkText(body.position, RULES.position), remark: checkText(body.remark, RULES.remark) };
}

async function checkShelf(trx: Transaction<Database>, userId: number, shelfId: number): Promise<number | null> {
  if (shelfId < 1) return null;
  await requireOwnEntries(trx, "shelves", userId, [shelfId]);
  return shelfId;
}

/** Adds a copy, at home, to one of the user's books. */
export async function addHolding(db: DbRoot, userId: number, body: CollectionAddBody): Promise<number> {
  const type = body.type.trim();
  if (!BOOK_TYPES.some((t) => t.id === type)) throw new Refusal("图书类型不存在");
  const texts = holdingTexts(body);
  return db.transaction().execute((trx) =>
    countedChange(trx, userId, [body.bookId], async () => {
      await requireOwnBooks(trx, userId, [body.bookId]);
      const shelfId = await checkShelf(trx, userId, body.shelfId);
      const { id } = await trx
        .insertInto("collections")
        .values({
          book_id: body.bookId,
          user_id: userId,
          type,
          ...texts,
          shelf_id: shelfId,
          owner_type: "library",
          file_url: "",
          file_title: "",
          created_at: nowIso(),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return id;
    }),
  );
}

/** Changes a copy's number, shelf, place and remark, wherever the copy is. */
export async function modifyHolding(db: DbRoot, userId: number, body: CollectionModifyBody): Promise<void> {
  const texts = holdingTexts(body);
  await db.transaction().execute(async (trx) => {
    const bookOf = async (t: Transaction<Database>) => [(await requireOwnHolding(t, userId, body.collectionId)).book_id];
    await countedChange(trx, userId, bookOf, async () => {
      const holding = await requireOwnHolding(trx, userId, body.collectionId);
      if (holding.owner_type === LOST_COPY) throw holdingGone();
      const shelfId = await checkShelf(trx, userId, body.shelfId);
      await trx.updateTable("collections").set({ ...texts, shelf_id: shelfId }).where("id", "=", holding.id).execute();
    });
  });
}

/** Deletes a copy that is at home; a copy lent out or lost stays with its loan. */
export async function deleteHolding(db: DbRoot, userId: number, collectionId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const bookOf = async (t: Transaction<Database>) => [(await requireOwnHolding(t, userId, collectionId)).book_id];
    await countedChange(trx, userId, bookOf, async () => {
      const holding = await requireOwnHolding(trx, userId, collectionId);
      if (holding.owner_type === "borrowed") throw new Refusal(LENT_OUT);
      if (holding.owner_type === LOST_COPY) throw new Refusal(LOST_NO_DELETE);
      // only at home: a lend that got in first keeps its copy
      const done = await trx.deleteFrom("collections").where("id", "=", holding.id).where("owner_type", "=", "library").executeTakeFirst();
      if (Number(done.numDeletedRows) !== 1) throw new Refusal(LENT_OUT);
    });
  });
}

export const holdingColumns = [
  "c.id",
  "c.type",
  "c.sn",
  "c.shelf_id",
  "s.title as shelf_title",
  "c.owner_type",
  "c.position",
  "c.remark",
  "c.file_url",
  "c.file_title",
] as const;

export interface HoldingRow {
  id: number;
  type: string;
  sn: string;
  shelf_id: number | null;
  shelf_title: string | null;
  owner_type: string;
  position: string;
  remark: string;
  file_url: string;
  file_title: string;
}

export function toHolding(r: HoldingRow): Holding {
  return {
    id: r.id,
    type: r.type,
    sn: r.sn,
    shelfId: r.shelf_id ?? 0,
    ...(r.shelf_title !== null ? { shelfTitle: r.shelf_title } : {}),
    ownerType: r.owner_type,
    position: r.position,
    remark: r.remark,
    file: r.file_title !== "" ? r.file_title : r.file_url,
  };
}

/**
 * The copies of a book whose detail `viewerId` may open (`visibleBook`), newest first.
 */
export async function bookHoldings(db: Db, viewerId: number, bookId: number): Promise<Holding[]> {
  if (!(await visibleBook(db, viewerId, bookId))) throw new Refusal(BOOK_GONE, ErrCode.closeScreen);
  const rows = await db
    .selectFrom("collections as c")
    .leftJoin("shelves as s", "s.id", "c.shelf_id")
    .select(holdingColumns)
    .where("c.book_id", "=", bookId)
    .where("c.owner_type", "!=", LOST_COPY)
    .orderBy("c.created_at", "desc")
    .orderBy("c.id", "desc")
    .execute();
  return rows.map(toHolding);
}

/** `%`, `_` and the escape itself stand for themselves in a LIKE pattern. */
export function likePattern(keyword: string): string {
  return "%" + keyword.replace(/[\\%_]/g, (c) => "\\" + c) + "%";
}

export interface HoldingSearch {
  keyword: string;
  from: number;
  size: number;
}

/**
 * The user's own copies (lost ones aside) whose number is the keyword, or whose book's title, author
 * or ISBN holds it; an empty keyword finds every copy. Newest first.
 */
export async function searchHoldings(db: Db, userId: number, search: HoldingSearch): Promise<HoldingWithBook[]> {
  const keyword = search.keyword.trim();
  let query = db
    .selectFrom("collections as c")
    .innerJoin("books as b", "b.id", "c.book_id")
    .leftJoin("shelves as s", "s.id", "c.shelf_id")
    .select([...holdingColumns, "b.img", "b.title", "b.author", "b.isbn"])
    .where("c.user_id", "=", userId)
    .where("c.owner_type", "!=", LOST_COPY);
  if (keyword !== "") {
    const pattern = likePattern(keyword.toLowerCase());
    const like = (column: "b.title" | "b.author" | "b.isbn") => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
    const key = isbnKey(keyword);
    query = query.where((eb) =>
      eb.or([
        eb("c.sn", "=", keyword),
        like("b.title"),
        like("b.author"),
        like("b.isbn"),
        ...(key !== null ? [eb("b.isbn_key", "=", key)] : []),
      ]),
    );
  }
  const rows = await query.orderBy("c.created_at", "desc").orderBy("c.id", "desc").limit(search.size).offset(search.from).execute();
  return rows.map((r) => ({ ...toHolding(r), img: r.img, title: r.title, author: r.author, isbn: r.isbn ?? "" }));
}
