import "./kit.css";

export interface PureRadioProps {
  label: string;
  /** what this button stands for */
  value: string;
  /** what is chosen in the group now */
  chosen: string;
  change: (value: string) => void;
}

/** One radio button with its caption; the mark and the caption are one tap target. */
export function PureRadio({ label, value, chosen, change }: PureRadioProps) {
  const selected = value === chosen;
  return (
    <button type="button" role="radio" aria-checked={selected} className="kit-radio" onClick={() => change(value)}>
      <span className="kit-radio-mark" aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}
