import type { Generated, GeneratedAlways, Insertable, Kysely, Selectable, Transaction } from "kysely";

/** Times are ISO-8601 UTC texts on both databases (timestamptz is read back as such on PostgreSQL). */
export type Time = string;

/** Flags are the integers 0 and 1, as in the replies. */
export type Flag = number;

export interface UsersTable {
  id: Generated<number>;
  account: string;
  mobile: string | null;
  email: string | null;
  nickname: string;
  img: string | null;
  introduce: string | null;
  /** scrypt of the received digest with its own salt; null = no password */
  password: string | null;
  account_changed_at: Time | null;
  created_at: Time;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  device_id: string;
  user_id: number | null;
  account_type: string;
  created_at: Time;
  seen_at: Time;
}

export interface SessionAccountsTable {
  id: Generated<number>;
  session_id: number;
  user_id: number;
  added_at: Time;
}

export interface CodesTable {
  id: Generated<number>;
  target: string;
  code_hash: string;
  range: string;
  expires_at: Time;
  tries_left: number;
  used_at: Time | null;
  sent_from_device: string;
  /** the client address of the send; null for codes sent before it was kept */
  sent_from_address: string | null;
  sent_at: Time;
}

/**
 * Failed password logins of one account, unknown login name or client address, and user searches of
 * one user or device (see login-limits.ts).
 */
export interface LoginFailuresTable {
  key: string;
  /** attempts counted in the window, the one being checked included */
  failures: number;
  window_start: Time;
  locked_until: Time | null;
  /** locks so far, each one longer than the one before */
  lockouts: number;
}

/** A row that code sending locks per target, device or client address. */
export interface CodeSendLocksTable {
  key: string;
  touched_at: Time;
}

export interface UserSettingsTable {
  user_id: number;
  is_book_repeat: Flag;
  search_by_account: Flag;
  search_by_mobile: Flag;
  search_by_email: Flag;
}

/**
 * On PostgreSQL the table also has the generated column `search_text` for the book search, which
 * only the search queries name; SQLite keeps its search text in the FTS5 table `books_fts`.
 */
export interface BooksTable {
  id: Generated<number>;
  user_id: number;
  /** as the user typed it (upper-cased), for display */
  isbn: string | null;
  /** what ISBNs are compared by, computed by the database from `isbn` (see 007_isbn_key) */
  isbn_key: GeneratedAlways<string | null>;
  title: string;
  author: string;
  img: string;
  status: string;
  is_top: Flag;
  publisher: string | null;
  pubdate: string | null;
  page: string | null;
  price: string | null;
  introduce: string | null;
  created_at: Time;
}

/** One answer of the ISBN metadata services, or what a user entered where none knew the ISBN. */
export interface IsbnCacheTable {
  id: Generated<number>;
  /** ISBN-13 */
  isbn: string;
  /** JSON of the record; "null" for "no service knows it" */
  payload: string;
  /** the service that answered, "user" for a hand entry, "none" for a negative answer */
  source: string;
  fetched_at: Time;
}

/** A picture in the server's own object store, at DATA_DIR/oss/<key>. */
export interface FilesTable {
  id: Generated<number>;
  key: string;
  /** the user of the key's folder: "{range}/{ownerId}/" */
  owner_id: number;
  range: string;
  size: number;
  content_type: string;
  /** when the stored content was written (a second upload to the key replaces it) */
  created_at: Time;
}

export interface ShelvesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  /** the owner's order; unique per owner */
  position: number;
  created_at: Time;
}

export interface CategoriesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  /** 1: seen by its owner only */
  is_hide: Generated<Flag>;
  /** the owner's order; unique per owner */
  position: number;
  created_at: Time;
}

export interface BookCategoriesTable {
  book_id: number;
  category_id: number;
  /** the book's own order of its categories */
  position: number;
}

/** Holdings: the copies of a book. */
export interface CollectionsTable {
  id: Generated<number>;
  book_id: number;
  user_id: number;
  type: string;
  sn: string;
  shelf_id: number | null;
  /** the place on the shelf, as the owner typed it */
  position: string;
  remark: string;
  /** 'library' while at home; 'borrowed' while lent out; 'lost' */
  owner_type: string;
  file_url: string;
  file_title: string;
  created_at: Time;
}

/** What a book counter counts: see services/books/counts.ts. */
export type BookCountScope = "all" | "public" | "category" | "shelf";

/** How many of a user's books of one status a scope holds; kept with every change that moves it. */
export interface BookCountsTable {
  user_id: number;
  scope: BookCountScope;
  /** the category or shelf; 0 for "all" and "public" */
  scope_id: number;
  status: string;
  /** above 0: a counter that reaches 0 is deleted */
  n: number;
}

/** How many of a user's books of one status hold a one- or two-character piece of text (see 010_keyword_counts). */
export interface BookGramCountsTable {
  user_id: number;
  /** lower-cased like the search text; never holds the separator */
  gram: string;
  status: string;
  /** above 0: a counter that reaches 0 is deleted */
  n: number;
}

/** A user's QR code: the personal one, or the borrowing one that a lender scans. */
export interface QrcodesTable {
  id: Generated<number>;
  user_id: number;
  kind: QrcodeKind;
  /** random, base64url; the last part of the code's URL */
  token: string;
  created_at: Time;
  /** set when the code was replaced; a replaced code no longer resolves */
  replaced_at: Time | null;
}

