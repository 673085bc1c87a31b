import { useId, type CSSProperties, type HTMLAttributes } from "react";
import { Global } from "../common/global";
import { href } from "../common/routeTable";
import { getPrivacyService } from "../locator";
import { ScanIcon } from "../common/icons";
import { limitText } from "./textLimit";
import { useFieldText } from "./useFieldText";
import "./kit.css";

export type KeyboardKind = "text" | "number" | "phone" | "email" | "visiblePassword";

export interface LabelInputProps {
  label: string;
  value: string;
  /** hint of the empty field; empty = "请填写" + label */
  placeholder?: string;
  isRequired?: boolean;
  maxLength?: number;
  readonly?: boolean;
  showScan?: boolean;
  type?: KeyboardKind;
  titlePadding?: CSSProperties["padding"];
  inputPadding?: CSSProperties["padding"];
  change?: (text: string) => void;
}

interface KeyboardAttrs {
  type: string;
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  autoComplete?: string;
}

function keyboardAttrs(kind: KeyboardKind): KeyboardAttrs {
  switch (kind) {
    case "number":
      return { type: "text", inputMode: "numeric", autoComplete: "off" };
    case "phone":
      return { type: "tel", inputMode: "tel", autoComplete: "tel" };
    case "email":
      // type="email" trims and rewrites the value under the caret; keep the text as typed
      return { type: "text", inputMode: "email", autoComplete: "email" };
    case "visiblePassword":
      return { type: "password", autoComplete: "current-password" };
    default:
      return { type: "text", autoComplete: "off" };
  }
}

/** Asks for the camera, opens the scan screen and answers the decoded text, if any. */
export async function scanText(): Promise<string | undefined> {
  const state = await getPrivacyService().requestPermission("camera");
  if (state !== "granted" && state !== "limited") return undefined;
  const result = await Global.pushPage(href("/scan"));
  return result?.result;
}

/** One form row: the caption on the left, the editable value right-aligned. */
export function LabelInput({
  label,
  value,
  placeholder = "",
  isRequired = false,
  maxLength = 64,
  readonly = false,
  showScan = false,
  type = "text",
  titlePadding,
  inputPadding = "12px 0 12px 10px",
  change,
}: LabelInputProps) {
  const [text, setText] = useFieldText(value);
  const id = useId();

  const onScan = async () => {
    const scanned = await scanText();
    if (scanned !== undefined) change?.(scanned);
  };

  return (
    <div className="kit-row">
      <label className="kit-row-label" htmlFor={id} style={{ padding: titlePadding }}>
        {label}
        {isRequired && <span className="kit-required">*</span>}
      </label>
      <input
        id={id}
        className="kit-row-input"
        style={{ padding: inputPadding }}
        aria-label={label}
        {...keyboardAttrs(type)}
        value={text}
        placeholder={placeholder || "请填写" + label}
        readOnly={readonly}
        maxLength={maxLength}
        enterKeyHint="done"
        onChange={(e) => {
          if (readonly) return;
          const next = limitText(e.target.value, text, maxLength);
          if (next === text) return;
          setText(next);
          change?.(next);
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter") e.currentTarget.blur();
        }}
      />
      {showScan && (
        <button type="button" className="kit-icon-button" aria-label="扫码" onClick={() => void onScan()}>
          <ScanIcon size={20} color="var(--kitAccentText)" />
        </button>
      )}
    </div>
  );
}
