import type { CommentAddBody, NoteComment, NoteCommentsQuery } from "@pelagon/protocol";
import { nowIso } from "../db/connection";
import type { Db, DbRoot } from "../db/schema";
import { Refusal } from "../errors";
import { blockedEitherWay, blockedUsers } from "./blacklist";
import { formatTime } from "./time";
import { requireNoteDetail, requireVisibleNote } from "./access";

export const Comments = {
  noContent: "请填写评论内容",
  youBlocked: "你已将对方加入黑名单，不能评论",
  theyBlocked: "对方暂不接受你的评论",
  replyTarget: "只能回复这条笔记的作者或评论过它的人",
  gone: "评论不存在或已被删除",
  writerOnly: "只能删除自己的评论",
} as const;

/** One page of the note's comments, oldest first, without those of users on either side of a block with the viewer. */
export async function noteComments(db: Db, viewerId: number, zone: string, query: NoteCommentsQuery): Promise<NoteComment[]> {
  await requireNoteDetail(db, viewerId, query.noteId);
  const rows = await db
    .selectFrom("comments as c")
    .innerJoin("users as u", "u.id", "c.user_id")
    .leftJoin("users as r", "r.id", "c.reply_user_id")
    .select(["c.id", "c.content", "c.created_at", "u.id as user_id", "u.img", "u.nickname", "r.id as reply_id", "r.nickname as reply_nickname"])
    .where("c.note_id", "=", query.noteId)
    .where("c.user_id", "not in", blockedUsers(db, viewerId))
    .orderBy("c.created_at", "asc")
    .orderBy("c.id", "asc")
    .limit(query.size)
    .offset(query.from)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    userImg: r.img ?? "",
    userNickname: r.nickname,
    time: formatTime(r.created_at, zone),
    content: r.content,
    replyUserId: r.reply_id ?? 0,
    replyUserNickname: r.reply_nickname ?? "",
  }));
}

/**
 * A comment on a note the writer may see. A reply goes to the note's writer or to someone who
 * commented on it, and never across a block.
 */
export async function addComment(db: DbRoot, userId: number, zone: string, body: CommentAddBody): Promise<NoteComment> {
  if (body.content.trim() === "") throw new Refusal(Comments.noContent);
  return db.transaction().execute(async (trx) => {
    const note = await requireVisibleNote(trx, userId, body.noteId, { you: Comments.youBlocked, they: Comments.theyBlocked });
    const replyId = body.replyUserId;
    let reply: { id: number; nickname: string } | null = null;
    if (replyId !== 0) {
      const commented =
        replyId === note.user_id ||
        (await trx.selectFrom("comments").select("id").where("note_id", "=", note.id).where("user_id", "=", replyId).limit(1).executeTakeFirst()) !== undefined;
      if (!commented || (await blockedEitherWay(trx, userId, replyId))) throw new Refusal(Comments.replyTarget);
      reply = (await trx.selectFrom("users").select(["id", "nickname"]).where("id", "=", replyId).executeTakeFirst()) ?? null;
      if (!reply) throw new Refusal(Comments.replyTarget);
    }
    const createdAt = nowIso();
    const row = await trx
      .insertInto("comments")
      .values({ note_id: note.id, user_id: userId, content: body.content, reply_user_id: reply?.id ?? null, created_at: createdAt })
      .returning("id")
      .executeTakeFirstOrThrow();
    const writer = await trx.selectFrom("users").select(["img", "nickname"]).where("id", "=", userId).executeTakeFirstOrThrow();
    return {
      id: row.id,
      userId,
      userImg: writer.img ?? "",
      userNickname: writer.nickname,
      time: formatTime(createdAt, zone),
      content: body.content,
      replyUserId: reply?.id ?? 0,
      replyUserNickname: reply?.nickname ?? "",
    };
  });
}

/** Deletes a comment; only its writer may. */
export async function deleteComment(db: Db, userId: number, commentId: number): Promise<void> {
  const comment = await db.selectFrom("comments").select(["id", "user_id"]).where("id", "=", commentId).executeTakeFirst();
  if (!comment) throw new Refusal(Comments.gone);
  if (comment.user_id !== userId) throw new Refusal(Comments.writerOnly);
  await db.deleteFrom("comments").where("id", "=", comment.id).where("user_id", "=", userId).execute();
}
