import { useId, useLayoutEffect, useRef } from "react";
import { limitText } from "./textLimit";
import { useFieldText } from "./useFieldText";
import "./formKit.css";

export interface LabelTextareaProps {
  label: string;
  value: string;
  /** lines shown before the box scrolls */
  maxLines?: number;
  maxLength?: number;
  change?: (text: string) => void;
}

const LINE_PX = 20;

/** A multi-line form row: grows with its text up to `maxLines`, then scrolls. */
export function LabelTextarea({ label, value, maxLines = 5, maxLength = 1024, change }: LabelTextareaProps) {
  const [text, setText] = useFieldText(value);
  const id = useId();
  const box = useRef<HTMLTextAreaElement>(null);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const padding = 29;
    el.style.height = "auto";
    el.style.height = Math.min(el.scrollHeight, maxLines * LINE_PX + padding) + "px";
  }, [text, maxLines]);

  return (
    <div className="kit-row kit-textarea-row">
      <label className="kit-row-label" htmlFor={id}>
        {label}
      </label>
      <textarea
        id={id}
        ref={box}
        className="kit-textarea"
        aria-label={label}
        rows={1}
        value={text}
        placeholder={"请填写" + label}
        maxLength={maxLength}
        onChange={(e) => {
          const next = limitText(e.target.value, text, maxLength);
          if (next === text) return;
          setText(next);
          change?.(next);
        }}
      />
    </div>
  );
}
