import { ErrCode } from "@pelagon/protocol";
import type { DbRoot } from "../db/schema";
import { Refusal } from "../errors";
import { newestOwnBookByIsbn } from "./books/detail";
import { isbnKey } from "@pelagon/protocol";
import { findCode, recordBorrowGrant, tokenOfScan } from "./qrcodes";

export const CODE_EXPIRED = "二维码已失效或无法识别";
export const OWN_BORROW_CODE = "请不要扫自己的借书码！";
export const NOTHING_FOUND = "未找到与该码对应的图书或用户";

const userRoute = (userId: number) => "/user/detail?userId=" + userId;
const borrowRoute = (userId: number) => "/borrow/confirm?userId=" + userId;
const bookRoute = (bookId: number) => "/book/detail?bookId=" + bookId + "&isAdmin=true";


/** The viewer's newest book that has a copy with this holding number. */
async function ownBookBySn(db: DbRoot, viewerId: number, sn: string): Promise<number | undefined> {
  const row = await db
    .selectFrom("collections as c")
    .innerJoin("books as b", "b.id", "c.book_id")
    .select("b.id")
    .where("c.user_id", "=", viewerId)
    .where("b.user_id", "=", viewerId)
    .where("c.sn", "=", sn)
    .orderBy("b.created_at", "desc")
    .orderBy("b.id", "desc")
    .executeTakeFirst();
  return row?.id;
}

/**
 * The route for a scanned text: one of our QR codes, else the ISBN or a holding number of one of
 * the viewer's own books. Scanning a live borrowing code records the grant that lending relies on.
 */
export async function resolveScan(db: DbRoot, viewerId: number, result: string): Promise<string> {
  const text = result.trim();
  if (text === "") throw new Refusal(NOTHING_FOUND);

  const scanned = tokenOfScan(text);
  if (scanned) {
    const code = await findCode(db, scanned.token);
    if (code && !code.live) throw new Refusal(CODE_EXPIRED);
    if (code?.kind === "user") return userRoute(code.userId);
    if (code?.kind === "borrow") {
      if (code.userId === viewerId) throw new Refusal(OWN_BORROW_CODE, ErrCode.failed, 1);
      await recordBorrowGrant(db, viewerId, code.userId, code.id);
      return borrowRoute(code.userId);
    }
    // a bare text of the token's shape may still be a holding number
    if (scanned.form === "url") throw new Refusal(CODE_EXPIRED);
  }

  // an ISBN in any spelling, or the very text a user typed into a book's ISBN field
  const key = isbnKey(text);
  if (key !== null) {
    const bookId = await newestOwnBookByIsbn(db, viewerId, key);
    if (bookId !== undefined) return bookRoute(bookId);
  }
  const bookId = await ownBookBySn(db, viewerId, text);
  if (bookId !== undefined) return bookRoute(bookId);
  throw new Refusal(NOTHING_FOUND);
}