export type QrcodeKind = "user" | "borrow";

/** A lender's scan of a live borrowing code. */
export interface BorrowGrantsTable {
  id: Generated<number>;
  lender_id: number;
  borrower_id: number;
  resolved_at: Time;
  /** the borrowing code scanned; null on grants from before codes were named */
  qrcode_id: number | null;
}

export type BorrowState = "borrowing" | "return" | "loss";

/** A loan of one copy; one 'borrowing' loan per copy at most. */
export interface BorrowsTable {
  id: Generated<number>;
  collection_id: number;
  lender_id: number;
  /** null once the borrower has deleted the account: the loan stays the lender's */
  borrower_id: number | null;
  borrow_days: number;
  remark: string;
  borrowed_at: Time;
  due_at: Time;
  state: BorrowState;
  /** when the return or the loss was recorded */
  closed_at: Time | null;
  close_remark: string;
  /** the shelf a lost copy stood on, which the copy itself leaves */
  shelf_id: number | null;
}

export type LoanReminderStage = "due_soon" | "overdue";

export type LoanReminderSide = "borrower" | "lender";

/** A due-date reminder to one side of a loan, claimed by the process that sends it. */
export interface LoanRemindersTable {
  borrow_id: number;
  stage: LoanReminderStage;
  side: LoanReminderSide;
  /** claimed: its mail is on the way (a stale claim is taken over); no_address: that side has none, so none went */
  state: "claimed" | "sent" | "no_address";
  claimed_at: Time;
  sent_at: Time | null;
}

/** `user_id` has blocked `blocked_id`. */
export interface BlacklistTable {
  id: Generated<number>;
  user_id: number;
  blocked_id: number;
  created_at: Time;
}

/** `follower_id` follows `followee_id`; never oneself, and never across a block. */
export interface FollowsTable {
  id: Generated<number>;
  follower_id: number;
  followee_id: number;
  created_at: Time;
}

/** A reading note on one of its writer's books. */
export interface NotesTable {
  id: Generated<number>;
  user_id: number;
  book_id: number;
  content: string;
  page_range: string;
  /** 1: seen by its writer only */
  is_hide: Flag;
  created_at: Time;
}

/** `user_id` likes the note; once per user. */
export interface NoteLikesTable {
  id: Generated<number>;
  note_id: number;
  user_id: number;
  created_at: Time;
}

/** `user_id` pinned the note in their own lists. */
export interface NotePinsTable {
  id: Generated<number>;
  user_id: number;
  note_id: number;
  created_at: Time;
}

export interface CommentsTable {
  id: Generated<number>;
  note_id: number;
  user_id: number;
  content: string;
  /** the user answered; null for a plain comment */
  reply_user_id: number | null;
  created_at: Time;
}

export type LinkPurpose = "export" | "import" | "refused";

/** A link that works in a browser for a while: a download (export, refused rows) or the import page. */
export interface LinksTable {
  id: Generated<number>;
  /** sha-256 of the token in the link; the token itself is never stored */
  token_hash: string;
  user_id: number;
  purpose: LinkPurpose;
  /** the stored file of a download; null for the import page */
  file_key: string | null;
  /** the name the download is saved under */
  file_name: string | null;
  expires_at: Time;
  created_at: Time;
  /** an import page's upload holds the link until then; null when none does */
  busy_until: Time | null;
}

/** Where each book stands in its owner's sequence of changes (see 019_library_marks). */
export interface LibraryMarksTable {
  book_id: number;
  user_id: number;
  seq: number;
  /** 1: the book was deleted */
  gone: Flag;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  session_accounts: SessionAccountsTable;
  codes: CodesTable;
  login_failures: LoginFailuresTable;
  code_send_locks: CodeSendLocksTable;
  user_settings: UserSettingsTable;
  books: BooksTable;
  shelves: ShelvesTable;
  categories: CategoriesTable;
  book_categories: BookCategoriesTable;
  collections: CollectionsTable;
  book_counts: BookCountsTable;
  book_gram_counts: BookGramCountsTable;
  isbn_cache: IsbnCacheTable;
  files: FilesTable;
  qrcodes: QrcodesTable;
  borrow_grants: BorrowGrantsTable;
  borrows: BorrowsTable;
  loan_reminders: LoanRemindersTable;
  blacklist: BlacklistTable;
  follows: FollowsTable;
  notes: NotesTable;
  note_likes: NoteLikesTable;
  note_pins: NotePinsTable;
  comments: CommentsTable;
  links: LinksTable;
  library_marks: LibraryMarksTable;
}

export type UserRow = Selectable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type CodeRow = Selectable<CodesTable>;
export type BookRow = Selectable<BooksTable>;
export type NewBook = Insertable<BooksTable>;
export type ShelfRow = Selectable<ShelvesTable>;
export type CategoryRow = Selectable<CategoriesTable>;
export type CollectionRow = Selectable<CollectionsTable>;

/** The server's database; services that need a transaction of their own start from it. */
export type DbRoot = Kysely<Database>;

/** The database or a transaction on it: for queries that may run inside the caller's transaction. */
export type Db = DbRoot | Transaction<Database>;
