import { Api, type BorrowRecord, type CreatedData, type Envelope, type Qrcodes, type ScanResult } from "@pelagon/protocol";
import { addBook, addCategory, dataOf, query } from "./catalogue";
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
  const code = dataOf(await borrower.get<Qrcodes>(Api.qrcode)).borrow.qrcode;
  const path = dataOf(await lender.get<ScanResult>(Api.scanGet + query({ result: code, isQrcode: "true" }))).path;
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
  fields: Record<string, string | number> = {},
): Promise<{ bookId: number; copyId: number }> {
  const categoryId = await addCategory(client, "分类" + Math.random().toString(36).slice(2, 8));
  const bookId = await addBook(client, { categoryIds: String(categoryId), ...fields });
  const copy = await server.data.db.selectFrom("collections").select("id").where("book_id", "=", bookId).executeTakeFirstOrThrow();
  return { bookId, copyId: copy.id };
}

export async function addCopy(client: TestClient, bookId: number, fields: Record<string, string | number> = {}): Promise<number> {
  return dataOf(await client.post<CreatedData>(Api.collectionAdd, { bookId, shelfId: 0, type: "paper", sn: "", position: "", remark: "", ...fields })).id;
}

export function lendCopies(lender: TestClient, borrowerId: number, copyIds: readonly number[], borrowDays = 30, remark = ""): Promise<Envelope<null>> {
  return lender.post<null>(Api.borrowOut, { collectionIds: copyIds.join(","), userId: borrowerId, borrowDays, remark });
}

export async function loans(
  client: TestClient,
  range: "out" | "in",
  subRange: "borrowing" | "return" | "loss",
  more: { keyword?: string; from?: number; size?: number } = {},
): Promise<BorrowRecord[]> {
  return dataOf(await client.get<BorrowRecord[]>(Api.borrows + query({ range, subRange, keyword: "", from: 0, size: 10, ...more })));
}

/** The rows lending writes, to show that a refused call changed nothing. */
export async function lendingRows(server: TestServer): Promise<unknown> {
  const db = server.data.db;
  return {
    copies: await db.selectFrom("collections").select(["id", "owner_type", "shelf_id"]).orderBy("id").execute(),
    loans: await db.selectFrom("borrows").selectAll().orderBy("id").execute(),
  };
}
