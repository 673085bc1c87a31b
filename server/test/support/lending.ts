import { Ops, type BorrowRecord, type Envelope, type ParamsOf } from "@pelagon/protocol";
import { addBook, addCategory, dataOf, type BookFields } from "./catalogue";
import { makeUser, signedIn, type MadeUser } from "./factory";
import type { TestClient, TestServer } from "./harness";

export interface Party {
  client: TestClient;
  id: number;
  made: MadeUser;
}

export async function party(server: TestServer, input: { email?: string; nickname?: string } = {}): Promise<Party> {
  const made = await makeUser(server, input);
  const { client } = await signedIn(server, made);
  return { client, id: made.user.id, made };
}

/** The lender scans the borrower's borrowing code, as it is now. */
export async function scanBorrowCode(lender: TestClient, borrower: TestClient): Promise<void> {
  const code = dataOf(await borrower.call(Ops.qrcode)).borrow.qrcode;
  const path = dataOf(await lender.call(Ops.scanGet, { result: code, isQrcode: "true" })).path;
  if (!path.startsWith("/borrow/confirm?userId=")) throw new Error("the scan did not open the lending screen: " + path);
}

/** Two users, the lender having scanned the borrower's code. */
export async function lendingPair(server: TestServer, borrower: { email?: string; nickname?: string } = {}): Promise<{ lender: Party; borrower: Party }> {
  const lender = await party(server, { nickname: "出借人" });
  const other = await party(server, { nickname: "借书人", ...borrower });
  await scanBorrowCode(lender.client, other.client);
  return { lender, borrower: other };
}

/** A book of the client's in a public category, with its first copy; the ids of both. */
export async function bookWithCopy(
  server: TestServer,
  client: TestClient,
  fields: BookFields = {},
): Promise<{ bookId: number; copyId: number }> {
  const categoryId = await addCategory(client, "分类" + Math.random().toString(36).slice(2, 8));
  const bookId = await addBook(client, { categoryIds: String(categoryId), ...fields });
  const copy = await server.data.db.selectFrom("collections").select("id").where("book_id", "=", bookId).executeTakeFirstOrThrow();
  return { bookId, copyId: copy.id };
}

export async function addCopy(client: TestClient, bookId: number, fields: Partial<ParamsOf<Ops["collectionAdd"]>> = {}): Promise<number> {
  return dataOf(await client.call(Ops.collectionAdd, { bookId, shelfId: 0, type: "paper", sn: "", position: "", remark: "", ...fields })).id;
}

export function lendCopies(lender: TestClient, borrowerId: number, copyIds: readonly number[], borrowDays = 30, remark = ""): Promise<Envelope<null>> {
  return lender.call(Ops.borrowOut, { collectionIds: copyIds.join(","), userId: borrowerId, borrowDays, remark });
}

export async function loans(
  client: TestClient,
  range: "out" | "in",
  subRange: "borrowing" | "return" | "loss",
  more: { keyword?: string; from?: number; size?: number } = {},
): Promise<BorrowRecord[]> {
  return dataOf(await client.call(Ops.borrows, { range, subRange, keyword: "", from: 0, size: 10, ...more }));
}

/** The rows lending writes, to show that a refused call changed nothing. */
export async function lendingRows(server: TestServer): Promise<unknown> {
  const db = server.data.db;
  return {
    copies: await db.selectFrom("collections").select(["id", "owner_type", "shelf_id"]).orderBy("id").execute(),
    loans: await db.selectFrom("borrows").selectAll().orderBy("id").execute(),
  };
}
