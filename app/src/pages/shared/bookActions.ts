import { Ops, type Book } from "@pelagon/protocol";
import { Global } from "../../common/global";
import type { HttpClient } from "../../common/http";
import { href, type Href } from "../../common/routeTable";
import { Toast } from "../../common/toast";
import { showMyAlertDialog, sleep } from "../../common/util";

/** A screen that shows a list of books and lets the user act on them. */
export interface BookListHost {
  books: Book[];
  setState(fn?: () => void): void;
}

/** What a book action came to, for the host's own follow-up (events, the book count). */
export type BookActionOutcome =
  /** back from the detail screen, whatever it did */
  | "detail"
  /** back from the detail screen, where the book was deleted */
  | "detailDeleted"
  | "deleted"
  | "pinned"
  | "modified"
  | "statusChanged"
  /** cancelled, refused by the server, or nothing to do */
  | "none";

export function deleteBookText(title: string): string {
  return "图书一旦删除，图书数据无法再恢复，且图书关联的笔记也会同步删除，确定要删除图书【" + title + "】吗？";
}

/** Asks before a book is deleted; yes only on "删除". */
export async function confirmBookDelete(title: string): Promise<boolean> {
  return (await showMyAlertDialog(deleteBookText(title), "删除", { cancelText: "取消" })) === "ok";
}

/** The texts a list shows of a book, from what the detail or modify screen handed back. */
function copyTexts(book: Book, from: Pick<Book, "title" | "img" | "author">): void {
  book.title = from.title;
  book.img = from.img;
  book.author = from.author;
}

function replaceBooks(host: BookListHost, books: Book[]): void {
  host.setState(() => {
    host.books = books;
  });
}

/**
 * Carries out one book action on the book at `index` of a list screen. Awaits (the alert, the
 * server, the pushed screens) can outlast a reload of the list, so the book is found again by
 * identity afterwards; a book that is no longer listed is left alone.
 */
export async function updateBookInList(
  host: BookListHost,
  http: HttpClient,
  index: number,
  action: string,
  extra: string,
  showToast = true,
): Promise<BookActionOutcome> {
  const book = host.books[index];
  if (!book) return "none";

  if (action === "detail") {
    // the item built the book's location with href
    const result = await Global.pushPage(extra as Href<"/book/detail">);
    if (result?.action === undefined) return "detail";
    if (result.action === "update" && result.extra === "updateInfo") {
      host.setState(() => copyTexts(book, result));
      return "detail";
    }
    if (result.action === "update" && result.extra === "delete") {
      replaceBooks(
        host,
        host.books.filter((b) => b !== book),
      );
      return "detailDeleted";
    }
    const at = host.books.indexOf(book);
    if (at < 0) return "detail";
    // after pinning and unpinning again on the detail screen the pin is where it was: toggling
    // it once more here would undo the user's last choice
    if (result.action === "update" && result.isTop === book.isTop) return "detail";
    await updateBookInList(host, http, at, result.action, result.extra, false);
    return "detail";
  }

  if (action === "update" && extra === "delete") {
    if (!(await confirmBookDelete(book.title))) return "none";
    const res = await http.postWithToken(Ops.bookDelete, { bookId: book.id });
    if (res?.errcode !== 0) return "none";
    if (showToast) {
      Toast.showSuccess("删除成功");
      await sleep(1000);
    }
    replaceBooks(
      host,
      host.books.filter((b) => b !== book),
    );
    Global.eventBus.emit("updateNote");
    return "deleted";
  }

  if (action === "update" && extra === "top") {
    const isTop = book.isTop === 1 ? 0 : 1;
    const res = await http.postWithToken(Ops.bookTop, { bookId: book.id, isTop });
    if (res?.errcode !== 0) return "none";
    if (showToast) {
      Toast.showSuccess(isTop === 1 ? "置顶成功" : "取消置顶成功");
      await sleep(1000);
    }
    book.isTop = isTop;
    const others = host.books.filter((b) => b !== book);
    if (others.length === host.books.length) {
      // the list was reloaded meanwhile: the record is no longer shown
      return "pinned";
    }
    if (isTop === 1) {
      if (host.books[0] !== book) replaceBooks(host, [book, ...others]);
      else host.setState();
    } else {
      // unpinned books go to the end of what is loaded, not back to their old place
      replaceBooks(host, [...others, book]);
    }
    return "pinned";
  }

  if (action === "update" && extra === "modify") {
    const result = await Global.pushPage(href("/book/modify", { bookId: book.id }));
    if (result?.title === undefined) return "none";
    host.setState(() => copyTexts(book, result));
    return "modified";
  }

  if (action === "updateStatus") {
    const res = await http.postWithToken(Ops.bookStatusModify, { bookId: book.id, status: extra });
    if (res?.errcode !== 0) return "none";
    if (showToast) {
      Toast.showSuccess("修改成功");
      await sleep(1000);
    }
    host.setState(() => {
      book.status = extra;
    });
    return "statusChanged";
  }

  return "none";
}
