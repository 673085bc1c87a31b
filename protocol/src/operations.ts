import { Type } from "typebox";
import type { Operation } from "./operation";
import { AppInfoSchema, WebFramingQuerySchema, WebFramingSchema } from "./schemas/appInfo";
import {
  AccountModifyInfoSchema,
  CodeLoginBodySchema,
  CodeSendBodySchema,
  LoginDataSchema,
  LoginMethodDataSchema,
  LogoutBodySchema,
  MyInfoModifyBodySchema,
  PasswordLoginBodySchema,
  SmsInfoSchema,
  UserProfileSchema,
} from "./schemas/account";
import { SwitchUserBodySchema } from "./schemas/switch";
import {
  BatchDeleteBodySchema,
  BookAddBodySchema,
  BookDeleteBodySchema,
  BookDetailSchema,
  BookIdQuerySchema,
  BookModifyBodySchema,
  BookNumDataSchema,
  BookNumQuerySchema,
  BookStatusBodySchema,
  BooksQuerySchema,
  BookSummaryListSchema,
  BookTopBodySchema,
  BookTypeListSchema,
  CreatedDataSchema,
  StatusesQuerySchema,
  StatusListSchema,
  ToDeleteBookListSchema,
  ToDeleteQuerySchema,
} from "./schemas/catalogue";
import {
  BorrowOperateBodySchema,
  BorrowOutBodySchema,
  BorrowRecordListSchema,
  BorrowsQuerySchema,
  CollectionAddBodySchema,
  CollectionDeleteBodySchema,
  CollectionModifyBodySchema,
  CollectionsQuerySchema,
  HoldingListSchema,
  HoldingWithBookListSchema,
  UserInfoQuerySchema,
  UserInfoSchema,
} from "./schemas/lending";
import {
  CommentAddBodySchema,
  CommentDeleteBodySchema,
  CommentListSchema,
  CommentSchema,
  LikerListSchema,
  NoteAddBodySchema,
  NoteCommentsQuerySchema,
  NoteIdQuerySchema,
  NoteLikeBodySchema,
  NoteListSchema,
  NoteOperateBodySchema,
  NoteSchema,
  NotesQuerySchema,
} from "./schemas/notes";
import {
  UserGetDataSchema,
  UserGetQuerySchema,
  UserOperateBodySchema,
  UserRecordListSchema,
  UsersQuerySchema,
} from "./schemas/people";
import { IsbnInfoQuerySchema, IsbnInfoSchema, OssSignQuerySchema, OssSignatureSchema } from "./schemas/media";
import { BorrowQrcodeSchema, QrcodesSchema, ScanQuerySchema, ScanResultSchema } from "./schemas/scan";
import { GuestLoginBodySchema, GuestLoginDataSchema } from "./schemas/session";
import { SettingModifyBodySchema, UserSettingSchema } from "./schemas/settings";
import { LibraryChangesQuerySchema, LibraryChangesSchema } from "./schemas/libraryCopy";
import {
  CategoriesQuerySchema,
  CategoryAddBodySchema,
  CategoryListSchema,
  CategoryModifyBodySchema,
  CategoryOperateBodySchema,
  ShelfAddBodySchema,
  ShelfListSchema,
  ShelfModifyBodySchema,
  ShelfOperateBodySchema,
  ShelvesQuerySchema,
} from "./schemas/shelves";
import { BookExportBodySchema, BookExportInfoSchema, LinkDataSchema } from "./schemas/transfer";

/** `data` of the operations that only answer whether they worked. */
const Done = Type.Null();

/**
 * Every operation of the API. A new operation is one entry here; the server registers its route from
 * it and the app calls it through it.
 */
