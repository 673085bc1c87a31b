import { Ops, type BookDetail, type Envelope, type ParamsOf } from "@pelagon/protocol";
import { rebuildCounters } from "./counts";
import type { TestClient, TestServer } from "./harness";

/** The data of a reply that must succeed. */
export function dataOf<T>(env: Envelope<T>): T {
  if (env.errcode !== 0) throw new Error(`refused (${env.errcode}): ${env.errmsg}`);
  return env.data as T;
}

/** The envelope of a refusal with this message. */
export function refusal(errmsg: string, errcode = 1, showModal = 0): Envelope<never> {
  return { errcode, errmsg, isSilence: 0, showModal };
}

export async function addCategory(client: TestClient, title: string): Promise<number> {
  return dataOf(await client.call(Ops.categoryAdd, { title })).id;
}

export async function addShelf(client: TestClient, title: string): Promise<number> {
  return dataOf(await client.call(Ops.shelfAdd, { title })).id;
}

/** The add body the app sends, with every key, for a book in the given categories. */
/** What the add screen may send for a book. */
export type BookFields = ParamsOf<Ops["bookAdd"]>;

export function addBody(fields: BookFields & { categoryIds: string }): BookFields {
  return {
    isbn: "",
    title: "三体",
    author: "刘慈欣",
    img: "",
    status: "unread",
    type: "paper",
    fileUrl: "",
    fileTitle: "",
    sn: "",
    shelfId: 0,
    position: "",
    remark: "",
    publisher: "",
    pubdate: "",
    price: "",
    page: "",
    introduce: "",
    ...fields,
  };
}

export async function addBook(
  client: TestClient,
  fields: BookFields & { categoryIds: string },
): Promise<number> {
  return dataOf(await client.call(Ops.bookAdd, addBody(fields))).id;
}

export async function detailOf(client: TestClient, bookId: number): Promise<Envelope<BookDetail>> {
  return client.call(Ops.bookDetail, { bookId });
}

/** Rows of one user's catalogue, to show that a refused call changed nothing. */
export async function catalogueRows(server: TestServer, userId: number): Promise<unknown> {
  const db = server.data.db;
  const books = await db.selectFrom("books").selectAll().where("user_id", "=", userId).orderBy("id").execute();
  const ids = books.map((b) => b.id);
  return {
    books,
    links: ids.length
      ? await db.selectFrom("book_categories").selectAll().where("book_id", "in", ids).orderBy("book_id").orderBy("category_id").execute()
      : [],
    copies: await db.selectFrom("collections").selectAll().where("user_id", "=", userId).orderBy("id").execute(),
    shelves: await db.selectFrom("shelves").selectAll().where("user_id", "=", userId).orderBy("id").execute(),
    categories: await db.selectFrom("categories").selectAll().where("user_id", "=", userId).orderBy("id").execute(),
    settings: await db.selectFrom("user_settings").selectAll().where("user_id", "=", userId).execute(),
  };
}

/** A copy of a book written straight into the table (as lending and the holding screens will). */
export async function addCopy(
  server: TestServer,
  bookId: number,
  fields: { owner_type?: string; shelf_id?: number | null } = {},
): Promise<void> {
  const book = await server.data.db.selectFrom("books").select("user_id").where("id", "=", bookId).executeTakeFirstOrThrow();
  await server.data.db
    .insertInto("collections")
    .values({
      book_id: bookId,
      user_id: book.user_id,
      type: "paper",
      sn: "",
      shelf_id: null,
      position: "",
      remark: "",
      owner_type: "library",
      file_url: "",
      file_title: "",
      created_at: new Date().toISOString(),
      ...fields,
    })
    .execute();
  await rebuildCounters(server, book.user_id);
}

/** A copy lent out. */
export function lendCopyOf(server: TestServer, bookId: number): Promise<void> {
  return addCopy(server, bookId, { owner_type: "borrowed" });
}
