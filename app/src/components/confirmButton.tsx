import "./kit.css";

export interface Spacing {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

export interface ConfirmButtonProps {
  label: string;
  margin?: Spacing;
  tap: () => void;
}

/** The wide main button under a form's rows; always enabled. */
export function ConfirmButton({ label, margin = { left: 20, right: 20, top: 20 }, tap }: ConfirmButtonProps) {
  const { top = 0, right = 0, bottom = 0, left = 0 } = margin;
  return (
    <button
      type="button"
      className="kit-confirm"
      style={{ margin: `${top}px ${right}px ${bottom}px ${left}px`, width: `calc(100% - ${left + right}px)` }}
      onClick={() => tap()}
    >
      {label}
    </button>
  );
}
