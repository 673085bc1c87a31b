import { useState } from "react";
import { showPopup } from "../common/popup";
import { Toast } from "../common/toast";
import { ArrowRightIcon } from "../common/moreIcons";
import "./formKit.css";

export interface MultiPickerItem {
  id: number;
  title: string;
}

export interface LableMultiPickerProps {
  label: string;
  items: readonly MultiPickerItem[];
  /** ids of the chosen entries, owned by the screen */
  value: readonly number[];
  isRequired?: boolean;
  max?: number;
  /** the chosen ids when the user confirms: those kept first, then those added */
  change: (ids: number[]) => void;
}

/**
 * One tap on an entry of the working selection: an id already chosen is taken out, another one
 * is appended unless `max` are chosen (then undefined: refused, nothing changes).
 */
export function toggleChoice(ids: readonly number[], id: number, max: number): number[] | undefined {
  if (ids.includes(id)) return ids.filter((x) => x !== id);
  if (ids.length >= max) return undefined;
  return [...ids, id];
}

function MultiPickerSheet({
  label,
  items,
  value,
  max,
  close,
}: {
  label: string;
  items: readonly MultiPickerItem[];
  value: readonly number[];
  max: number;
  close: (ids: number[] | undefined) => void;
}) {
  // the working selection starts as a copy of the screen's choice at every opening
  const [ids, setIds] = useState<number[]>(() => [...value]);
  const title = "请选择" + label;

  const tap = (id: number) => {
    const next = toggleChoice(ids, id, max);
    if (next === undefined) {
      Toast.show("最多选择" + max + "个");
      return;
    }
    setIds(next);
  };

  const confirm = () => {
    if (ids.length === 0) {
      Toast.show(title);
      return;
    }
    close(ids);
  };

  return (
    <div className="popup-backdrop sheet-backdrop" onClick={() => close(undefined)}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title}
        className="bottom-sheet kit-multi-sheet"
        onClick={(e) => e.stopPropagation()}
      >
        <div className="kit-multi-title">{title}</div>
        <div className="kit-multi-chips">
          {items.map((item) => {
            const chosen = ids.includes(item.id);
            return (
              <button
                type="button"
                key={item.id}
                aria-pressed={chosen}
                className={"kit-multi-chip" + (chosen ? " kit-multi-chip-chosen" : "")}
                onClick={() => tap(item.id)}
              >
                {item.title}
              </button>
            );
          })}
        </div>
        <div className="kit-multi-buttons">
          <button type="button" className="kit-multi-button" onClick={confirm}>
            确定
          </button>
          <button type="button" className="kit-multi-button kit-multi-button-cancel" onClick={() => close(undefined)}>
            取消
          </button>
        </div>
      </div>
    </div>
  );
}

/** The sheet of a multi-picker; answers the confirmed ids, or undefined when it was left otherwise. */
export function showMultiPickerSheet(
  label: string,
  items: readonly MultiPickerItem[],
  value: readonly number[],
  max: number,
): Promise<number[] | undefined> {
  return showPopup<number[] | undefined>(
    (close) => <MultiPickerSheet label={label} items={items} value={value} max={max} close={close} />,
    undefined,
  );
}

/** A form row whose value is up to `max` entries of a list, chosen in a bottom sheet. */
export function LableMultiPicker({ label, items, value, isRequired = false, max = 3, change }: LableMultiPickerProps) {
  const chosen = items.filter((item) => value.includes(item.id));
  return (
    <div className="kit-row">
      <span className="kit-row-label">
        {label}
        {isRequired && (
          <span className="kit-required" aria-hidden="true">
            *
          </span>
        )}
      </span>
      <button
        type="button"
        className="kit-multi"
        aria-label={label}
        aria-haspopup="dialog"
        onClick={() => {
          void showMultiPickerSheet(label, items, value, max).then((ids) => {
            if (ids) change(ids);
          });
        }}
      >
        <span className="kit-multi-values">
          {chosen.map((item) => (
            <span key={item.id} className="kit-chip">
              {item.title}
            </span>
          ))}
        </span>
        <ArrowRightIcon size={14} color="var(--textGreyColor)" />
      </button>
    </div>
  );
}
