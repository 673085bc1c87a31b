import { useId } from "react";
import { showPopup } from "../common/popup";
import { ChevronDownIcon } from "../common/moreIcons";
import "./formKit.css";

export interface PickerItem {
  title: string;
}

export interface LabelPickerProps {
  label: string;
  items: readonly PickerItem[];
  /** position of the chosen entry in `items` */
  value: number;
  /** the position the user picked */
  change: (index: number) => void;
  isRequired?: boolean;
}

const ROW_PX = 44;
const EDGE_PX = 8;

function DropDownMenu({
  titles,
  selected,
  anchor,
  label,
  close,
}: {
  titles: readonly string[];
  selected: number;
  anchor: DOMRect;
  label: string;
  close: (index: number | undefined) => void;
}) {
  const viewHeight = typeof window === "undefined" ? 800 : window.innerHeight;
  const viewWidth = typeof window === "undefined" ? 400 : window.innerWidth;
  const wanted = titles.length * ROW_PX + 8;
  const below = viewHeight - anchor.bottom - EDGE_PX;
  const above = anchor.top - EDGE_PX;
  // open downwards unless the list fits better above the row
  const down = below >= wanted || below >= above;
  const style = {
    right: Math.max(EDGE_PX, viewWidth - anchor.right),
    minWidth: Math.min(160, anchor.width),
    maxHeight: Math.max(ROW_PX, down ? below : above),
    ...(down ? { top: anchor.bottom } : { bottom: viewHeight - anchor.top }),
  };
  return (
    <div className="kit-dropdown-backdrop" onClick={() => close(undefined)}>
      <div className="kit-dropdown" role="listbox" aria-label={label} style={style} onClick={(e) => e.stopPropagation()}>
        {titles.map((title, i) => (
          <button
            type="button"
            role="option"
            aria-selected={i === selected}
            key={i}
            className={"kit-dropdown-item" + (i === selected ? " kit-dropdown-item-selected" : "")}
            onClick={() => close(i)}
          >
            {title}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The drop-down list of a picker under (or above) its row; answers the picked position. */
export function showDropDown(label: string, titles: readonly string[], selected: number, anchor: DOMRect): Promise<number | undefined> {
  return showPopup<number | undefined>(
    (close) => <DropDownMenu titles={titles} selected={selected} anchor={anchor} label={label} close={close} />,
    undefined,
  );
}

/** A form row whose value is one entry of a short list, chosen from a drop-down. */
export function LabelPicker({ label, items, value, change, isRequired = false }: LabelPickerProps) {
  const id = useId();
  const disabled = items.length === 0;
  const current = items[value]?.title ?? "";

  return (
    <div className="kit-row">
      <span className="kit-row-label" id={id}>
        {label}
        {isRequired && (
          <span className="kit-required" aria-hidden="true">
            *
          </span>
        )}
      </span>
      <button
        type="button"
        className="kit-picker"
        aria-labelledby={id}
        aria-haspopup="listbox"
        disabled={disabled}
        onClick={(e) => {
          const anchor = e.currentTarget.getBoundingClientRect();
          void showDropDown(
            label,
            items.map((item) => item.title),
            value,
            anchor,
          ).then((picked) => {
            if (picked !== undefined) change(picked);
          });
        }}
      >
        <span className="kit-picker-value">{current}</span>
        <ChevronDownIcon size={18} color={disabled ? "var(--disabledColor)" : "var(--textExtraColor)"} />
      </button>
    </div>
  );
}
