/** `data` of the guest login. */
export interface GuestLoginData {
  token: string;
  accountType: "mobile" | "email";
  userId: number;
}

/** `data` of the code and password logins. */
export interface LoginData {
  userId: number;
}

export interface LoginMethodData {
  loginMethod: "mobile" | "email" | "account";
}

/** Code settings of the verification-code row. */
export interface SmsInfo {
  sign: string;
  showCodeFailTip: number;
  codeFailSeconds: number;
  codeFailTip: string;
}

/** A reading status; the all-statuses entry comes first when asked for. */
export interface StatusEntry {
  id: string;
  title: string;
}

/** The user profile record of "/qrel/v1/my/info". */
export interface UserProfile {
  id: number;
  nickname: string;
  img: string | null;
  account: string;
  mobile: string | null;
  email: string | null;
  introduce: string | null;
  hasPassword: number;
  status: string;
  borrowingOutNum: number;
  borrowingInNum: number;
}

export interface BookNumData {
  bookNum: number;
}

/** Book record as the lists carry it; the detail adds the remaining keys. */
export interface Book {
  id: number;
  title: string;
  author: string;
  img: string;
  isbn?: string;
  status: string;
  isTop: number;
  isMine?: number;
  num?: number;
  libraryNum?: number;
  categorys?: { id: number; title: string }[];
  publisher?: string;
  pubdate?: string;
  page?: string;
  price?: string;
  introduce?: string;
  userId?: number;
}

/** The list keys of a Book record: what "/qrel/v1/books" carries. */
export type BookSummary = Pick<Book, "id" | "title" | "author" | "img" | "isbn" | "status" | "isTop">;

/** TypeBox schemas of the requests and replies, for validation on the server and types in the app. */
export * from "./schemas";

/** `data` of "/qrel/v1/isbn/info": every text is "" when unknown. */
export interface IsbnInfo {
  title: string;
  author: string;
  img: string;
  publisher: string;
  pubdate: string;
  page: string;
  price: string;
  introduce: string;
  /** the categories of the caller's own copy of this ISBN, ids joined by ","; "" when none */
  categoryIds: string;
}

/** `data` of "/qrel/v1/oss/sign": a browser-upload policy for the object store. */
export interface OssSignature {
  /** key prefix the upload must use */
  dir: string;
  /** base64 of the policy document */
  policy: string;
  accessid: string;
  signature: string;
  /** object-storage base URL the form is posted to */
  host: string;
  /** when the policy expires, in seconds since 1970 */
  expire: number;
}

/** The book detail: every key of the Book record. */
export type BookDetail = Required<Book>;

/** A kind of copy; the first one is the paper copy that the add screen records. */
export interface BookType {
  id: string;
  title: string;
}

/** A row of the batch-delete list. */
export interface ToDeleteBook {
  id: number;
  title: string;
  author: string;
  num: number;
}

/** `data` of the operations that create a record. */
export interface CreatedData {
  id: number;
}

/** Shelf record; `bookNum` only in lists asked with `withNum`=1. */
export interface Shelf {
  id: number;
  title: string;
  bookNum?: number;
}

/**
 * Category record. `isHide` only in the owner's own list (another user sees public ones only);
 * `bookNum` and `imgs` only in lists asked with `withNum`=1.
 */
export interface Category {
  id: number;
  title: string;
  isHide?: number;
  bookNum?: number;
  imgs?: string[];
}

/** The settings record of "/qrel/v1/setting". */
export interface UserSetting {
  isBookRepeat: number;
  /** the enabled names among "account", "mobile", "email", joined by "," in that order */
  searchMethod: string;
}
