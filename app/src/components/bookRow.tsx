import type { Book } from "@pelagon/protocol";
import { Global } from "../common/global";
import { BOOK_DEFAULT_IMG, chooseBookStatus, PinMark, StatusBadge, statusTitle, type BookActionHandler } from "./bookItem";
import { CustomImage } from "./customImage";
import "./bookItem.css";

export interface BookRowProps {
  book: Book;
  isAdmin: boolean;
  onAction: BookActionHandler;
}

/** "暂无" for a book without ISBN, absent or empty. */
export function isbnText(isbn: string | null | undefined): string {
  return isbn === undefined || isbn === null || isbn === "" ? "暂无" : isbn;
}

/** The header of the book detail screen: cover, title, author, ISBN, categories and copy counts. */
export function BookRow({ book, isAdmin, onAction }: BookRowProps) {
  const statuses = Global.statuses;
  return (
    <div className="book-row">
      <div className="book-row-cover">
        <CustomImage src={book.img ?? ""} width={90} height={126} fit="cover" placeholder={BOOK_DEFAULT_IMG} radius={4} />
        {book.isTop === 1 && <PinMark />}
        {isAdmin && book.isMine === 1 && (
          <StatusBadge
            status={book.status}
            title={statusTitle(book.status, statuses)}
            // the header reports every pick, also the status the book has
            onClick={() => void chooseBookStatus(book, Global.statuses, onAction, true)}
          />
        )}
      </div>
      <div className="book-row-info">
        <div className="book-row-title">{book.title}</div>
        <div className="book-row-line book-row-author">{book.author}</div>
        <div className="book-row-line">{"ISBN: " + isbnText(book.isbn)}</div>
        <div className="book-row-line book-row-categorys">
          <span className="book-row-label">分类: </span>
          {(book.categorys ?? []).map((c) => (
            <span key={c.id} className="book-row-chip">
              {c.title}
            </span>
          ))}
        </div>
        <div className="book-row-line">{"数量: " + (book.num ?? 0) + "本（在馆：" + (book.libraryNum ?? 0) + "本）"}</div>
      </div>
    </div>
  );
}
