import { Type, type Static } from "typebox";
import { withDefault } from "../operation";
import { Flag, Id, IdList, IdOrZero, Offset, Text } from "./fields";

/** `withAll=1` puts the all-statuses entry first. */
export const StatusesQuerySchema = Type.Object({
  withAll: Type.Optional(Flag()),
});
export type StatusesQuery = Static<typeof StatusesQuerySchema>;

export const StatusEntrySchema = Type.Object({ id: Type.String(), title: Type.String() });
export const StatusListSchema = Type.Array(StatusEntrySchema);

/**
 * Whose books and which of them. `userId` 0 is the signed-in user; another user's books are those
 * in their public categories. `categoryId` and `shelfId` 0 mean no such filter.
 */
const BookScope = {
  userId: withDefault(IdOrZero({ default: 0 })),
  categoryId: withDefault(IdOrZero({ default: 0 })),
  shelfId: withDefault(IdOrZero({ default: 0 })),
};

/** `status` empty or "all" means every status. */
export const BookNumQuerySchema = Type.Object({
  keyword: Type.Optional(Text(100)),
  status: Type.Optional(Text(32)),
  ...BookScope,
});
export type BookNumQuery = Static<typeof BookNumQuerySchema>;

export const BOOK_PAGE_MAX = 50;

export const BooksQuerySchema = Type.Object({
  keyword: Type.Optional(Text(100)),
  status: Type.Optional(Text(32)),
  ...BookScope,
  from: withDefault(Offset({ default: 0 })),
  size: withDefault(Type.Integer({ minimum: 1, maximum: BOOK_PAGE_MAX, default: 10 })),
});
export type BooksQuery = Static<typeof BooksQuerySchema>;

export const BookNumDataSchema = Type.Object({ bookNum: Type.Integer({ minimum: 0 }) });

/** A book as the lists carry it. */
export const BookSummarySchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  author: Type.String(),
  img: Type.String(),
  isbn: Type.Optional(Type.String()),
  status: Type.String(),
  isTop: Type.Integer({ minimum: 0, maximum: 1 }),
});
export const BookSummaryListSchema = Type.Array(BookSummarySchema);

export const BookTypeSchema = Type.Object({ id: Type.String(), title: Type.String() });
export const BookTypeListSchema = Type.Array(BookTypeSchema);

export const BookIdQuerySchema = Type.Object({ bookId: Id() });
export type BookIdQuery = Static<typeof BookIdQuerySchema>;

export const CategoryRefSchema = Type.Object({ id: Type.Integer(), title: Type.String() });

/** The book detail: the summary keys and the rest of the Book record. */
export const BookDetailSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  author: Type.String(),
  img: Type.String(),
  isbn: Type.String(),
  status: Type.String(),
  isTop: Type.Integer({ minimum: 0, maximum: 1 }),
  isMine: Type.Integer({ minimum: 0, maximum: 1 }),
  num: Type.Integer({ minimum: 0 }),
  libraryNum: Type.Integer({ minimum: 0 }),
  categorys: Type.Array(CategoryRefSchema),
  publisher: Type.String(),
  pubdate: Type.String(),
  page: Type.String(),
  price: Type.String(),
  introduce: Type.String(),
  userId: Type.Integer(),
});

/**
 * Texts of a book as the add and modify screens send them. The server checks each one with its own
 * message; the schema limits only stop junk.
 */
const BookTexts = {
  title: Type.Optional(Text(1000)),
  author: Type.Optional(Text(1000)),
  img: Type.Optional(Text(4000)),
  publisher: Type.Optional(Text(1000)),
  pubdate: Type.Optional(Text(1000)),
  price: Type.Optional(Text(1000)),
  page: Type.Optional(Text(1000)),
  introduce: Type.Optional(Text(50000)),
  /** category ids joined by "," */
  categoryIds: Type.Optional(IdList(200)),
};

/** JSON body of "/qrel/v1/book/add": the book and its first copy. */
export const BookAddBodySchema = Type.Object({
  isbn: Type.Optional(Text(1000)),
  ...BookTexts,
  status: Type.Optional(Text(32)),
  type: Type.Optional(Text(32)),
  fileUrl: Type.Optional(Text(4000)),
  fileTitle: Type.Optional(Text(1000)),
  sn: Type.Optional(Text(1000)),
  shelfId: Type.Optional(IdOrZero()),
  position: Type.Optional(Text(1000)),
  remark: Type.Optional(Text(1000)),
});
export type BookAddBody = Static<typeof BookAddBodySchema>;

/** JSON body of "/qrel/v1/book/modify"; `isbn` is carried but never changes. */
export const BookModifyBodySchema = Type.Object({
  bookId: Id(),
  isbn: Type.Optional(Text(1000)),
  ...BookTexts,
});
export type BookModifyBody = Static<typeof BookModifyBodySchema>;

export const BookDeleteBodySchema = Type.Object({ bookId: Id() });
export type BookDeleteBody = Static<typeof BookDeleteBodySchema>;

export const BookTopBodySchema = Type.Object({
  bookId: Id(),
  isTop: Flag(),
});
export type BookTopBody = Static<typeof BookTopBodySchema>;

export const BookStatusBodySchema = Type.Object({
  bookId: Id(),
  status: Text(32),
});
export type BookStatusBody = Static<typeof BookStatusBodySchema>;

export const TO_DELETE_PAGE_MAX = 100;

export const ToDeleteQuerySchema = Type.Object({
  from: withDefault(Offset({ default: 0 })),
  size: withDefault(Type.Integer({ minimum: 1, maximum: TO_DELETE_PAGE_MAX, default: 25 })),
});
export type ToDeleteQuery = Static<typeof ToDeleteQuerySchema>;

export const ToDeleteBookSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  author: Type.String(),
  num: Type.Integer({ minimum: 0 }),
});
export const ToDeleteBookListSchema = Type.Array(ToDeleteBookSchema);

/** `bookIds`: ids joined by ","; present but empty means every book of the user. */
export const BatchDeleteBodySchema = Type.Object({
  bookIds: IdList(100000),
});
export type BatchDeleteBody = Static<typeof BatchDeleteBodySchema>;

export const CreatedDataSchema = Type.Object({ id: Type.Integer({ minimum: 1 }) });
