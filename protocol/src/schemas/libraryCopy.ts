import { Type } from "typebox";
import { withDefault } from "../operation";
import { BookDetailSchema } from "./catalogue";
import { Offset } from "./fields";
import { HoldingListSchema } from "./lending";

/** The most books one page of changes carries. */
export const LIBRARY_PAGE_MAX = 500;

export const LibraryChangesQuerySchema = Type.Object({
  /** the cursor of the last page the caller took; 0 for a copy from nothing */
  since: withDefault(Offset({ default: 0 })),
  size: withDefault(Type.Integer({ minimum: 1, maximum: LIBRARY_PAGE_MAX, default: 200 })),
});

/** One of the user's books as the local copy keeps it: the detail, its copies and what the lists sort and compare by. */
export const LibraryBookSchema = Type.Object({
  ...BookDetailSchema.properties,
  /** when the book was added (ISO-8601 UTC); the lists put the newest first */
  addedAt: Type.String(),
  /** the ISBN as scans are compared with it ("" when the book has none) */
  isbnKey: Type.String(),
  holdings: HoldingListSchema,
});

export const LibraryChangesSchema = Type.Object({
  /** books added or changed since the cursor, in the order of their changes */
  books: Type.Array(LibraryBookSchema),
  /** ids of books deleted since the cursor */
  goneIds: Type.Array(Type.Integer()),
  /** what to send as `since` next */
  cursor: Type.Integer({ minimum: 0 }),
  /** 1: more changes follow this page */
  more: Type.Integer({ minimum: 0, maximum: 1 }),
});
