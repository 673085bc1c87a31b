import type { ReactNode } from "react";
import { CustomImage } from "./customImage";
import { ArrowRightIcon } from "../common/moreIcons";
import "./kit.css";

/** Draws an icon at a size and colour, so the row can apply `iconSize` and `iconColor`. */
export type IconRenderer = (props: { size: number; color: string }) => ReactNode;

export interface ServiceBarProps {
  tap: () => void;
  title: string;
  fontSize?: number;
  subTitle?: string;
  extraTitle?: string;
  icon?: IconRenderer;
  iconColor?: string;
  iconSize?: number;
  /** given (even empty): a picture at the right end with the logo as placeholder */
  imageUrl?: string;
  removeBackground?: boolean;
  showDot?: boolean;
}

/** One tappable row of a menu-like list, ending in a grey arrow. */
export function ServiceBar({
  tap,
  title,
  fontSize = 15,
  subTitle = "",
  extraTitle = "",
  icon: Icon,
  iconColor = "var(--primaryColor)",
  iconSize = 19,
  imageUrl,
  removeBackground = false,
  showDot = false,
}: ServiceBarProps) {
  return (
    <button type="button" className={"kit-bar" + (removeBackground ? " kit-bar-bare" : "")} onClick={() => tap()}>
      {Icon && (
        <span className="kit-bar-icon" aria-hidden="true">
          <Icon size={iconSize} color={iconColor} />
        </span>
      )}
      <span className="kit-bar-main">
        {title !== "" && (
          <span className="kit-bar-title" style={{ fontSize }}>
            {title}
          </span>
        )}
        {subTitle !== "" && <span className="kit-bar-sub">{subTitle}</span>}
      </span>
      {extraTitle !== "" && <span className="kit-bar-extra">{extraTitle}</span>}
      {imageUrl !== undefined && (
        <span className="kit-bar-image">
          <CustomImage src={imageUrl} width={40} height={40} fit="fill" radius={5} placeholder="assets/imgs/logo.png" />
        </span>
      )}
      {showDot && <span className="kit-bar-dot" aria-label="有新记录" />}
      <span className="kit-bar-arrow" aria-hidden="true">
        <ArrowRightIcon size={14} color="var(--textGreyColor)" />
      </span>
    </button>
  );
}
