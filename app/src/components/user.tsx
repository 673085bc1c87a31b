import type { ReactNode } from "react";
import type { UserRecord } from "@pelagon/protocol";
import { ArrowRightIcon } from "../common/moreIcons";
import { CustomImage } from "./customImage";
import { LOGO_IMG } from "./note";
import "./user.css";

export interface UserProps {
  user: Pick<UserRecord, "nickname" | "account"> & { img?: string | null };
  onTap?: () => void;
  /** the icon at the right end; the lists show a right arrow */
  trailing?: ReactNode;
  showTrailing?: boolean;
}

/** One user of the followers, following, blacklist and saved-account lists. */
export function User({ user, onTap, trailing, showTrailing = true }: UserProps) {
  return (
    <button type="button" className="user-item" onClick={onTap}>
      <CustomImage src={user.img ?? ""} width={44} height={44} radius={22} placeholder={LOGO_IMG} />
      <span className="user-item-text">
        <span className="user-item-name">{user.nickname}</span>
        <span className="user-item-account">{"账号: " + user.account}</span>
      </span>
      {showTrailing && (trailing ?? <ArrowRightIcon size={16} color="var(--textGreyColor)" />)}
    </button>
  );
}
