import { Type, type Static } from "typebox";
import { withDefault } from "../operation";
import { ID_MAX, Id, IdList, IdOrZero, Offset, Text } from "./fields";

/** Texts of a holding; the server checks them with its own messages, the limits only stop junk. */
const HoldingText = withDefault(Text(1000, { default: "" }));

/** A copy of a book. `shelfTitle` is absent when it stands on no shelf. */
export const HoldingSchema = Type.Object({
  id: Type.Integer(),
  /** "paper", or the kind of an electronic copy */
  type: Type.String(),
  sn: Type.String(),
  shelfId: Type.Integer({ minimum: 0 }),
  shelfTitle: Type.Optional(Type.String()),
  /** "library" at home; "borrowed" lent out; "lost" */
  ownerType: Type.String(),
  position: Type.String(),
  remark: Type.String(),
  /** the file name of an electronic copy; empty for paper */
  file: Type.String(),
});
export const HoldingListSchema = Type.Array(HoldingSchema);

/** A holding with the display fields of its book, as the holding search answers. */
export const HoldingWithBookSchema = Type.Object({
  ...HoldingSchema.properties,
  img: Type.String(),
  title: Type.String(),
  author: Type.String(),
  isbn: Type.String(),
});
export const HoldingWithBookListSchema = Type.Array(HoldingWithBookSchema);

export const CollectionAddBodySchema = Type.Object({
  bookId: Id(),
  shelfId: withDefault(IdOrZero({ default: 0 })),
  type: withDefault(Text(32, { default: "paper" })),
  sn: HoldingText,
  position: HoldingText,
  remark: HoldingText,
});
export type CollectionAddBody = Static<typeof CollectionAddBodySchema>;

/** The kind of a copy never changes. */
export const CollectionModifyBodySchema = Type.Object({
  collectionId: Id(),
  shelfId: withDefault(IdOrZero({ default: 0 })),
  sn: HoldingText,
  position: HoldingText,
  remark: HoldingText,
});
export type CollectionModifyBody = Static<typeof CollectionModifyBodySchema>;

export const CollectionDeleteBodySchema = Type.Object({ collectionId: Id() });
export type CollectionDeleteBody = Static<typeof CollectionDeleteBodySchema>;

export const HOLDING_PAGE_MAX = 100;

/** An empty keyword lists every copy of the user's; the newest come first. */
export const CollectionsQuerySchema = Type.Object({
  keyword: Type.Optional(Text(100)),
  from: withDefault(Offset({ default: 0 })),
  size: withDefault(Type.Integer({ minimum: 1, maximum: HOLDING_PAGE_MAX, default: HOLDING_PAGE_MAX })),
});
export type CollectionsQuery = Static<typeof CollectionsQuerySchema>;

export const UserInfoQuerySchema = Type.Object({ userId: Id() });
export type UserInfoQuery = Static<typeof UserInfoQuerySchema>;

/** Another user (or the viewer) as the lending screen and the user page show them. */
export const UserInfoSchema = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  /** empty when the user has no picture */
  img: Type.String(),
  account: Type.String(),
  introduce: Type.Optional(Type.String()),
  isFollowing: Type.Integer({ minimum: 0, maximum: 1 }),
  isMine: Type.Integer({ minimum: 0, maximum: 1 }),
  /** 1: the viewer blocked this user */
  isBlacklist: Type.Integer({ minimum: 0, maximum: 1 }),
  /** 1: this user blocked the viewer, so the page offers no way to follow */
  isBlocked: Type.Integer({ minimum: 0, maximum: 1 }),
});

/**
 * `collectionIds`: the copies joined by ","; `borrowDays`: the loan period, which the server checks
 * with its own message (the screen sends 0 for an empty field).
 */
export const BorrowOutBodySchema = Type.Object({
  collectionIds: IdList(2000),
  userId: Id(),
  borrowDays: Type.Integer({ minimum: 0, maximum: ID_MAX }),
  remark: HoldingText,
});
export type BorrowOutBody = Static<typeof BorrowOutBodySchema>;

export const BorrowRangeSchema = Type.Union([Type.Literal("out"), Type.Literal("in")]);

export const BorrowStateSchema = Type.Union([Type.Literal("borrowing"), Type.Literal("return"), Type.Literal("loss")]);

export const BORROW_PAGE_MAX = 50;

/** `range`: "out" the loans the user made, "in" the loans made to the user; `subRange`: their state. */
export const BorrowsQuerySchema = Type.Object({
  range: BorrowRangeSchema,
  subRange: BorrowStateSchema,
  keyword: Type.Optional(Text(100)),
  from: withDefault(Offset({ default: 0 })),
  size: withDefault(Type.Integer({ minimum: 1, maximum: BORROW_PAGE_MAX, default: 10 })),
});
export type BorrowsQuery = Static<typeof BorrowsQuerySchema>;

/**
 * One loan of one copy. `userId`, `userImg` and `userNickname` are the other party; a borrower who
 * has deleted the account is `userId` 0 with no picture and a fixed name. Times are formatted by the
 * server; the return and loss keys are present on closed loans only.
 */
export const BorrowRecordSchema = Type.Object({
  id: Type.Integer(),
  img: Type.String(),
  title: Type.String(),
  author: Type.String(),
  isbn: Type.String(),
  sn: Type.String(),
  /** absent when the copy stands on no shelf (a lost copy: stood on none when it was lost) */
  shelfTitle: Type.Optional(Type.String()),
  position: Type.String(),
  userId: Type.Integer(),
  userImg: Type.String(),
  userNickname: Type.String(),
  time: Type.String(),
  overdueTime: Type.String(),
  /** 1 while the loan is open and past its due time, by the server's clock */
  isOverdue: Type.Union([Type.Literal(0), Type.Literal(1)]),
  borrowRemark: Type.String(),
  returnTime: Type.Optional(Type.String()),
  returnRemark: Type.Optional(Type.String()),
  lossTime: Type.Optional(Type.String()),
  lossRemark: Type.Optional(Type.String()),
  borrowDays: Type.Integer({ minimum: 0 }),
});
export const BorrowRecordListSchema = Type.Array(BorrowRecordSchema);

/** `action`: "return" or "loss"; the server answers another one with a message. */
export const BorrowOperateBodySchema = Type.Object({
  borrowId: Id(),
  action: Text(32),
  remark: HoldingText,
});
export type BorrowOperateBody = Static<typeof BorrowOperateBodySchema>;
