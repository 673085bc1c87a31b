import type { Static } from "typebox";
import type { ReplyOf } from "./operation";
import type { Ops } from "./operations";
import type { BookDetailSchema, BookSummarySchema, BookTypeSchema, StatusEntrySchema, ToDeleteBookSchema } from "./schemas/catalogue";
import type { HoldingSchema, HoldingWithBookSchema, BorrowRecordSchema, BorrowRangeSchema, BorrowStateSchema } from "./schemas/lending";
import type { CommentSchema, LikerSchema, NoteRangeSchema, NoteSchema } from "./schemas/notes";
import type { QrcodeMapSchema } from "./schemas/scan";
import type { CategorySchema, ShelfSchema } from "./schemas/shelves";

/** The records of the API, as their schemas describe them. */

export type GuestLoginData = ReplyOf<Ops["guestLogin"]>;
export type LoginData = ReplyOf<Ops["codeLogin"]>;
export type LoginMethodData = ReplyOf<Ops["recommendLoginMethod"]>;
export type SmsInfo = ReplyOf<Ops["smsInfo"]>;
export type UserProfile = ReplyOf<Ops["myInfo"]>;

/** A reading status; the all-statuses entry comes first when asked for. */
export type StatusEntry = Static<typeof StatusEntrySchema>;
export type BookNumData = ReplyOf<Ops["bookNum"]>;
/** A book as the lists carry it. */
export type BookSummary = Static<typeof BookSummarySchema>;
/** The book detail: every key of the book record. */
export type BookDetail = Static<typeof BookDetailSchema>;
/** A book record as screens hold it: the list keys, and the detail's where they were loaded. */
export type Book = BookSummary & Partial<BookDetail>;
/** A kind of copy; the first one is the paper copy that the add screen records. */
export type BookType = Static<typeof BookTypeSchema>;
/** A row of the batch-delete list. */
export type ToDeleteBook = Static<typeof ToDeleteBookSchema>;
/** `data` of the operations that create a record. */
export type CreatedData = ReplyOf<Ops["bookAdd"]>;

export type Shelf = Static<typeof ShelfSchema>;
export type Category = Static<typeof CategorySchema>;
export type UserSetting = ReplyOf<Ops["setting"]>;

export type IsbnInfo = ReplyOf<Ops["isbnInfo"]>;
export type OssSignature = ReplyOf<Ops["ossSign"]>;

export type ScanResult = ReplyOf<Ops["scanGet"]>;
export type QrcodeMap = Static<typeof QrcodeMapSchema>;
export type Qrcodes = ReplyOf<Ops["qrcode"]>;
export type BorrowQrcode = ReplyOf<Ops["borrowQrcodeUpdate"]>;

/** A copy of a book; `ownerType` "library" is at home. */
export type Holding = Static<typeof HoldingSchema>;
/** A copy with its book's display fields, as the holding search answers. */
export type HoldingWithBook = Static<typeof HoldingWithBookSchema>;
/** The user info map of another user (or the viewer). */
export type UserInfo = ReplyOf<Ops["userInfo"]>;
/** One loan of one copy, from the side of the user who asked. */
export type BorrowRecord = Static<typeof BorrowRecordSchema>;
/** "out": loans the user made; "in": loans made to the user. */
export type BorrowRange = Static<typeof BorrowRangeSchema>;
/** A loan's state: "borrowing", "return" or "loss". */
export type BorrowState = Static<typeof BorrowStateSchema>;

/** A note as the viewer sees it; `isTop` is the viewer's own pin. */
export type Note = Static<typeof NoteSchema>;
/** "all": the feed; "mine": the viewer's own notes. */
export type NoteRange = Static<typeof NoteRangeSchema>;
/** A user who liked a note. */
export type Liker = Static<typeof LikerSchema>;
/** A comment on a note, or a reply to someone on it. */
export type NoteComment = Static<typeof CommentSchema>;

/** One book of the local copy of the user's library. */
export type LibraryBook = ReplyOf<Ops["libraryChanges"]>["books"][number];
