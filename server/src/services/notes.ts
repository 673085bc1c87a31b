import { ErrCode, type Liker, type Note, type NoteAddBody, type NoteOperateBody, type NotesQuery } from "@pelagon/protocol";
import type { SelectQueryBuilder } from "kysely";
import { nowIso, toCount } from "../db/connection";
import type { Database, Db, DbRoot } from "../db/schema";
import { Refusal } from "../errors";
import { BOOK_GONE, NOTE_GONE, NOTE_WRITER_BLOCKED, requireNoteDetail, requireVisibleNote, visibleBook } from "./access";
import { blockedEitherWay, blockedUsers } from "./blacklist";
import { formatTime } from "./time";

export const Notes = {
  gone: NOTE_GONE,
  noContent: "请填写笔记内容",
  youBlocked: NOTE_WRITER_BLOCKED,
  likeYouBlocked: "你已将对方加入黑名单，不能点赞",
  likeTheyBlocked: "对方暂不接受你的点赞",
  authorOnly: "只有笔记的作者才能隐藏、公开或删除笔记",
  unknownAction: "不支持的操作",
} as const;

/** Writes a note on a book whose detail the writer may open, their own or another user's. */
export async function addNote(db: Db, userId: number, body: NoteAddBody): Promise<number> {
  // only spaces is a text the writer chose to send
  if (body.content === "") throw new Refusal(Notes.noContent);
  // a plain refusal, so the form keeps what was typed
  if (!(await visibleBook(db, userId, body.bookId))) throw new Refusal(BOOK_GONE);
  const row = await db
    .insertInto("notes")
    .values({
      user_id: userId,
      book_id: body.bookId,
      content: body.content,
      page_range: body.pageRange,
      is_hide: body.isHide === 1 ? 1 : 0,
      created_at: nowIso(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

type NoteQuery = SelectQueryBuilder<Database, "notes", object>;

/** Which notes a list holds, before the viewer's rules. */
type Scope = { kind: "all" } | { kind: "user"; userId: number } | { kind: "book"; bookId: number };

function scopeOf(viewerId: number, query: NotesQuery): Scope {
  if (query.bookId !== undefined) return { kind: "book", bookId: query.bookId };
  if (query.userId !== undefined) return { kind: "user", userId: query.userId };
  return query.range === "mine" ? { kind: "user", userId: viewerId } : { kind: "all" };
}

/** The notes of the scope that the viewer may see. */
function visibleIn(db: Db, viewerId: number, scope: Scope, q: NoteQuery): NoteQuery {
  if (scope.kind === "user" && scope.userId === viewerId) return q.where("notes.user_id", "=", viewerId);
  if (scope.kind === "user") q = q.where("notes.user_id", "=", scope.userId).where("notes.is_hide", "=", 0);
  else {
    if (scope.kind === "book") q = q.where("notes.book_id", "=", scope.bookId);
    q = q.where((eb) => eb.or([eb("notes.is_hide", "=", 0), eb("notes.user_id", "=", viewerId)]));
  }
  return q.where("notes.user_id", "not in", blockedUsers(db, viewerId));
}

/**
 * One page of a list of notes: the viewer's pins first, then the rest, each part newest first. The
 * two parts are two index walks, so a page costs the index entries up to it and never a sort of the
 * list; the rest is read in the statement that reads the records.
 */
export async function listNotes(db: Db, viewerId: number, zone: string, query: NotesQuery): Promise<Note[]> {
  const scope = scopeOf(viewerId, query);
  if (scope.kind === "user" && scope.userId !== viewerId && (await blockedEitherWay(db, viewerId, scope.userId))) return [];
  // a book's notes are shown where its detail is
  if (scope.kind === "book" && !(await visibleBook(db, viewerId, scope.bookId))) return [];
  const end = query.from + query.size;

  const pinned = await visibleIn(
    db,
    viewerId,
    scope,
    db.selectFrom("notes").innerJoin("note_pins as p", (j) => j.onRef("p.note_id", "=", "notes.id").on("p.user_id", "=", viewerId)),
  )
    .select("notes.id")
    .orderBy("notes.created_at", "desc")
    .orderBy("notes.id", "desc")
    .limit(end)
    .execute();
  const ids = pinned.slice(query.from).map((r) => r.id);
  if (pinned.length >= end) return noteRecords(db, viewerId, zone, ids);

  const rest = visibleIn(db, viewerId, scope, db.selectFrom("notes"))
    .where("notes.id", "not in", db.selectFrom("note_pins").select("note_id").where("user_id", "=", viewerId))
    .select("notes.id")
    .orderBy("notes.created_at", "desc")
    .orderBy("notes.id", "desc")
    .limit(query.size - ids.length)
    .offset(Math.max(0, query.from - pinned.length));
  return noteRecords(db, viewerId, zone, ids, rest);
}

/**
 * The records of the notes as the viewer sees them: those of `ids` in their order, then those that
 * `rest` selects, newest first.
 */
async function noteRecords(
  db: Db,
  viewerId: number,
  zone: string,
  ids: readonly number[],
  rest?: SelectQueryBuilder<Database, "notes", { id: number }>,
): Promise<Note[]> {
  if (ids.length === 0 && !rest) return [];
  // one list of ids, so the database looks the page up by key rather than testing every note
  const given = () => db.selectFrom("notes").select("notes.id").where("notes.id", "in", [...ids]);
  const page = !rest ? [...ids] : ids.length === 0 ? rest : db.selectFrom(rest.as("r")).select("r.id").unionAll(given());
  const rows = await db
    .selectFrom("notes as n")
    .innerJoin("users as u", "u.id", "n.user_id")
    .innerJoin("books as b", "b.id", "n.book_id")
    .select((eb) => [
      "n.id",
      "n.user_id",
      "n.book_id",
      "n.content",
      "n.page_range",
      "n.is_hide",
      "n.created_at",
      "u.img as user_img",
      "u.nickname",
      "b.img as book_img",
      "b.title",
      "b.author",
      "b.isbn",
      eb
        .selectFrom("note_likes as l")
        .select((c) => c.fn.countAll<string | number>().as("n"))
        .whereRef("l.note_id", "=", "n.id")
        .where("l.user_id", "not in", blockedUsers(db, viewerId))
        .as("like_num"),
      eb
        .selectFrom("comments as c")
        .select((c) => c.fn.countAll<string | number>().as("n"))
        .whereRef("c.note_id", "=", "n.id")
        .where("c.user_id", "not in", blockedUsers(db, viewerId))
        .as("comment_num"),
      eb
        .selectFrom("note_likes as l")
        .select((c) => c.fn.countAll<string | number>().as("n"))
        .whereRef("l.note_id", "=", "n.id")
        .where("l.user_id", "=", viewerId)
        .as("is_like"),
      eb
        .selectFrom("note_pins as p")
        .select((c) => c.fn.countAll<string | number>().as("n"))
        .whereRef("p.note_id", "=", "n.id")
        .where("p.user_id", "=", viewerId)
        .as("is_top"),
    ])
    .where("n.id", "in", page)
    .execute();
  const first = new Map(ids.map((id, k) => [id, k]));
  rows.sort((x, y) => {
    const [kx, ky] = [first.get(x.id) ?? ids.length, first.get(y.id) ?? ids.length];
    return kx - ky || Date.parse(y.created_at) - Date.parse(x.created_at) || y.id - x.id;
  });
  return rows.map((r) => {
    const bit = (v: string | number | null) => (toCount(v) > 0 ? 1 : 0);
    return {
      id: r.id,
      userId: r.user_id,
      userImg: r.user_img ?? "",
      userNickname: r.nickname,
      pageRange: r.page_range,
      content: r.content,
      bookId: r.book_id,
      bookImg: r.book_img,
      bookTitle: r.title,
      bookAuthor: r.author,
      ...(r.isbn !== null && r.isbn !== "" ? { bookIsbn: r.isbn } : {}),
      time: formatTime(r.created_at, zone),
      commentNum: Math.max(0, toCount(r.comment_num)),
      likeNum: Math.max(0, toCount(r.like_num)),
      isLike: bit(r.is_like),
      isTop: bit(r.is_top),
      isHide: r.is_hide === 1 ? 1 : 0,
      isMine: r.user_id === viewerId ? 1 : 0,
    };
  });
}

/** One note as the viewer sees it. */
export async function noteDetail(db: Db, viewerId: number, zone: string, noteId: number): Promise<Note> {
  await requireNoteDetail(db, viewerId, noteId);
  const [note] = await noteRecords(db, viewerId, zone, [noteId]);
  if (!note) throw new Refusal(Notes.gone, ErrCode.closeScreen);
  return note;
}

/** Likes the note (`isLike` 1) or takes the like back (0); either is harmless when already so. */
export async function likeNote(db: Db, userId: number, noteId: number, isLike: number): Promise<void> {
  const note = await requireVisibleNote(db, userId, noteId, { you: Notes.likeYouBlocked, they: Notes.likeTheyBlocked });
  if (isLike === 1) {
    await db
      .insertInto("note_likes")
      .values({ note_id: note.id, user_id: userId, created_at: nowIso() })
      .onConflict((oc) => oc.columns(["note_id", "user_id"]).doNothing())
      .execute();
  } else {
    await db.deleteFrom("note_likes").where("note_id", "=", note.id).where("user_id", "=", userId).execute();
  }
}

/** Who liked the note, newest like first, without the users on either side of a block with the viewer. */
export async function noteLikers(db: Db, viewerId: number, noteId: number): Promise<Liker[]> {
  await requireNoteDetail(db, viewerId, noteId);
  const rows = await db
    .selectFrom("note_likes as l")
    .innerJoin("users as u", "u.id", "l.user_id")
    .select(["u.id", "u.img", "u.nickname"])
    .where("l.note_id", "=", noteId)
    .where("l.user_id", "not in", blockedUsers(db, viewerId))
    .orderBy("l.created_at", "desc")
    .orderBy("l.id", "desc")
    .execute();
  return rows.map((r) => ({ userId: r.id, userImg: r.img ?? "", userNickname: r.nickname }));
}

/** Deletes notes with their comments, likes and pins. Run it inside the caller's transaction. */
export async function deleteNotes(db: Db, noteIds: SelectQueryBuilder<Database, "notes", { id: number }> | readonly number[]): Promise<void> {
  const ids = Array.isArray(noteIds) ? [...noteIds] : noteIds;
  if (Array.isArray(ids) && ids.length === 0) return;
  await db.deleteFrom("comments").where("note_id", "in", ids).execute();
  await db.deleteFrom("note_likes").where("note_id", "in", ids).execute();
  await db.deleteFrom("note_pins").where("note_id", "in", ids).execute();
  await db.deleteFrom("notes").where("id", "in", ids).execute();
}

/** The notes on these books go with them, with everything on the notes. Run it inside the books' deletion. */
export async function deleteNotesOfBooks(db: Db, bookIds: readonly number[]): Promise<void> {
  if (bookIds.length === 0) return;
  await deleteNotes(db, db.selectFrom("notes").select("id").where("book_id", "in", [...bookIds]));
}

/** "top" / "untop": the viewer's own pin; "hide", "public", "delete": the writer's alone. */
export async function operateNote(db: DbRoot, userId: number, body: NoteOperateBody): Promise<void> {
  const action = body.action.trim();
  if (!["top", "untop", "hide", "public", "delete"].includes(action)) throw new Refusal(Notes.unknownAction);
  await db.transaction().execute(async (trx) => {
    const note = await requireVisibleNote(trx, userId, body.noteId, { you: Notes.youBlocked, they: Notes.gone });
    if (action === "top") {
      await trx
        .insertInto("note_pins")
        .values({ user_id: userId, note_id: note.id, created_at: nowIso() })
        .onConflict((oc) => oc.columns(["user_id", "note_id"]).doNothing())
        .execute();
      return;
    }
    if (action === "untop") {
      await trx.deleteFrom("note_pins").where("user_id", "=", userId).where("note_id", "=", note.id).execute();
      return;
    }
    if (note.user_id !== userId) throw new Refusal(Notes.authorOnly);
    if (action === "delete") await deleteNotes(trx, [note.id]);
    else await trx.updateTable("notes").set({ is_hide: action === "hide" ? 1 : 0 }).where("id", "=", note.id).execute();
  });
}
