import { Type, type Static } from "typebox";
import { withDefault } from "../operation";
import { Flag, Id, IdOrZero, Offset, Text } from "./fields";

const Bit = Type.Integer({ minimum: 0, maximum: 1 });

export const NOTE_PAGE_MAX = 50;
export const NOTE_CONTENT_MAX = 1024;
export const NOTE_PAGE_RANGE_MAX = 10;
export const COMMENT_CONTENT_MAX = 1024;

/** "all": the feed of everyone's public notes and the viewer's own; "mine": the viewer's own notes. */
export const NoteRangeSchema = Type.Union([Type.Literal("all"), Type.Literal("mine")]);

/**
 * One page of notes: the notes on one book (`bookId`), one user's notes (`userId`), or the feed
 * (`range`, "all" when nothing else is given). `bookId` wins over `userId`, `userId` over `range`.
 */
export const NotesQuerySchema = Type.Object({
  range: Type.Optional(NoteRangeSchema),
  bookId: Type.Optional(Id()),
  userId: Type.Optional(Id()),
  from: withDefault(Offset({ default: 0 })),
  size: withDefault(Type.Integer({ minimum: 1, maximum: NOTE_PAGE_MAX, default: 10 })),
});
export type NotesQuery = Static<typeof NotesQuerySchema>;

/** A note as the viewer sees it; `isTop` is the viewer's own pin, `time` is formatted by the server. */
export const NoteSchema = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  /** empty when the author has no picture */
  userImg: Type.String(),
  userNickname: Type.String(),
  pageRange: Type.String(),
  content: Type.String(),
  bookId: Type.Integer(),
  /** empty when the book has no cover */
  bookImg: Type.String(),
  bookTitle: Type.String(),
  bookAuthor: Type.String(),
  /** absent when the book has no ISBN */
  bookIsbn: Type.Optional(Type.String()),
  time: Type.String(),
  commentNum: Type.Integer({ minimum: 0 }),
  likeNum: Type.Integer({ minimum: 0 }),
  isLike: Bit,
  isTop: Bit,
  isHide: Bit,
  isMine: Bit,
});
export const NoteListSchema = Type.Array(NoteSchema);

/** A note on a book whose detail the writer may open; the server checks the texts with its own messages. */
export const NoteAddBodySchema = Type.Object({
  content: Text(NOTE_CONTENT_MAX),
  isHide: withDefault(Flag({ default: 0 })),
  pageRange: withDefault(Text(NOTE_PAGE_RANGE_MAX, { default: "" })),
  bookId: Id(),
});
export type NoteAddBody = Static<typeof NoteAddBodySchema>;

export const NoteIdQuerySchema = Type.Object({ noteId: Id() });
export type NoteIdQuery = Static<typeof NoteIdQuerySchema>;

/** `isLike` 1 likes the note, 0 takes the like back; either is harmless when already so. */
export const NoteLikeBodySchema = Type.Object({
  noteId: Id(),
  isLike: Flag(),
});
export type NoteLikeBody = Static<typeof NoteLikeBodySchema>;

/** A user who liked a note; the newest like comes first. */
export const LikerSchema = Type.Object({
  userId: Type.Integer(),
  /** empty when the user has no picture */
  userImg: Type.String(),
  userNickname: Type.String(),
});
export const LikerListSchema = Type.Array(LikerSchema);

export const COMMENT_PAGE_MAX = 50;

/** One page of a note's comments, oldest first. */
export const NoteCommentsQuerySchema = Type.Object({
  noteId: Id(),
  from: withDefault(Offset({ default: 0 })),
  size: withDefault(Type.Integer({ minimum: 1, maximum: COMMENT_PAGE_MAX, default: 12 })),
});
export type NoteCommentsQuery = Static<typeof NoteCommentsQuerySchema>;

/** A comment; `replyUserId` 0 and `replyUserNickname` empty when it is no reply. */
export const CommentSchema = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  /** empty when the writer has no picture */
  userImg: Type.String(),
  userNickname: Type.String(),
  time: Type.String(),
  content: Type.String(),
  replyUserId: Type.Integer({ minimum: 0 }),
  replyUserNickname: Type.String(),
});
export const CommentListSchema = Type.Array(CommentSchema);

/** `replyUserId`: 0 for a plain comment, else the author or someone who commented on the note. */
export const CommentAddBodySchema = Type.Object({
  noteId: Id(),
  content: Text(COMMENT_CONTENT_MAX),
  replyUserId: withDefault(IdOrZero({ default: 0 })),
});
export type CommentAddBody = Static<typeof CommentAddBodySchema>;

export const CommentDeleteBodySchema = Type.Object({ commentId: Id() });
export type CommentDeleteBody = Static<typeof CommentDeleteBodySchema>;

/**
 * `action`: "top" / "untop" pin or unpin the note in the viewer's own lists; "hide", "public" and
 * "delete" are the author's. The server answers another action with a message.
 */
export const NoteOperateBodySchema = Type.Object({
  noteId: Id(),
  action: Text(32),
});
export type NoteOperateBody = Static<typeof NoteOperateBodySchema>;
