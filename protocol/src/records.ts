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