export const Ops = {
  // session and login
  guestLogin: {
    method: "POST", path: "/qrel/v1/guest/login", summary: "Resumes the session of a kept token, or starts a guest session",
    access: "anyone", body: GuestLoginBodySchema, reply: GuestLoginDataSchema,
  },
  recommendLoginMethod: {
    method: "GET", path: "/qrel/v1/recommend/login/method", summary: "The login method the login screen opens with",
    access: "anyone", reply: LoginMethodDataSchema,
  },
  smsInfo: {
    method: "GET", path: "/qrel/v1/sms/info", summary: "Sender name and the hint shown when a code does not arrive",
    access: "anyone", reply: SmsInfoSchema,
  },
  codeSend: {
    method: "POST", path: "/qrel/v1/code/send", summary: "Sends a verification code to a mobile number or e-mail address",
    access: "session", body: CodeSendBodySchema, reply: Done,
  },
  codeLogin: {
    method: "POST", path: "/qrel/v1/code/login", summary: "Logs in (registering when new) with a verification code",
    access: "session", body: CodeLoginBodySchema, reply: LoginDataSchema,
  },
  passwordLogin: {
    method: "POST", path: "/qrel/v1/password/login", summary: "Logs in with an account, mobile number or e-mail address and a password digest",
    access: "session", body: PasswordLoginBodySchema, reply: LoginDataSchema,
  },
  myInfo: {
    method: "GET", path: "/qrel/v1/my/info", summary: "The signed-in user's profile",
    access: "user", reply: UserProfileSchema,
  },

  // account
  myInfoModify: {
    method: "POST", path: "/qrel/v1/my/info/modify", summary: "Changes one profile item; a new mobile number or e-mail address with the code sent to it",
    access: "user", body: MyInfoModifyBodySchema, reply: Done,
  },
  accountModifyInfo: {
    method: "GET", path: "/qrel/v1/account/modify/info", summary: "Whether the account name may change now, and the rule",
    access: "user", reply: AccountModifyInfoSchema,
  },
  logout: {
    method: "POST", path: "/qrel/v1/logout", summary: "Logs out of this session, or deletes the account with everything that is its own",
    access: "user", body: LogoutBodySchema, reply: Done,
  },
  switchUsers: {
    method: "GET", path: "/qrel/v1/switch/users", summary: "The accounts saved on this device, the signed-in one first",
    access: "user", reply: UserRecordListSchema,
  },
  switchUserChoose: {
    method: "POST", path: "/qrel/v1/switch/user/choose", summary: "Switches the session to one of its saved accounts",
    access: "user", body: SwitchUserBodySchema, reply: Done,
  },
  switchUserDelete: {
    method: "POST", path: "/qrel/v1/switch/user/delete", summary: "Removes an account from this device's saved accounts",
    access: "user", body: SwitchUserBodySchema, reply: Done,
  },

  // books
  bookStatuses: {
    method: "GET", path: "/qrel/v1/book/statuses", summary: "The reading statuses",
    access: "anyone", query: StatusesQuerySchema, reply: StatusListSchema,
  },
  bookNum: {
    method: "GET", path: "/qrel/v1/book/num", summary: "How many books a list holds",
    access: "user", query: BookNumQuerySchema, reply: BookNumDataSchema,
  },
  books: {
    method: "GET", path: "/qrel/v1/books", summary: "One page of a book list",
    access: "user", query: BooksQuerySchema, reply: BookSummaryListSchema,
  },
  bookTypes: {
    method: "GET", path: "/qrel/v1/book/types", summary: "The kinds of copy",
    access: "anyone", reply: BookTypeListSchema,
  },
  bookDetail: {
    method: "GET", path: "/qrel/v1/book/detail", summary: "One book with its counts and categories",
    access: "user", query: BookIdQuerySchema, reply: BookDetailSchema,
  },
  bookAdd: {
    method: "POST", path: "/qrel/v1/book/add", summary: "Adds a book with its first copy",
    access: "user", body: BookAddBodySchema, json: true, reply: CreatedDataSchema,
  },
  bookModify: {
    method: "POST", path: "/qrel/v1/book/modify", summary: "Changes a book's texts, cover and categories",
    access: "user", body: BookModifyBodySchema, json: true, reply: Done,
  },
  bookDelete: {
    method: "POST", path: "/qrel/v1/book/delete", summary: "Deletes a book with its copies",
    access: "user", body: BookDeleteBodySchema, reply: Done,
  },
  bookTop: {
    method: "POST", path: "/qrel/v1/book/top", summary: "Pins a book to the top of the lists, or unpins it",
    access: "user", body: BookTopBodySchema, reply: Done,
  },
  bookStatusModify: {
    method: "POST", path: "/qrel/v1/book/status/modify", summary: "Sets a book's reading status",
    access: "user", body: BookStatusBodySchema, reply: Done,
  },
  toDeleteBooks: {
    method: "GET", path: "/qrel/v1/toDelete/books", summary: "One page of the batch-delete list",
    access: "user", query: ToDeleteQuerySchema, reply: ToDeleteBookListSchema,
  },
  booksBatchDelete: {
    method: "POST", path: "/qrel/v1/books/batch/delete", summary: "Deletes several books, or all of them",
    access: "user", body: BatchDeleteBodySchema, reply: Done,
  },

  // shelves and categories
  shelves: {
    method: "GET", path: "/qrel/v1/shelfs", summary: "The user's shelves, with their counts when asked",
    access: "user", query: ShelvesQuerySchema, reply: ShelfListSchema,
  },
  shelfAdd: {
    method: "POST", path: "/qrel/v1/shelf/add", summary: "Adds a shelf",
    access: "user", body: ShelfAddBodySchema, reply: CreatedDataSchema,
  },
  shelfModify: {
    method: "POST", path: "/qrel/v1/shelf/modify", summary: "Renames a shelf",
    access: "user", body: ShelfModifyBodySchema, reply: Done,
  },
  shelfOperate: {
    method: "POST", path: "/qrel/v1/shelf/operate", summary: "Moves a shelf up or down, or deletes it",
    access: "user", body: ShelfOperateBodySchema, reply: Done,
  },
  categories: {
    method: "GET", path: "/qrel/v1/categorys", summary: "A user's categories, with their counts and covers when asked",
    access: "user", query: CategoriesQuerySchema, reply: CategoryListSchema,
  },
  categoryAdd: {
    method: "POST", path: "/qrel/v1/category/add", summary: "Adds a category",
    access: "user", body: CategoryAddBodySchema, reply: CreatedDataSchema,
  },
  categoryModify: {
    method: "POST", path: "/qrel/v1/category/modify", summary: "Renames a category",
    access: "user", body: CategoryModifyBodySchema, reply: Done,
  },
  categoryOperate: {
    method: "POST", path: "/qrel/v1/category/operate", summary: "Moves, hides, publishes or deletes a category",
    access: "user", body: CategoryOperateBodySchema, reply: Done,
  },

  // settings
  setting: {
    method: "GET", path: "/qrel/v1/setting", summary: "The user's settings",
    access: "user", reply: UserSettingSchema,
  },
  settingModify: {
    method: "POST", path: "/qrel/v1/setting/modify", summary: "Changes one or both settings",
    access: "user", body: SettingModifyBodySchema, reply: UserSettingSchema,
  },

  // codes and scanning
  scanGet: {
    method: "GET", path: "/qrel/v1/scan/get", summary: "The screen to open for a scanned code",
    access: "user", query: ScanQuerySchema, reply: ScanResultSchema,
  },
  qrcode: {
    method: "GET", path: "/qrel/v1/qrcode", summary: "The user's personal and borrowing codes",
    access: "user", reply: QrcodesSchema,
  },
  borrowQrcodeUpdate: {
    method: "POST", path: "/qrel/v1/borrow/qrcode/update", summary: "Replaces the borrowing code; the old one stops working",
    access: "user", reply: BorrowQrcodeSchema,
  },

  // the copy of the user's library that the app keeps for going offline
  libraryChanges: {
    method: "GET", path: "/qrel/v1/library/changes", summary: "The user's books changed or deleted since a cursor, one page",
    access: "user", query: LibraryChangesQuerySchema, reply: LibraryChangesSchema,
  },

  // holdings
  bookCollections: {
    method: "GET", path: "/qrel/v1/book/collections", summary: "The copies of a book",
    access: "user", query: BookIdQuerySchema, reply: HoldingListSchema,
  },
  collectionAdd: {
    method: "POST", path: "/qrel/v1/collection/add", summary: "Adds a copy of one of the user's books",
    access: "user", body: CollectionAddBodySchema, reply: CreatedDataSchema,
  },
  collectionModify: {
    method: "POST", path: "/qrel/v1/collection/modify", summary: "Changes a copy's number, shelf, place and remark",
    access: "user", body: CollectionModifyBodySchema, reply: Done,
  },
  collectionDelete: {
    method: "POST", path: "/qrel/v1/collection/delete", summary: "Deletes a copy that is at home",
    access: "user", body: CollectionDeleteBodySchema, reply: Done,
  },
  collections: {
    method: "GET", path: "/qrel/v1/collections", summary: "Searches the user's own copies by number, title, author or ISBN",
    access: "user", query: CollectionsQuerySchema, reply: HoldingWithBookListSchema,
  },

  // lending
  userInfo: {
    method: "GET", path: "/qrel/v1/user/info", summary: "A user as another user sees them",
    access: "user", query: UserInfoQuerySchema, reply: UserInfoSchema,
  },
  borrowOut: {
    method: "POST", path: "/qrel/v1/borrow/out", summary: "Lends copies to the user whose borrowing code was scanned; all of them or none",
    access: "user", body: BorrowOutBodySchema, reply: Done,
  },
  borrows: {
    method: "GET", path: "/qrel/v1/borrows", summary: "One page of the loans made by or to the user, by state",
    access: "user", query: BorrowsQuerySchema, reply: BorrowRecordListSchema,
  },
  borrowOperate: {
    method: "POST", path: "/qrel/v1/borrow/operate", summary: "Records the return or the loss of a lent copy",
    access: "user", body: BorrowOperateBodySchema, reply: Done,
  },

  // reading notes
  notes: {
    method: "GET", path: "/qrel/v1/notes", summary: "One page of notes: the feed, the user's own, one book's or one user's",
    access: "user", query: NotesQuerySchema, reply: NoteListSchema,
  },
  noteAdd: {
    method: "POST", path: "/qrel/v1/note/add", summary: "Writes a note on a book whose detail the user may open",
    access: "user", body: NoteAddBodySchema, reply: CreatedDataSchema,
  },
  noteDetail: {
    method: "GET", path: "/qrel/v1/note/detail", summary: "One note as the viewer sees it",
    access: "user", query: NoteIdQuerySchema, reply: NoteSchema,
  },
  noteLike: {
    method: "POST", path: "/qrel/v1/note/like", summary: "Likes a note, or takes the like back",
    access: "user", body: NoteLikeBodySchema, reply: Done,
  },
  noteLikes: {
    method: "GET", path: "/qrel/v1/note/likes", summary: "The users who liked a note",
    access: "user", query: NoteIdQuerySchema, reply: LikerListSchema,
  },
  noteComments: {
    method: "GET", path: "/qrel/v1/note/comments", summary: "One page of a note's comments, oldest first",
    access: "user", query: NoteCommentsQuerySchema, reply: CommentListSchema,
  },
  commentAdd: {
    method: "POST", path: "/qrel/v1/comment/add", summary: "Comments on a note, or replies to someone on it",
    access: "user", body: CommentAddBodySchema, reply: CommentSchema,
  },
  commentDelete: {
    method: "POST", path: "/qrel/v1/comment/delete", summary: "Deletes one of the user's own comments",
    access: "user", body: CommentDeleteBodySchema, reply: Done,
  },
  noteOperate: {
    method: "POST", path: "/qrel/v1/note/operate", summary: "Pins or unpins a note for the viewer; hides, publishes or deletes one's own",
    access: "user", body: NoteOperateBodySchema, reply: Done,
  },

  // people
  users: {
    method: "GET", path: "/qrel/v1/users", summary: "One page of the viewer's followers, followed users or blacklist, newest first",
    access: "user", query: UsersQuerySchema, reply: UserRecordListSchema,
  },
  userOperate: {
    method: "POST", path: "/qrel/v1/user/operate", summary: "Follows or unfollows a user, or adds them to or removes them from the blacklist",
    access: "user", body: UserOperateBodySchema, reply: Done,
  },
  userGet: {
    method: "GET", path: "/qrel/v1/user/get", summary: "Finds the one user with an exact account, mobile number or e-mail address they let be searched",
    access: "user", query: UserGetQuerySchema, reply: UserGetDataSchema,
  },

  // metadata and pictures
  isbnInfo: {
    method: "GET", path: "/qrel/v1/isbn/info", summary: "What the ISBN services know of a book",
    access: "user", query: IsbnInfoQuerySchema, reply: IsbnInfoSchema,
  },
  ossSign: {
    method: "GET", path: "/qrel/v1/oss/sign", summary: "An upload policy for the object store",
    access: "user", query: OssSignQuerySchema, reply: OssSignatureSchema,
  },

  // export and import of the book list
  bookExportInfo: {
    method: "GET", path: "/qrel/v1/book/export/info", summary: "What the export makes and how many books it would hold",
    access: "user", reply: BookExportInfoSchema,
  },
  bookExport: {
    method: "POST", path: "/qrel/v1/book/export", summary: "Builds the spreadsheet of the user's books and answers its download link",
    access: "user", body: BookExportBodySchema, reply: LinkDataSchema,
  },
  uploadUrl: {
    method: "GET", path: "/qrel/v1/upload/url", summary: "The address of the import page, bound to the user for a day",
    access: "user", reply: LinkDataSchema,
  },

  // the operator
  appInfo: {
    method: "GET", path: "/qrel/v1/app/info", summary: "The operator's logo, introduction, contact and guide entries",
    access: "anyone", reply: AppInfoSchema,
  },
  webFraming: {
    method: "GET", path: "/qrel/v1/web/framing", summary: "Whether a page the operator links to refuses to be shown inside the app",
    access: "anyone", query: WebFramingQuerySchema, reply: WebFramingSchema,
  },
} as const satisfies Record<string, Operation>;

export type Ops = typeof Ops;
export type OpName = keyof Ops;

/** The path of every operation, by the operation's name. */
export const Api = Object.fromEntries(Object.entries(Ops).map(([name, op]) => [name, op.path])) as {
  readonly [K in OpName]: Ops[K]["path"];
};

export const API_PREFIX = "/qrel/v1/";
