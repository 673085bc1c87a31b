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
