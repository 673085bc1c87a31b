import "./kit.css";

export interface SecondButtonProps {
  label: string;
  tap: () => void;
}

/** The lesser of two wide buttons under a form: grey, with a white caption. */
export function SecondButton({ label, tap }: SecondButtonProps) {
  return (
    <button
      type="button"
      className="kit-confirm"
      style={{ margin: "15px 20px 0", width: "calc(100% - 40px)", background: "var(--textGreyColor)" }}
      onClick={() => tap()}
    >
      {label}
    </button>
  );
}
