import "./bookItem.css";

/** A long text in the text colour, cut after 99 lines with an ellipsis; tapping it does nothing. */
export function LongText({ text, fontSize = 14 }: { text: string; fontSize?: number }) {
  return (
    <div className="long-text" style={{ fontSize }}>
      {text}
    </div>
  );
}
