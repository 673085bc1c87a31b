import type { IsbnInfo } from "@pelagon/protocol";
import type { Db } from "../../db/schema";
import { Refusal } from "../../errors";
import { newestOwnBookByIsbn } from "../books/detail";
import { normalizeIsbn } from "@pelagon/protocol";
import { lookupIsbn, type IsbnLookupDeps } from "./lookup";

export const ISBN_INVALID_MESSAGE = "ISBN格式不正确，请检查后重试";
export const ISBN_NOT_FOUND_MESSAGE = "未查询到该ISBN的图书信息，请手动填写";
export const ISBN_UNAVAILABLE_MESSAGE = "图书数据服务暂时不可用，请手动填写";

/** The categories of the user's latest book with this ISBN, in any spelling, as the form preselects them. */
export async function categoryIdsOf(db: Db, userId: number, isbn13: string): Promise<string> {
  const bookId = await newestOwnBookByIsbn(db, userId, isbn13);
  if (bookId === undefined) return "";
  const rows = await db
    .selectFrom("book_categories")
    .select("category_id")
    .where("book_id", "=", bookId)
    .orderBy("position")
    .orderBy("category_id")
    .execute();
  return rows.map((r) => String(r.category_id)).join(",");
}

/** What the add form is filled with for a typed or scanned ISBN, or the refusal that says why not. */
export async function isbnInfo(deps: IsbnLookupDeps, userId: number, typedIsbn: string | undefined): Promise<IsbnInfo> {
  const typed = (typedIsbn ?? "").trim();
  const isbn13 = normalizeIsbn(typed);
  if (isbn13 === null) throw new Refusal(ISBN_INVALID_MESSAGE);
  const answer = await lookupIsbn(deps, isbn13);
  if (answer.kind === "notFound") throw new Refusal(ISBN_NOT_FOUND_MESSAGE);
  if (answer.kind === "unavailable") throw new Refusal(ISBN_UNAVAILABLE_MESSAGE);
  return { ...answer.record, categoryIds: await categoryIdsOf(deps.db, userId, isbn13) };
}
