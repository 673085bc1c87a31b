import { Ops, type CreatedData, type Envelope, type Liker, type Note, type NoteComment, type ParamsOf } from "@pelagon/protocol";
import { addToBlacklist } from "../../src/services/blacklist";
import { addBook, addCategory, dataOf, type BookFields } from "./catalogue";
import type { TestClient, TestServer } from "./harness";
import { party, type Party } from "./lending";

/** A signed-in user with one book of their own to write on, in a public category of theirs. */
export interface Reader extends Party {
  bookId: number;
  categoryId: number;
}

export async function reader(server: TestServer, nickname: string, book: BookFields = {}): Promise<Reader> {
  const p = await party(server, { nickname });
  const categoryId = await addCategory(p.client, "分类" + Math.random().toString(36).slice(2, 8));
  const bookId = await addBook(p.client, { categoryIds: String(categoryId), title: nickname + "的书", ...book });
  return { ...p, bookId, categoryId };
}

type NoteFields = Partial<ParamsOf<Ops["noteAdd"]>>;

export function addNoteRaw(client: TestClient, fields: NoteFields & { bookId: number }): Promise<Envelope<CreatedData>> {
  return client.call(Ops.noteAdd, { content: "读后感", isHide: 0, pageRange: "", ...fields });
}

/** A note by the reader on their book (or the one given); its id. */
export async function writeNote(r: Reader, fields: NoteFields = {}): Promise<number> {
  return dataOf(await addNoteRaw(r.client, { bookId: r.bookId, ...fields })).id;
}

export type NoteList = { range: "all" | "mine" } | { bookId: number } | { userId: number };

export async function notesOf(client: TestClient, list: NoteList = { range: "all" }, from = 0, size = 10): Promise<Note[]> {
  return dataOf(await client.call(Ops.notes, { ...list, from, size }));
}

export async function noteIdsOf(client: TestClient, list: NoteList = { range: "all" }, from = 0, size = 10): Promise<number[]> {
  return (await notesOf(client, list, from, size)).map((n) => n.id);
}

export function detailRaw(client: TestClient, noteId: number): Promise<Envelope<Note>> {
  return client.call(Ops.noteDetail, { noteId });
}

export function like(client: TestClient, noteId: number, isLike: 0 | 1 = 1): Promise<Envelope<null>> {
  return client.call(Ops.noteLike, { noteId, isLike });
}

export function likersRaw(client: TestClient, noteId: number): Promise<Envelope<Liker[]>> {
  return client.call(Ops.noteLikes, { noteId });
}

export async function likersOf(client: TestClient, noteId: number): Promise<Liker[]> {
  return dataOf(await likersRaw(client, noteId));
}

export function commentRaw(client: TestClient, noteId: number, content = "好书", replyUserId = 0): Promise<Envelope<NoteComment>> {
  return client.call(Ops.commentAdd, { noteId, content, replyUserId });
}

export async function comment(client: TestClient, noteId: number, content = "好书", replyUserId = 0): Promise<NoteComment> {
  return dataOf(await commentRaw(client, noteId, content, replyUserId));
}

export function commentsRaw(client: TestClient, noteId: number, from = 0, size = 12): Promise<Envelope<NoteComment[]>> {
  return client.call(Ops.noteComments, { noteId, from, size });
}

export async function commentsOf(client: TestClient, noteId: number, from = 0, size = 12): Promise<NoteComment[]> {
  return dataOf(await commentsRaw(client, noteId, from, size));
}

export function operate(client: TestClient, noteId: number, action: string): Promise<Envelope<null>> {
  return client.call(Ops.noteOperate, { noteId, action });
}

/** `who` blocks `whom`, through the service the user pages call. */
export function block(server: TestServer, who: Party, whom: Party): Promise<void> {
  return addToBlacklist(server.data.db, who.id, whom.id);
}

/** How many rows hang on the notes: comments, likes and pins. */
export async function rowsOn(server: TestServer, noteIds: readonly number[]): Promise<number> {
  let n = 0;
  for (const table of ["comments", "note_likes", "note_pins"] as const) {
    n += (await server.data.db.selectFrom(table).select("id").where("note_id", "in", [...noteIds]).execute()).length;
  }
  return n;
}
