import type { MouseEvent } from "react";
import type { Note as NoteRecord } from "@pelagon/protocol";
import { MoreIcon, PinIcon } from "../common/icons";
import { HiddenIcon } from "../common/moreIcons";
import { ScreenState, useScreenState } from "../common/screenState";
import { BOOK_DEFAULT_IMG } from "./bookItem";
import { CustomImage } from "./customImage";
import "./note.css";

export type NoteAction = "user" | "detail" | "book" | "like" | "comment";

/** What the note detail hands back when it closes; only the last change is reported. */
export type NoteResult =
  | { action?: undefined }
  /** after a like or a comment: the counts as the detail last showed them */
  | { action: "numChange"; commentNum: number; likeNum: number; isLike: number }
  | { action: "top" | "untop" | "hide" | "public" | "delete" };

/** How long the action pop-up stays open after a press of "more". */
export const POPUP_MS = 5000;

export const NOTE_LINES = 20;
export const NOTE_FULL_LINES = 198;

export const LOGO_IMG = "assets/imgs/logo.png";

export function HeartIcon({ size = 16, color = "currentColor", filled = false }: { size?: number; color?: string; filled?: boolean }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ display: "block", flex: "none" }}>
      <path
        d="M12 20.5S3 15 3 8.8A4.8 4.8 0 0 1 12 6.4a4.8 4.8 0 0 1 9 2.4C21 15 12 20.5 12 20.5z"
        fill={filled ? color : "none"}
        stroke={color}
        strokeWidth={2}
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function CommentIcon({ size = 16, color = "currentColor" }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ display: "block", flex: "none" }}>
      <path
        d="M4 5h16v11H9l-5 4z"
        fill="none"
        stroke={color}
        strokeWidth={2}
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The item's one piece of its own: whether the action pop-up is open. */
export class NoteState extends ScreenState {
  open = false;
  private timers = new Set<ReturnType<typeof setTimeout>>();

  /** "more": toggles the pop-up; every press starts its own timer, which closes an open pop-up */
  pressMore(): void {
    this.setState(() => (this.open = !this.open));
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.open) this.setState(() => (this.open = false));
    }, POPUP_MS);
    this.timers.add(timer);
  }

  /** an entry of the pop-up: closes it, then reports */
  choose(action: NoteAction, report: (action: NoteAction) => void): void {
    this.setState(() => (this.open = false));
    report(action);
  }

  override dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    super.dispose();
  }
}

export interface NoteProps {
  note: NoteRecord;
  /** at most 198 lines of text instead of 20 */
  full?: boolean;
  showBook?: boolean;
  rule?: boolean;
  onAction: (action: NoteAction) => void;
}

/** A reading note of the notes lists and of the note detail. */
export function Note({ note, full = false, showBook = true, rule = true, onAction }: NoteProps) {
  const state = useScreenState(() => new NoteState());
  const tap = (action: NoteAction) => (e: MouseEvent) => {
    e.stopPropagation();
    onAction(action);
  };
  const liked = note.isLike === 1;
  return (
    <div className={"note" + (rule ? " note-rule" : "")}>
      <button type="button" className="note-avatar" aria-label={note.userNickname + "的头像"} onClick={tap("user")}>
        <CustomImage src={note.userImg ?? ""} width={36} height={36} radius={18} placeholder={LOGO_IMG} />
      </button>
      <div className="note-main">
        <div className="note-head">
          <button type="button" className="note-name" onClick={tap("user")}>
            {note.userNickname}
          </button>
          {note.pageRange !== "" && (
            <button type="button" className="note-range" onClick={tap("detail")}>
              {note.pageRange}
            </button>
          )}
        </div>
        <div
          className="note-content"
          style={{ WebkitLineClamp: full ? NOTE_FULL_LINES : NOTE_LINES }}
          onClick={tap("detail")}
        >
          {note.content}
        </div>
        {showBook && (
          <button type="button" className="note-book" onClick={tap("book")}>
            <CustomImage src={note.bookImg ?? ""} width={40} height={56} placeholder={BOOK_DEFAULT_IMG} radius={2} />
            <span className="note-book-text">
              <span className="note-book-title">{note.bookTitle}</span>
              <span className="note-book-line">{note.bookAuthor}</span>
              <span className="note-book-line">{"ISBN: " + (note.bookIsbn ? note.bookIsbn : "暂无")}</span>
            </span>
          </button>
        )}
        <div className="note-foot">
          <div className="note-foot-info" onClick={tap("detail")}>
            <span className="note-time">{note.time}</span>
            <span className="note-count" aria-label={"评论数 " + note.commentNum}>
              <CommentIcon size={14} color="var(--textGreyColor)" />
              {note.commentNum}
            </span>
            <span className={"note-count" + (liked ? " note-liked" : "")} aria-label={(liked ? "已点赞 " : "点赞数 ") + note.likeNum}>
              <HeartIcon size={14} filled={liked} color={liked ? "var(--secondaryColor)" : "var(--textGreyColor)"} />
              {note.likeNum}
            </span>
            {note.isTop === 1 && (
              <span className="note-flag" aria-label="已置顶">
                <PinIcon size={14} color="var(--primaryColor)" />
              </span>
            )}
            {note.isHide === 1 && (
              <span className="note-flag" aria-label="仅自己可见">
                <HiddenIcon size={14} color="var(--textGreyColor)" />
              </span>
            )}
          </div>
          <button
            type="button"
            className="note-more"
            aria-label="更多操作"
            aria-expanded={state.open}
            onClick={(e) => {
              e.stopPropagation();
              state.pressMore();
            }}
          >
            <MoreIcon size={16} color="var(--textGreyColor)" />
          </button>
          {state.open && (
            <div className="note-popup" role="menu">
              <button type="button" role="menuitem" className="note-popup-entry" onClick={() => state.choose("like", onAction)}>
                <HeartIcon size={15} color="#fff" filled={liked} />
                {liked ? "取消点赞" : "点赞"}
              </button>
              <span className="note-popup-rule" />
              <button type="button" role="menuitem" className="note-popup-entry" onClick={() => state.choose("comment", onAction)}>
                <CommentIcon size={15} color="#fff" />
                评论
              </button>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
