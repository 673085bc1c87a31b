import { Type, type Static } from "typebox";

/** `withAll=1` puts the all-statuses entry first. */
export const StatusesQuerySchema = Type.Object({
  withAll: Type.Optional(Type.Integer()),
});
export type StatusesQuery = Static<typeof StatusesQuerySchema>;

export const StatusEntrySchema = Type.Object({ id: Type.String(), title: Type.String() });
export const StatusListSchema = Type.Array(StatusEntrySchema);

/** `status` empty or "all" means every status. */
export const BookNumQuerySchema = Type.Object({
  keyword: Type.Optional(Type.String({ maxLength: 100 })),
  status: Type.Optional(Type.String({ maxLength: 32 })),
});
export type BookNumQuery = Static<typeof BookNumQuerySchema>;

export const BOOK_PAGE_MAX = 50;

export const BooksQuerySchema = Type.Object({
  keyword: Type.Optional(Type.String({ maxLength: 100 })),
  status: Type.Optional(Type.String({ maxLength: 32 })),
  from: Type.Integer({ minimum: 0, default: 0 }),
  size: Type.Integer({ minimum: 1, maximum: BOOK_PAGE_MAX, default: 10 }),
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
