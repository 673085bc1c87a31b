import type { Book } from "@pelagon/protocol";
import { ScreenState, useScreenState } from "../common/screenState";
import { BOOK_DEFAULT_IMG } from "./bookItem";
import { CustomImage } from "./customImage";
import { ArrowRightIcon } from "../common/moreIcons";
import "./bookItem.css";

export type BookLiteBook = Pick<Book, "title" | "author" | "img"> & { isbn?: string | null };

/** Holds nothing of its own; the hosts wrap the row in their own tap handling. */
export class BookLiteState extends ScreenState {
  /** "暂无" only when the key is absent or null; an empty ISBN shows as it is */
  isbnLine(book: BookLiteBook): string {
    return "ISBN: " + (book.isbn === undefined || book.isbn === null ? "暂无" : book.isbn);
  }
}

/** A compact book row of the book picker and the add-note screen. */
export function BookLite({ book }: { book: BookLiteBook }) {
  const state = useScreenState(() => new BookLiteState());
  return (
    <div className="book-lite">
      <CustomImage src={book.img ?? ""} width={40} height={56} fit="cover" placeholder={BOOK_DEFAULT_IMG} radius={2} />
      <div className="book-lite-info">
        <div className="book-lite-title">{book.title}</div>
        <div className="book-lite-line">{book.author}</div>
        <div className="book-lite-line">{state.isbnLine(book)}</div>
      </div>
      <ArrowRightIcon size={16} color="var(--textGreyColor)" />
    </div>
  );
}
