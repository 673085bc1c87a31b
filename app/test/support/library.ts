import { Ops, type Book, type StatusEntry } from "@pelagon/protocol";
import { ok, type RecordingHttp } from "./http";

/** The reading statuses as the server sends them, the all-statuses entry first. */
export const statuses: StatusEntry[] = [
  { id: "all", title: "全部" },
  { id: "unread", title: "未读" },
  { id: "reading", title: "在读" },
  { id: "finish", title: "已读" },
  { id: "abandon", title: "弃读" },
];

export function books(n: number, from = 0): Book[] {
  return Array.from({ length: n }, (_, i) => ({ id: from + i + 1, title: "书" + (from + i + 1), author: "", img: "", status: "unread", isTop: 0 }));
}

/** A logged-in library: the statuses, the count, and the pages from `shelf`, as many as asked at a time. */
export function library(http: RecordingHttp, shelf: Book[], num = shelf.length): void {
  http
    .reply(Ops.bookStatuses, ok(statuses))
    .reply(Ops.bookNum, ok({ bookNum: num }))
    .reply(Ops.books, (call) => {
      const q = new URLSearchParams(call.path.split("?")[1]);
      const from = Number(q.get("from"));
      return ok(shelf.slice(from, from + Number(q.get("size"))));
    });
}
