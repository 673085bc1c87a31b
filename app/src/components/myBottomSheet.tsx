import type { ComponentType } from "react";
import { showPopup } from "../common/popup";
import type { IconProps } from "../common/icons";

export interface MyBottomSheetActionInit {
  title: string;
  value: string;
  icon?: ComponentType<IconProps>;
  fontSize?: number;
  iconSize?: number;
}

/** One entry of a bottom sheet. */
export class MyBottomSheetAction {
  title: string;
  /** what the sheet answers when this entry is chosen */
  value: string;
  /** drawn left of the caption in the primary colour */
  icon?: ComponentType<IconProps>;
  /** 15 in every entry of the app */
  fontSize?: number;
  iconSize?: number;

  constructor(init: MyBottomSheetActionInit) {
    this.title = init.title;
    this.value = init.value;
    this.icon = init.icon;
    this.fontSize = init.fontSize ?? 15;
    this.iconSize = init.iconSize ?? 16;
  }
}

/** The action sheet: answers the chosen entry's value, or undefined for "取消", outside or back. */
export function showMyBottomSheet(
  actions: readonly MyBottomSheetActionInit[],
  opts: { title?: string; subTitle?: string } = {},
): Promise<string | undefined> {
  const { title = "", subTitle = "" } = opts;
  return showPopup<string | undefined>(
    (close) => (
      <div className="popup-backdrop sheet-backdrop" onClick={() => close(undefined)}>
        <div
          role="dialog"
          aria-modal="true"
          aria-label={title || "操作"}
          className="bottom-sheet"
          onClick={(e) => e.stopPropagation()}
        >
          {title !== "" && (
            <div className="sheet-header">
              <div className="sheet-title">{title}</div>
              {subTitle !== "" && <div className="sheet-subtitle">{subTitle}</div>}
            </div>
          )}
          {actions.map((a) => {
            const Icon = a.icon;
            return (
              <button type="button" key={a.value + a.title} className="sheet-row" onClick={() => close(a.value)}>
                {Icon && (
                  <span className="sheet-row-icon">
                    <Icon size={a.iconSize ?? 16} color="var(--primaryColor)" />
                  </span>
                )}
                <span className="sheet-row-title">{a.title}</span>
              </button>
            );
          })}
          <div className="sheet-divider" />
          <button type="button" className="sheet-cancel" onClick={() => close(undefined)}>
            取消
          </button>
        </div>
      </div>
    ),
    undefined,
  );
}
