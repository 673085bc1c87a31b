import type { MouseEvent } from "react";
import type { BorrowRecord, HoldingWithBook } from "@pelagon/protocol";
import { Global } from "../common/global";
import { ArrowRightIcon, DeleteIcon } from "../common/moreIcons";
import { href } from "../common/routeTable";
import { BOOK_DEFAULT_IMG } from "./bookItem";
import { CustomImage } from "./customImage";
import "./collection.css";

export type CollectionMode = "select" | "list" | "out" | "in";
export type LoanState = "borrowing" | "return" | "loss" | "";
export type CollectionAction = "select" | "delete" | "return" | "loss";

/** A holding with its book's fields, or a loan: the item reads the keys that are there. */
export type CollectionRecord = Partial<HoldingWithBook & BorrowRecord>;

/** "暂无" for a value that is absent or empty. */
export function none(value: string | undefined): string {
  return value === undefined || value === null || value === "" ? "暂无" : value;
}


export interface CollectionProps {
  record: CollectionRecord;
  mode: CollectionMode;
  loanState?: LoanState;
  onAction?: (action: CollectionAction) => void;
}

function Line({ label, value, className }: { label: string; value: string; className?: string }) {
  return (
    <div className={"collection-line" + (className ? " " + className : "")}>
      <span className="collection-label">{label}</span>
      <span className="collection-value">{value}</span>
    </div>
  );
}

/** A holding of the picker or of the lending screen, or a loan of the loans lists. */
export function Collection({ record, mode, loanState = "", onAction }: CollectionProps) {
  const act = (action: CollectionAction) => (e: MouseEvent) => {
    e.stopPropagation();
    onAction?.(action);
  };
  const loan = mode === "out" || mode === "in";
  const out = mode === "out";
  const userId = record.userId ?? 0;
  const user = (
    <>
      <span className="collection-label">用户: </span>
      <CustomImage src={record.userImg ?? ""} width={20} height={20} radius={10} placeholder="assets/imgs/logo.png" />
      <span className="collection-nickname">{record.userNickname}</span>
    </>
  );

  return (
    <div className="collection">
      <div className="collection-row">
        <button type="button" className="collection-cover" aria-label={record.title} onClick={act("select")}>
          <CustomImage src={record.img ?? ""} width={60} height={84} placeholder={BOOK_DEFAULT_IMG} radius={3} />
        </button>
        <button type="button" className="collection-text" onClick={act("select")}>
          <span className="collection-title">{record.title}</span>
          <span className="collection-author">{record.author}</span>
          <span className="collection-sub">{"ISBN: " + none(record.isbn)}</span>
          <span className="collection-sub">{"编号: " + none(record.sn)}</span>
          <span className="collection-sub">{"书架: " + none(record.shelfTitle)}</span>
          <span className="collection-sub">{"位置: " + none(record.position)}</span>
        </button>
        {out && loanState === "borrowing" && (
          <span className="collection-buttons">
            <button type="button" className="collection-small" onClick={act("return")}>
              归还
            </button>
            <button type="button" className="collection-small collection-small-loss" onClick={act("loss")}>
              挂失
            </button>
          </span>
        )}
        {mode === "select" && (
          <button type="button" className="collection-icon" aria-label="选择" onClick={act("select")}>
            <ArrowRightIcon size={18} color="var(--textGreyColor)" />
          </button>
        )}
        {mode === "list" && (
          <button type="button" className="collection-icon" aria-label="移除" onClick={act("delete")}>
            <DeleteIcon size={18} color="var(--textGreyColor)" />
          </button>
        )}
      </div>
      {loan && (
        <div className="collection-loan">
          <div className="collection-loan-main">
            {userId > 0 ? (
              <button type="button" className="collection-user" onClick={() => void Global.pushPage(href("/user/detail", { userId }))}>
                {user}
              </button>
            ) : (
              // a borrower who deleted the account has no page to open
              <div className="collection-user collection-user-gone">{user}</div>
            )}
            <Line label={out ? "借出时间: " : "借入时间: "} value={record.time ?? ""} />
            {loanState === "borrowing" && (
              <Line
                label="逾期时间: "
                value={record.overdueTime ?? ""}
                // the server says so: its times are in its own zone, which need not be the phone's
                className={record.isOverdue === 1 ? "collection-overdue" : undefined}
              />
            )}
            <Line label={out ? "借出备注: " : "借入备注: "} value={none(record.borrowRemark)} />
            {loanState === "return" && (
              <>
                <Line label="归还时间: " value={record.returnTime ?? ""} />
                <Line label="归还备注: " value={none(record.returnRemark)} />
              </>
            )}
            {loanState === "loss" && (
              <>
                <Line label="挂失时间: " value={record.lossTime ?? ""} />
                <Line label="挂失备注: " value={none(record.lossRemark)} />
              </>
            )}
          </div>
          <span className="collection-days">{(record.borrowDays ?? 0) + "天"}</span>
        </div>
      )}
    </div>
  );
}
