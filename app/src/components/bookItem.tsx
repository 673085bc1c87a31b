import { useSyncExternalStore, type ReactNode } from "react";
import type { Book, StatusEntry } from "@pelagon/protocol";
import { colorToCss, type ArgbColor } from "../common/appColors";
import { CustomImage } from "./customImage";
import { MoreIcon, PinIcon } from "../common/icons";
import { href, type Href } from "../common/routeTable";
import { showMyBottomSheet, type MyBottomSheetActionInit } from "./myBottomSheet";
import "./bookItem.css";

/** What a book cell or header hands its screen: ("detail", route), ("update", …), ("updateStatus", id). */
export type BookActionHandler = (action: string, extra: string) => void;

export const BOOK_DEFAULT_IMG = "assets/imgs/book-default.jpg";

/** Badge fills of the statuses the app knows by name; any other status has none. */
export const STATUS_COLORS: Readonly<Record<string, ArgbColor>> = {
  unread: 0xbbdc9650,
  reading: 0xbb50aadc,
  finish: 0xbb78b478,
  abandon: 0xbb96a0aa,
};

export function statusColor(status: string): string | undefined {
  const argb = Object.prototype.hasOwnProperty.call(STATUS_COLORS, status) ? STATUS_COLORS[status] : undefined;
  return argb === undefined ? undefined : colorToCss(argb);
}

/** The title of the book's status; the first entry's when none matches, empty without entries. */
export function statusTitle(status: string, statuses: readonly StatusEntry[]): string {
  return (statuses.find((s) => s.id === status) ?? statuses[0])?.title ?? "";
}

/** Four cells a row on screens wider than 600, else three. */
export function booksPerRow(screenWidth: number): number {
  return screenWidth > 600 ? 4 : 3;
}

export function bookCellWidth(screenWidth: number): number {
  return screenWidth > 600 ? screenWidth / 4 - 17.5 : screenWidth / 3 - 20;
}

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** The width of the screen in CSS pixels, following rotations and resizes. */
export function useScreenWidth(): number {
  return useSyncExternalStore(
    subscribeResize,
    () => window.innerWidth,
    () => 390,
  );
}

/** The detail route a cell opens. */
export function bookDetailRoute(book: Pick<Book, "id">, isAdmin: boolean): Href {
  return href("/book/detail", { bookId: book.id, isAdmin });
}

/** The status sheet; `sendSame` also reports the status the book has already. */
export async function chooseBookStatus(
  book: Book,
  statuses: readonly StatusEntry[],
  onAction: BookActionHandler,
  sendSame = false,
): Promise<void> {
  const entries: MyBottomSheetActionInit[] = statuses.map((s) => ({ title: s.title, value: s.id, fontSize: 15 }));
  const id = await showMyBottomSheet(entries, { title: book.title, subTitle: book.author });
  if (id === undefined) return;
  if (!sendSame && id === book.status) return;
  onAction("updateStatus", id);
}

export function bookMoreEntries(book: Pick<Book, "isTop">): MyBottomSheetActionInit[] {
  return [
    { title: "修改", value: "modify", fontSize: 15 },
    { title: book.isTop === 1 ? "取消置顶" : "置顶", value: "top", fontSize: 15 },
    { title: "删除", value: "delete", fontSize: 15 },
  ];
}

export async function chooseBookMore(book: Book, onAction: BookActionHandler): Promise<void> {
  const value = await showMyBottomSheet(bookMoreEntries(book), { title: book.title, subTitle: book.author });
  if (value !== undefined) onAction("update", value);
}

function CaretDown() {
  return (
    <svg width={9} height={9} viewBox="0 0 24 24" aria-hidden="true" focusable="false" className="book-badge-caret">
      <path d="M4 8l8 8 8-8" fill="none" stroke="#fff" strokeWidth={3} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** The status band along the bottom of a cover. */
export function StatusBadge({ status, title, onClick }: { status: string; title: string; onClick: () => void }) {
  const fill = statusColor(status);
  return (
    <button
      type="button"
      className={"book-badge" + (fill ? "" : " book-badge-plain")}
      style={fill ? { background: fill } : undefined}
      aria-label={"阅读状态 " + title}
      onClick={onClick}
    >
      <span className="book-badge-title">{title}</span>
      <CaretDown />
    </button>
  );
}

export function PinMark() {
  return (
    <span className="book-pin" role="img" aria-label="置顶">
      <PinIcon size={11} color="var(--primaryColor)" />
    </span>
  );
}

export interface BookItemProps {
  book: Book;
  statuses: readonly StatusEntry[];
  isAdmin: boolean;
  onAction: BookActionHandler;
  /** the cell width; by default from the screen width */
  width?: number;
}

/** A cover cell of the book grids. */
export function BookItem({ book, statuses, isAdmin, onAction, width }: BookItemProps) {
  const screenWidth = useScreenWidth();
  const w = width ?? bookCellWidth(screenWidth);
  const open = () => onAction("detail", bookDetailRoute(book, isAdmin));
  return (
    <div className="book-item" style={{ width: w }} data-book-id={book.id}>
      <div className="book-item-cover" style={{ width: w, height: w * 1.4 }}>
        <button type="button" className="book-item-open" aria-label={book.title} onClick={open}>
          <CustomImage src={book.img ?? ""} width={w} height={w * 1.4} fit="cover" placeholder={BOOK_DEFAULT_IMG} radius={4} />
        </button>
        {book.isTop === 1 && <PinMark />}
        {isAdmin && (
          <StatusBadge
            status={book.status}
            title={statusTitle(book.status, statuses)}
            onClick={() => void chooseBookStatus(book, statuses, onAction)}
          />
        )}
      </div>
      <button type="button" className="book-item-text" onClick={open} tabIndex={-1}>
        <span className="book-item-title">{book.title}</span>
        <span className="book-item-author">{book.author}</span>
      </button>
      {isAdmin && (
        <button type="button" className="book-more" aria-label="更多" onClick={() => void chooseBookMore(book, onAction)}>
          <MoreIcon size={14} color="#fff" />
        </button>
      )}
    </div>
  );
}

/** Lays cells out in rows: three or four a row by the screen width, 10 between rows. */
export function BookGrid({ children }: { children: ReactNode }) {
  const screenWidth = useScreenWidth();
  const perRow = booksPerRow(screenWidth);
  const w = bookCellWidth(screenWidth);
  return (
    <div className="book-grid" data-per-row={perRow} style={{ gridTemplateColumns: `repeat(${perRow}, ${w}px)` }}>
      {children}
    </div>
  );
}
