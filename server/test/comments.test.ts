import { describe, expect, it } from "vitest";
import { Ops } from "@pelagon/protocol";
import { formatTime } from "../src/services/time";
import { Comments } from "../src/services/comments";
import { Notes } from "../src/services/notes";
import { dataOf, refusal } from "./support/catalogue";
import { describeEachDatabase } from "./support/harness";
import { block, comment, commentRaw, commentsOf, detailRaw, reader, writeNote } from "./support/notes";

describeEachDatabase("comments", (server) => {
  describe("writing and replying", () => {
    it("answers the new comment, and a reply names whom it answers", async () => {
      const s = server();
      const [a, b] = [await reader(s, "甲"), await reader(s, "乙")];
      const id = await writeNote(a);
      const plain = await comment(b.client, id, "写得好");
      const row = await s.data.db.selectFrom("comments").selectAll().where("id", "=", plain.id).executeTakeFirstOrThrow();
      expect(plain).toEqual({
        id: plain.id,
        userId: b.id,
        userImg: "",
        userNickname: "乙",
        time: formatTime(row.created_at, s.settings.timeZone),
        content: "写得好",
        replyUserId: 0,
        replyUserNickname: "",
      });
      expect(row.reply_user_id).toBeNull();
      // the writer answers the commenter, the commenter answers the writer
      const toB = await comment(a.client, id, "谢谢", b.id);
      const toA = await comment(b.client, id, "不客气", a.id);
      expect([toB.replyUserId, toB.replyUserNickname, toA.replyUserId, toA.replyUserNickname]).toEqual([b.id, "乙", a.id, "甲"]);
      expect(await commentsOf(a.client, id)).toEqual([plain, toB, toA]);
      expect(dataOf(await detailRaw(b.client, id)).commentNum).toBe(3);
    });

    it("replies only to the writer of the note or someone who commented on it", async () => {
      const s = server();
      const [a, b, c] = [await reader(s, "甲"), await reader(s, "乙"), await reader(s, "丙")];
      const id = await writeNote(a);
      const elsewhere = await writeNote(c);
      await comment(c.client, elsewhere);
      for (const target of [c.id, 2147483647]) {
        expect(await commentRaw(b.client, id, "@某人", target)).toEqual(refusal(Comments.replyTarget));
      }
      // once C comments here, C is a target; a block between B and C makes C none again
      await comment(c.client, id);
      expect((await comment(b.client, id, "回复丙", c.id)).replyUserId).toBe(c.id);
      await block(s, c, b);
      expect(await commentRaw(b.client, id, "再回复丙", c.id)).toEqual(refusal(Comments.replyTarget));
      expect((await commentsOf(a.client, id)).length).toBe(2);
    });

    it.each([
      ["an empty text", ""],
      ["a text of spaces", "   "],
    ])("refuses %s", async (_, content) => {
      const s = server();
      const a = await reader(s, "甲");
      const id = await writeNote(a);
      expect(await commentRaw(a.client, id, content)).toEqual(refusal(Comments.noContent));
      expect(await commentsOf(a.client, id)).toEqual([]);
    });

    it("refuses a comment across a block, with a message for each side", async () => {
      const s = server();
      const [a, b] = [await reader(s, "甲"), await reader(s, "乙")];
      const [aNote, bNote] = [await writeNote(a), await writeNote(b)];
      await block(s, a, b);
      expect(await commentRaw(a.client, bNote)).toEqual(refusal(Comments.youBlocked));
      expect(await commentRaw(b.client, aNote)).toEqual(refusal(Comments.theyBlocked));
      expect(await commentRaw(b.client, 2147483647)).toEqual(refusal(Notes.gone));
    });
  });

  describe("deleting", () => {
    it("deletes a comment for its writer only, and the count follows", async () => {
      const s = server();
      const [a, b] = [await reader(s, "甲"), await reader(s, "乙")];
      const id = await writeNote(a);
      const mine = await comment(b.client, id, "乙的评论");
      const reply = await comment(a.client, id, "甲的回复", b.id);
      // not even the note's writer deletes someone else's comment
      expect(await a.client.call(Ops.commentDelete, { commentId: mine.id })).toEqual(refusal(Comments.writerOnly));
      expect(await b.client.call(Ops.commentDelete, { commentId: reply.id })).toEqual(refusal(Comments.writerOnly));
      dataOf(await b.client.call(Ops.commentDelete, { commentId: mine.id }));
      expect(await b.client.call(Ops.commentDelete, { commentId: mine.id })).toEqual(refusal(Comments.gone));
      expect(await commentsOf(b.client, id)).toEqual([reply]);
      expect(dataOf(await detailRaw(b.client, id)).commentNum).toBe(1);
    });
  });

  describe("paging", () => {
    it("lists the comments oldest first, a full page then the rest, then an empty page", async () => {
      const s = server();
      const a = await reader(s, "甲");
      const id = await writeNote(a);
      const ids: number[] = [];
      for (let i = 0; i < 13; i++) ids.push((await comment(a.client, id, "第" + i)).id);
      const page = async (from: number) => (await commentsOf(a.client, id, from, 12)).map((c) => c.id);
      expect(await page(0)).toEqual(ids.slice(0, 12));
      expect(await page(12)).toEqual(ids.slice(12));
      expect(await page(13)).toEqual([]);
    });
  });
});
