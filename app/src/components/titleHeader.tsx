import type { ReactNode } from "react";
import "./formKit.css";

export interface TitleHeaderProps {
  label: string;
  /** drawn at the right end of the row; without it the right end stays empty */
  icon?: ReactNode;
}

/** The caption of a section of a form. */
export function TitleHeader({ label, icon }: TitleHeaderProps) {
  return (
    <div className="kit-title-header">
      <span className="kit-title-header-label">{label}</span>
      {icon !== undefined && (
        <span className="kit-title-header-icon" aria-hidden="true">
          {icon}
        </span>
      )}
    </div>
  );
}

/** A chevron pointing down or up (the fold arrow of a section, the arrow of a drop-down). */
export function ChevronIcon({ direction, size = 25, color = "currentColor" }: { direction: "down" | "up"; size?: number; color?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={{ display: "block", flex: "none" }}
    >
      <path d={direction === "down" ? "m6 9.5 6 6 6-6" : "m6 14.5 6-6 6 6"} />
    </svg>
  );
}
