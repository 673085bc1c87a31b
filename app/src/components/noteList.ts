import { Ops, type Note as NoteRecord, type NotesQuery } from "@pelagon/protocol";
import { Global } from "../common/global";
import type { HttpClient } from "../common/http";
import { href } from "../common/routeTable";
import type { NoteAction, NoteResult } from "./note";
import type { StateConstructor } from "./routeListenMixin";

export const NOTE_PAGE_SIZE = 10;

/** How one member of the note-list family differs from the others. */
export interface NoteListKind {
  /** the book detail's notes open their detail without the book card */
  showBook: boolean;
  /** "book" opens the book; ignored where no book card is shown */
  openBook: boolean;
  /** "user" opens the author; ignored on the author's own page */
  openUser: boolean;
}

export const FEED_KIND: NoteListKind = { showBook: true, openBook: true, openUser: true };
export const BOOK_NOTES_KIND: NoteListKind = { showBook: false, openBook: false, openUser: true };
export const USER_NOTES_KIND: NoteListKind = { showBook: true, openBook: true, openUser: false };

/** Likes or unlikes `note`; on success its own record follows. */
export async function likeNote(http: HttpClient, note: NoteRecord): Promise<boolean> {
  const isLike = note.isLike === 1 ? 0 : 1;
  const res = await http.postWithToken(Ops.noteLike, { noteId: note.id, isLike });
  if (res?.errcode !== 0) return false;
  note.isLike = isLike;
  note.likeNum = isLike === 1 ? note.likeNum + 1 : Math.max(0, note.likeNum - 1);
  return true;
}

/**
 * Applies the note detail's result to the list's record of that note. After a "comment" visit only
 * the counts follow. Answers the list without the note when it was deleted.
 */
export function applyNoteResult(
  notes: NoteRecord[],
  noteId: number,
  result: NoteResult | undefined,
  path: "detail" | "comment",
): NoteRecord[] {
  const note = notes.find((n) => n.id === noteId);
  if (!note || !result) return notes;
  if (result.action === "numChange") {
    note.commentNum = Math.max(0, result.commentNum);
    note.likeNum = Math.max(0, result.likeNum);
    note.isLike = result.isLike === 1 ? 1 : result.isLike === 0 ? 0 : note.isLike;
    return [...notes];
  }
  if (path === "comment") return notes;
  const action = result.action;
  switch (action) {
    case "top":
    case "untop":
      note.isTop = action === "top" ? 1 : 0;
      return [...notes];
    case "hide":
    case "public":
      note.isHide = action === "hide" ? 1 : 0;
      return [...notes];
    case "delete":
      return notes.filter((n) => n.id !== noteId);
    default:
      return notes;
  }
}

/**
 * A screen that lists notes page by page and handles what their items report: the feed, the
 * user's own notes, a book's notes and a user's notes.
 */
export function NoteListMixin<TBase extends StateConstructor>(Base: TBase) {
  abstract class NoteList extends Base {
    notes: NoteRecord[] = [];
    notesFrom = 0;
    moreNotes = true;
    /** the first page of this reset was answered (or needs no asking); the empty page waits for it */
    notesLoaded = false;
    /** a page that belongs to an earlier reset is dropped */
    private notesSeq = 0;

    abstract readonly noteKind: NoteListKind;
    /** which notes: `range`, `bookId` or `userId` */
    abstract noteQuery(): Pick<NotesQuery, "range" | "bookId" | "userId">;
    abstract noteClient(): HttpClient;

    /** back to the first page; the list shown so far stays until that page replaces it */
    async resetNotes(): Promise<void> {
      this.notesSeq += 1;
      this.notesFrom = 0;
      this.moreNotes = true;
      await this.loadNotes(true);
    }

    /** whether a guest gets the list from the server too, rather than none */
    notesForGuest(): boolean {
      return false;
    }

    async loadNotes(first = false): Promise<void> {
      if (Global.userId <= 0 && !this.notesForGuest()) {
        this.setState(() => {
          this.notes = [];
          this.notesLoaded = true;
        });
        return;
      }
      const seq = this.notesSeq;
      const res = await this.noteClient().getWithToken(Ops.notes, {
        ...this.noteQuery(),
        from: this.notesFrom,
        size: NOTE_PAGE_SIZE,
      });
      if (seq !== this.notesSeq) return;
      this.notesLoaded = true;
      if (res?.errcode !== 0) {
        this.setState();
        return;
      }
      const page = res.data;
      this.setState(() => {
        this.notes = first ? page : [...this.notes, ...page];
        this.notesFrom += NOTE_PAGE_SIZE;
        this.moreNotes = page.length === NOTE_PAGE_SIZE;
      });
    }

    /** the next page, one at a time */
    async nextNotes(): Promise<void> {
      if (!this.moreNotes) return;
      this.moreNotes = false;
      await this.loadNotes();
    }

    async onNoteAction(note: NoteRecord, action: NoteAction): Promise<void> {
      const kind = this.noteKind;
      switch (action) {
        case "like":
          if (await likeNote(this.noteClient(), note)) this.setState(() => (this.notes = [...this.notes]));
          return;
        case "detail":
        case "comment": {
          const query = {
            noteId: note.id,
            ...(kind.showBook ? {} : { showBook: false }),
            ...(action === "comment" ? { showComment: true } : {}),
          };
          const result = await Global.pushPage(href("/note/detail", query));
          this.applyResult(note.id, result, action);
          return;
        }
        case "book":
          if (kind.openBook) void Global.pushPage(href("/book/detail", { bookId: note.bookId }));
          return;
        case "user":
          if (kind.openUser) void Global.pushPage(href("/user/detail", { userId: note.userId }));
          return;
      }
    }

    applyResult(noteId: number, result: NoteResult | undefined, path: "detail" | "comment"): void {
      const before = this.notes.length;
      const next = applyNoteResult(this.notes, noteId, result, path);
      if (next === this.notes) return;
      this.setState(() => {
        this.notes = next;
        // a deleted note left the server's list too: the next page starts one earlier
        this.notesFrom = Math.max(0, this.notesFrom - (before - next.length));
      });
    }
  }
  return NoteList;
}
