import { useEffect, useRef, useState } from "react";
import { limitText } from "./textLimit";

export const FLOAT_INPUT_MAX = 200;

export interface FloatInputReport {
  action: "send" | "close";
  text: string;
}

export interface FloatInputProps {
  placeholder: string;
  visible: boolean;
  /**
   * "send" or "close" with the box's text. For a send the screen may answer whether it went
   * through: a refused one puts the text back, unless something new was typed meanwhile.
   */
  finish: (report: FloatInputReport) => void | Promise<boolean>;
}

/** Reports the soft keyboard going away, judged from the visual viewport; answers the unsubscribe. */
function onKeyboardClosed(closed: () => void): () => void {
  const vv = typeof window !== "undefined" ? window.visualViewport : null;
  if (!vv) return () => {};
  let open = false;
  const check = () => {
    const visible = vv.height < window.innerHeight * 0.8;
    if (visible === open) return;
    open = visible;
    console.log("Keyboard visibility update. Is visible: " + visible);
    if (!visible) closed();
  };
  vv.addEventListener("resize", check);
  return () => vv.removeEventListener("resize", check);
}

/** The comment box floating at the bottom of the note detail. */
export function FloatInput({ placeholder, visible, finish }: FloatInputProps) {
  const [text, setText] = useState("");
  const box = useRef<HTMLTextAreaElement>(null);
  const textRef = useRef(text);
  textRef.current = text;
  const latest = useRef({ visible, finish });
  latest.current = { visible, finish };

  useEffect(
    () =>
      onKeyboardClosed(() => {
        if (latest.current.visible) void latest.current.finish({ action: "close", text: textRef.current });
      }),
    [],
  );

  useEffect(() => {
    if (visible) box.current?.focus();
  }, [visible]);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    el.style.height = "auto";
    el.style.height = el.scrollHeight + 2 + "px";
  }, [text, visible]);

  if (!visible) return null;

  const send = async () => {
    const sent = text;
    setText("");
    const ok = await finish({ action: "send", text: sent });
    if (ok === false) setText((now) => (now === "" ? sent : now));
  };

  return (
    <div className="float-input">
      <textarea
        ref={box}
        className="float-input-box"
        aria-label={placeholder || "评论"}
        rows={1}
        placeholder={placeholder}
        maxLength={FLOAT_INPUT_MAX}
        value={text}
        onChange={(e) => setText(limitText(e.target.value, text, FLOAT_INPUT_MAX))}
        onKeyDown={(e) => {
          if (e.key === "Escape") void finish({ action: "close", text });
        }}
      />
      <button
        type="button"
        className="float-input-send"
        disabled={text.length === 0}
        // keeps the focus (and the keyboard) in the box
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => void send()}
      >
        发送
      </button>
    </div>
  );
}
