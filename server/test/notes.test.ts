import { beforeEach, describe, expect, it } from "vitest";
import { ErrCode, Ops } from "@pelagon/protocol";
import { BOOK_GONE } from "../src/services/access";
import { formatTime } from "../src/services/time";
import { Notes } from "../src/services/notes";
import { removeFromBlacklist } from "../src/services/blacklist";
import { addBook, dataOf, detailOf, refusal } from "./support/catalogue";
import { describeEachDatabase } from "./support/harness";
import {
  addNoteRaw,
  block,
  comment,
  commentRaw,
  commentsOf,
  commentsRaw,
  detailRaw,
  like,
  likersOf,
  likersRaw,
  noteIdsOf,
  notesOf,
  operate,
  reader,
  rowsOn,
  writeNote,
  type Reader,
} from "./support/notes";

/** The feed as the viewer sees it, limited to the notes of the test (the suite's server holds every test's). */
async function feedOf(r: Reader, known: readonly number[]): Promise<number[]> {
  return (await noteIdsOf(r.client, { range: "all" }, 0, 50)).filter((id) => known.includes(id));
}

describeEachDatabase("reading notes", (server) => {
  describe("writing a note", () => {
    it("answers the note as its writer and others see it, its time in the server's zone", async () => {
      const s = server();
      const a = await reader(s, "甲", { isbn: "9787020002207", author: "曹雪芹", title: "红楼梦" });
      const b = await reader(s, "乙");
      const id = await writeNote(a, { content: "  第一回  ", pageRange: "10-20&1" });
      const row = await s.data.db.selectFrom("notes").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
      const mine = dataOf(await detailRaw(a.client, id));
      expect(mine).toEqual({
        id,
        userId: a.id,
        userImg: "",
        userNickname: "甲",
        pageRange: "10-20&1",
        content: "  第一回  ",
        bookId: a.bookId,
        bookImg: "",
        bookTitle: "红楼梦",
        bookAuthor: "曹雪芹",
        bookIsbn: "9787020002207",
        time: formatTime(row.created_at, s.settings.timeZone),
        commentNum: 0,
        likeNum: 0,
        isLike: 0,
        isTop: 0,
        isHide: 0,
        isMine: 1,
      });
      expect(mine.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
      expect(dataOf(await detailRaw(b.client, id))).toEqual({ ...mine, isMine: 0 });
      // a book without an ISBN carries none
      const other = await reader(s, "丙");
      const plain = dataOf(await detailRaw(other.client, await writeNote(other)));
      expect(plain).not.toHaveProperty("bookIsbn");
    });

    it.each([
      ["an empty text", { content: "" }, Notes.noContent],
      ["a book that is not there", { bookId: 2147483647 }, BOOK_GONE],
      ["another user's book in none of their public categories", "hidden", BOOK_GONE],
      ["a book of a user the writer blocked", "youBlock", BOOK_GONE],
      ["a book of a user who blocked the writer", "theyBlock", BOOK_GONE],
    ] as const)("refuses %s, as plainly as the form needs to keep what was typed", async (_, fields, message) => {
      const s = server();
      const a = await reader(s, "甲");
      const b = await reader(s, "乙");
      if (fields === "hidden") dataOf(await b.client.call(Ops.categoryOperate, { categoryId: b.categoryId, action: "hide" }));
      if (fields === "youBlock") await block(s, a, b);
      if (fields === "theyBlock") await block(s, b, a);
      const body = typeof fields === "string" ? { bookId: b.bookId } : { bookId: a.bookId, ...fields };
      expect(await addNoteRaw(a.client, body)).toEqual(refusal(message));
      expect(await noteIdsOf(a.client, { range: "mine" })).toEqual([]);
    });

    it("needs a signed-in user", async () => {
      const s = server();
      const guest = await s.guest();
      expect((await guest.call(Ops.notes, { range: "all" })).errcode).toBe(ErrCode.needLogin);
    });
  });

  describe("who sees what", () => {
    let a: Reader;
    let b: Reader;
    let c: Reader;
    let open: number;
    let hidden: number;

    beforeEach(async () => {
      const s = server();
      [a, b, c] = [await reader(s, "甲"), await reader(s, "乙"), await reader(s, "丙")];
      open = await writeNote(a, { content: "公开" });
      hidden = await writeNote(a, { content: "私密", isHide: 1 });
    });

    it("keeps a hidden note its writer's alone, in every list and the detail", async () => {
      expect(await feedOf(a, [hidden, open])).toEqual([hidden, open]);
      for (const list of [{ range: "mine" as const }, { bookId: a.bookId }, { userId: a.id }]) {
        expect(await noteIdsOf(a.client, list)).toEqual([hidden, open]);
      }
      expect(dataOf(await detailRaw(a.client, hidden)).isHide).toBe(1);

      expect(await feedOf(b, [hidden, open])).toEqual([open]);
      for (const list of [{ bookId: a.bookId }, { userId: a.id }]) {
        expect(await noteIdsOf(b.client, list)).toEqual([open]);
      }
      expect(await noteIdsOf(b.client, { range: "mine" })).toEqual([]);
      expect(await detailRaw(b.client, hidden)).toEqual(refusal(Notes.gone, ErrCode.closeScreen));
      expect(await like(b.client, hidden)).toEqual(refusal(Notes.gone));
      expect(await commentRaw(b.client, hidden)).toEqual(refusal(Notes.gone));
      expect(await operate(b.client, hidden, "top")).toEqual(refusal(Notes.gone));
    });

    it.each([
      ["hidden by its writer", "hidden", Notes.gone],
      ["of a writer who blocked the viewer", "theyBlock", Notes.gone],
      ["of a writer the viewer blocked", "youBlock", Notes.youBlocked],
      ["deleted", "deleted", Notes.gone],
    ] as const)("refuses the likers and comments of a note %s as it refuses its detail", async (_, kind, message) => {
      const s = server();
      dataOf(await like(c.client, open));
      await comment(c.client, open, "丙说");
      let id = open;
      if (kind === "hidden") id = hidden;
      if (kind === "theyBlock") await block(s, a, b);
      if (kind === "youBlock") await block(s, b, a);
      if (kind === "deleted") dataOf(await operate(a.client, open, "delete"));
      const closed = refusal(message, ErrCode.closeScreen);
      expect(await detailRaw(b.client, id)).toEqual(closed);
      expect(await likersRaw(b.client, id)).toEqual(closed);
      expect(await commentsRaw(b.client, id)).toEqual(closed);
      if (kind === "theyBlock" || kind === "youBlock") {
        // the refusal is the viewer's: the writer still sees the likers and comments
        expect((await likersOf(a.client, open)).map((l) => l.userId)).toEqual([c.id]);
        expect((await commentsOf(a.client, open)).map((x) => x.content)).toEqual(["丙说"]);
      }
    });

    it("hides a note from others once its writer hides it, and shows it again when published", async () => {
      await comment(b.client, open, "先评论");
      dataOf(await like(b.client, open));
      dataOf(await operate(a.client, open, "hide"));
      expect(await feedOf(b, [open])).toEqual([]);
      expect((await detailRaw(b.client, open)).errcode).toBe(ErrCode.closeScreen);
      // the writer still sees what others left on it
      expect(dataOf(await detailRaw(a.client, open))).toMatchObject({ isHide: 1, likeNum: 1, commentNum: 1 });
      dataOf(await operate(a.client, open, "public"));
      expect(await feedOf(b, [open])).toEqual([open]);
    });

    it.each([
      ["the writer blocks the reader", "writer"],
      ["the reader blocks the writer", "reader"],
    ] as const)("shows neither side the other's notes, likes or comments when %s", async (_, who) => {
      const s = server();
      const cNote = await writeNote(c);
      dataOf(await like(a.client, cNote));
      dataOf(await like(b.client, cNote));
      const byA = await comment(a.client, cNote, "甲说");
      const byB = await comment(b.client, cNote, "乙说");
      const bNote = await writeNote(b);
      if (who === "writer") await block(s, a, b);
      else await block(s, b, a);
      // how B stands to the block, and how A does
      const [youB, theyB] = who === "reader" ? (["you", "they"] as const) : (["they", "you"] as const);

      const all = [bNote, cNote, hidden, open];
      expect(await feedOf(b, all)).toEqual([bNote, cNote]);
      expect(await feedOf(a, all)).toEqual([cNote, hidden, open]);
      expect(await noteIdsOf(b.client, { userId: a.id })).toEqual([]);
      expect(await noteIdsOf(a.client, { userId: b.id })).toEqual([]);
      expect(await noteIdsOf(b.client, { bookId: a.bookId })).toEqual([]);

      const detail = { you: Notes.youBlocked, they: Notes.gone };
      expect(await detailRaw(b.client, open)).toEqual(refusal(detail[youB], ErrCode.closeScreen));
      expect(await detailRaw(a.client, bNote)).toEqual(refusal(detail[theyB], ErrCode.closeScreen));
      const likeRefusal = { you: Notes.likeYouBlocked, they: Notes.likeTheyBlocked };
      expect(await like(b.client, open)).toEqual(refusal(likeRefusal[youB]));
      expect(await like(a.client, bNote)).toEqual(refusal(likeRefusal[theyB]));
      expect((await commentRaw(b.client, open)).errcode).toBe(1);
      expect((await commentRaw(a.client, bNote)).errcode).toBe(1);
      expect((await operate(b.client, open, "top")).errcode).toBe(1);

      // on a third user's note each side's like and comment are gone for the other, in the counts too
      expect(dataOf(await detailRaw(a.client, cNote))).toMatchObject({ likeNum: 1, commentNum: 1 });
      expect((await likersOf(a.client, cNote)).map((l) => l.userId)).toEqual([a.id]);
      expect((await commentsOf(a.client, cNote)).map((x) => x.id)).toEqual([byA.id]);
      expect((await commentsOf(b.client, cNote)).map((x) => x.id)).toEqual([byB.id]);
      expect(dataOf(await detailRaw(c.client, cNote))).toMatchObject({ likeNum: 2, commentNum: 2 });
      expect((await likersOf(c.client, cNote)).map((l) => l.userId).sort()).toEqual([a.id, b.id].sort());

      // lifting the block shows everything again
      if (who === "writer") await removeFromBlacklist(s.data.db, a.id, b.id);
      else await removeFromBlacklist(s.data.db, b.id, a.id);
      expect(await feedOf(b, all)).toEqual([bNote, cNote, open]);
      expect(dataOf(await detailRaw(a.client, cNote))).toMatchObject({ likeNum: 2, commentNum: 2 });
    });
  });

  describe("a note on another user's book", () => {
    it("shows on that book's notes tab for everyone who may open the book, and in its writer's own lists", async () => {
      const s = server();
      const [owner, writer, other] = [await reader(s, "书主"), await reader(s, "写者"), await reader(s, "旁人")];
      const ownerNote = await writeNote(owner, { content: "书主的笔记" });
      const id = await writeNote(writer, { bookId: owner.bookId, content: "借来读的" });
      const secret = await writeNote(writer, { bookId: owner.bookId, content: "私下的", isHide: 1 });
      expect(dataOf(await detailRaw(writer.client, id))).toMatchObject({ userId: writer.id, bookId: owner.bookId, bookTitle: "书主的书", isMine: 1 });
      expect(dataOf(await detailRaw(owner.client, id)).isMine).toBe(0);
      for (const r of [owner, other]) expect(await noteIdsOf(r.client, { bookId: owner.bookId })).toEqual([id, ownerNote]);
      expect(await noteIdsOf(writer.client, { bookId: owner.bookId })).toEqual([secret, id, ownerNote]);
      expect(await noteIdsOf(writer.client, { range: "mine" })).toEqual([secret, id]);
      expect(await noteIdsOf(other.client, { userId: writer.id })).toEqual([id]);
      expect(await noteIdsOf(other.client, { userId: owner.id })).toEqual([ownerNote]);
      expect(await feedOf(other, [id, secret, ownerNote])).toEqual([id, ownerNote]);
      dataOf(await like(owner.client, id));
      await comment(owner.client, id, "欢迎");
      expect(dataOf(await detailRaw(other.client, id))).toMatchObject({ likeNum: 1, commentNum: 1 });
    });

    it.each([
      ["the owner blocks the viewer", "ownerBlocks"],
      ["the viewer blocks the owner", "viewerBlocks"],
      ["the owner hides the book's only category", "hidden"],
    ] as const)("is off the book's tab for whoever may not open the book, and still in the feed, when %s", async (_, kind) => {
      const s = server();
      const [owner, writer, viewer] = [await reader(s, "书主"), await reader(s, "写者"), await reader(s, "读者")];
      const id = await writeNote(writer, { bookId: owner.bookId });
      if (kind === "ownerBlocks") await block(s, owner, viewer);
      if (kind === "viewerBlocks") await block(s, viewer, owner);
      if (kind === "hidden") dataOf(await owner.client.call(Ops.categoryOperate, { categoryId: owner.categoryId, action: "hide" }));
      expect((await detailOf(viewer.client, owner.bookId)).errcode).toBe(ErrCode.closeScreen);
      expect(await noteIdsOf(viewer.client, { bookId: owner.bookId })).toEqual([]);
      // the note itself follows its writer's rules
      expect(await feedOf(viewer, [id])).toEqual([id]);
      expect(dataOf(await detailRaw(viewer.client, id)).bookId).toBe(owner.bookId);
      expect(await noteIdsOf(owner.client, { bookId: owner.bookId })).toEqual([id]);
      expect(await noteIdsOf(writer.client, { bookId: owner.bookId })).toEqual(kind === "hidden" ? [] : [id]);
      expect(await noteIdsOf(writer.client, { range: "mine" })).toEqual([id]);
    });

    it("goes with the book, and with the account of the book's owner", async () => {
      const s = server();
      const [owner, writer, other] = [await reader(s, "书主"), await reader(s, "写者"), await reader(s, "旁人")];
      const second = await addBook(owner.client, { categoryIds: String(owner.categoryId), title: "第二本" });
      const onFirst = await writeNote(writer, { bookId: owner.bookId });
      const onSecond = await writeNote(writer, { bookId: second });
      const own = await writeNote(writer);
      for (const id of [onFirst, onSecond, own]) {
        dataOf(await like(other.client, id));
        await comment(other.client, id);
      }
      dataOf(await owner.client.call(Ops.bookDelete, { bookId: owner.bookId }));
      expect(await noteIdsOf(writer.client, { range: "mine" })).toEqual([own, onSecond]);
      expect(await rowsOn(s, [onFirst])).toBe(0);
      dataOf(await owner.client.call(Ops.logout, { range: "logoff" }));
      expect(await noteIdsOf(writer.client, { range: "mine" })).toEqual([own]);
      expect(await s.data.db.selectFrom("notes").select("id").where("id", "in", [onFirst, onSecond]).execute()).toEqual([]);
      expect(await rowsOn(s, [onSecond])).toBe(0);
      expect(await rowsOn(s, [own])).toBe(2);
    });
  });

  describe("likes", () => {
    it("counts a like once per user, and never below 0", async () => {
      const s = server();
      const [a, b, c] = [await reader(s, "甲"), await reader(s, "乙"), await reader(s, "丙")];
      const id = await writeNote(a);
      const num = async (r: Reader) => {
        const n = dataOf(await detailRaw(r.client, id));
        return [n.likeNum, n.isLike];
      };
      dataOf(await like(b.client, id));
      dataOf(await like(b.client, id));
      expect(await num(b)).toEqual([1, 1]);
      expect(await num(c)).toEqual([1, 0]);
      dataOf(await like(c.client, id));
      expect((await likersOf(a.client, id)).map((l) => [l.userId, l.userNickname])).toEqual([
        [c.id, "丙"],
        [b.id, "乙"],
      ]);
      dataOf(await like(b.client, id, 0));
      dataOf(await like(b.client, id, 0));
      expect(await num(b)).toEqual([1, 0]);
      dataOf(await like(c.client, id, 0));
      dataOf(await like(a.client, id, 0));
      expect(await num(a)).toEqual([0, 0]);
      expect((await notesOf(b.client, { userId: a.id }))[0]).toMatchObject({ id, likeNum: 0, isLike: 0 });
    });
  });

  describe("pins", () => {
    it("pins a note in the viewer's own lists only", async () => {
      const s = server();
      const [a, b] = [await reader(s, "甲"), await reader(s, "乙")];
      const old = await writeNote(a, { content: "旧" });
      const newer = await writeNote(b, { content: "新" });
      dataOf(await operate(b.client, old, "top"));
      dataOf(await operate(b.client, old, "top"));
      expect((await notesOf(b.client)).slice(0, 2).map((n) => [n.id, n.isTop])).toEqual([
        [old, 1],
        [newer, 0],
      ]);
      expect((await notesOf(a.client)).slice(0, 2).map((n) => [n.id, n.isTop])).toEqual([
        [newer, 0],
        [old, 0],
      ]);
      expect(dataOf(await detailRaw(b.client, old)).isTop).toBe(1);
      expect(dataOf(await detailRaw(a.client, old)).isTop).toBe(0);
      // the writer's own pin, in "mine"
      const second = await writeNote(a, { content: "再写" });
      expect(await noteIdsOf(a.client, { range: "mine" })).toEqual([second, old]);
      dataOf(await operate(a.client, old, "top"));
      expect(await noteIdsOf(a.client, { range: "mine" })).toEqual([old, second]);
      dataOf(await operate(b.client, old, "untop"));
      expect(await feedOf(b, [second, newer, old])).toEqual([second, newer, old]);
    });

    it("pages the pinned notes and then the rest, each once, and ends with an empty page", async () => {
      const s = server();
      const a = await reader(s, "甲");
      const ids: number[] = [];
      for (let i = 0; i < 6; i++) ids.push(await writeNote(a, { content: "第" + i }));
      const newestFirst = [...ids].reverse();
      for (const id of [ids[0], ids[2], ids[4]]) dataOf(await operate(a.client, id, "top"));
      const expected = [ids[4], ids[2], ids[0], ids[5], ids[3], ids[1]];
      // the newest notes of the server are this test's, so the feed starts with them
      for (const list of [{ range: "all" as const }, { range: "mine" as const }, { bookId: a.bookId }]) {
        const pages = [];
        for (let from = 0; from < 6; from += 2) pages.push(await noteIdsOf(a.client, list, from, 2));
        expect(pages).toEqual([expected.slice(0, 2), expected.slice(2, 4), expected.slice(4, 6)]);
      }
      expect(await noteIdsOf(a.client, { range: "mine" }, 6, 2)).toEqual([]);
      expect(await noteIdsOf(a.client, { range: "mine" }, 1, 3)).toEqual(expected.slice(1, 4));
      dataOf(await operate(a.client, ids[0], "untop"));
      dataOf(await operate(a.client, ids[2], "untop"));
      dataOf(await operate(a.client, ids[4], "untop"));
      expect(await noteIdsOf(a.client, { range: "all" }, 0, 6)).toEqual(newestFirst);
    });
  });

  describe("operating on a note", () => {
    it("leaves hiding, publishing and deleting to the writer", async () => {
      const s = server();
      const [a, b] = [await reader(s, "甲"), await reader(s, "乙")];
      const id = await writeNote(a);
      for (const action of ["hide", "public", "delete"]) {
        expect(await operate(b.client, id, action)).toEqual(refusal(Notes.authorOnly));
      }
      expect(await operate(a.client, id, "remove")).toEqual(refusal(Notes.unknownAction));
      expect(await operate(a.client, 2147483647, "top")).toEqual(refusal(Notes.gone));
      expect(dataOf(await detailRaw(b.client, id)).isHide).toBe(0);
    });

    it("deletes a note with its comments, likes and pins, and it is gone for everyone", async () => {
      const s = server();
      const [a, b] = [await reader(s, "甲"), await reader(s, "乙")];
      const id = await writeNote(a);
      const kept = await writeNote(a, { content: "留着" });
      for (const noteId of [id, kept]) {
        dataOf(await like(b.client, noteId));
        await comment(b.client, noteId);
        dataOf(await operate(b.client, noteId, "top"));
      }
      dataOf(await operate(a.client, id, "delete"));
      expect(await rowsOn(s, [id])).toBe(0);
      expect(await rowsOn(s, [kept])).toBe(3);
      expect(await feedOf(b, [id, kept])).toEqual([kept]);
      expect(await noteIdsOf(a.client, { range: "mine" })).toEqual([kept]);
      for (const r of [a, b]) expect(await detailRaw(r.client, id)).toEqual(refusal(Notes.gone, ErrCode.closeScreen));
      expect(await like(b.client, id)).toEqual(refusal(Notes.gone));
      expect(await commentRaw(b.client, id)).toEqual(refusal(Notes.gone));
      expect(await operate(a.client, id, "delete")).toEqual(refusal(Notes.gone));
    });

    it("deletes the notes on a book with the book, and keeps the writer's other notes", async () => {
      const s = server();
      const [a, b] = [await reader(s, "甲"), await reader(s, "乙")];
      const onBook = await writeNote(a);
      const other = await reader(s, "丙");
      const elsewhere = await writeNote(other);
      dataOf(await like(b.client, onBook));
      await comment(b.client, onBook);
      dataOf(await operate(b.client, onBook, "top"));
      dataOf(await a.client.call(Ops.bookDelete, { bookId: a.bookId }));
      expect(await s.data.db.selectFrom("notes").select("id").where("id", "=", onBook).execute()).toEqual([]);
      expect(await rowsOn(s, [onBook])).toBe(0);
      expect(await feedOf(b, [onBook, elsewhere])).toEqual([elsewhere]);
      expect(await noteIdsOf(b.client, { bookId: a.bookId })).toEqual([]);
    });
  });
});
