import type { Generated, Insertable, Selectable } from "kysely";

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
  sent_at: Time;
}

export interface UserSettingsTable {
  user_id: number;
  is_book_repeat: Flag;
  search_by_account: Flag;
  search_by_mobile: Flag;
  search_by_email: Flag;
}

export interface BooksTable {
  id: Generated<number>;
  user_id: number;
  isbn: string | null;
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

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  session_accounts: SessionAccountsTable;
  codes: CodesTable;
  user_settings: UserSettingsTable;
  books: BooksTable;
}

export type UserRow = Selectable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type CodeRow = Selectable<CodesTable>;
export type BookRow = Selectable<BooksTable>;
export type NewBook = Insertable<BooksTable>;
