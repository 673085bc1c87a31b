import type { ReactNode } from "react";
import { useScreenWidth } from "./bookItem";
import { MoreIcon } from "../common/icons";
import { showMyBottomSheet, type MyBottomSheetActionInit } from "./myBottomSheet";
import "./shelf.css";

export type ListMenuHandler = (action: string) => void;

/** The moves an item offers: none up for the first, none down for the last. */
function moves(isFirst: boolean, isLast: boolean): MyBottomSheetActionInit[] {
  const out: MyBottomSheetActionInit[] = [];
  if (!isFirst) out.push({ title: "上移", value: "up", fontSize: 15 });
  if (!isLast) out.push({ title: "下移", value: "down", fontSize: 15 });
  return out;
}

export function shelfMenu(isFirst: boolean, isLast: boolean): MyBottomSheetActionInit[] {
  return [{ title: "修改", value: "modify", fontSize: 15 }, { title: "删除", value: "delete", fontSize: 15 }, ...moves(isFirst, isLast)];
}

export function categoryMenu(isHide: boolean, isFirst: boolean, isLast: boolean): MyBottomSheetActionInit[] {
  return [
    { title: "修改", value: "modify", fontSize: 15 },
    { title: "删除", value: "delete", fontSize: 15 },
    isHide ? { title: "公开（所有人可见）", value: "public", fontSize: 15 } : { title: "隐藏（仅自己可见）", value: "hide", fontSize: 15 },
    ...moves(isFirst, isLast),
  ];
}

/** Opens an item's menu; a choice goes to `onMenu`, a cancelled sheet sends nothing. */
export async function openListMenu(
  entries: MyBottomSheetActionInit[],
  title: string,
  subTitle: string,
  onMenu: ListMenuHandler | undefined,
): Promise<void> {
  const value = await showMyBottomSheet(entries, { title, subTitle });
  if (value !== undefined) onMenu?.(value);
}

export function shelfCardWidth(screenWidth: number): number {
  return screenWidth / 2 - 22.5;
}

export interface ShelfProps {
  title: string;
  bookNum: number;
  isAdmin: boolean;
  isFirst: boolean;
  isLast: boolean;
  onMenu: ListMenuHandler;
  /** a tap on the card outside the more button */
  onTap?: () => void;
}

/** A shelf card of the home screen's shelf tab; half the screen wide. */
export function Shelf({ title, bookNum, isFirst, isLast, onMenu, onTap }: ShelfProps) {
  const width = shelfCardWidth(useScreenWidth());
  return (
    <div className="list-card shelf-card" style={{ width }}>
      <button type="button" className="list-card-open" onClick={() => onTap?.()}>
        <span className="list-card-title">{title}</span>
        <span className="list-card-num">{bookNum + "本书"}</span>
      </button>
      <button
        type="button"
        className="list-card-more"
        aria-label="更多"
        onClick={() => void openListMenu(shelfMenu(isFirst, isLast), title, "书架", onMenu)}
      >
        <MoreIcon size={14} color="var(--kitAccentText)" />
      </button>
    </div>
  );
}

/** Lays shelf cards out two a row. */
export function ShelfGrid({ children }: { children: ReactNode }) {
  return <div className="shelf-grid">{children}</div>;
}
