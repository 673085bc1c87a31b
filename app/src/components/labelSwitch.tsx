import "./formKit.css";

export interface KitSwitchProps {
  value: boolean;
  toggle: () => void;
  label?: string;
}

/** The switch itself, drawn at about two thirds of a platform switch. */
export function KitSwitch({ value, toggle, label }: KitSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      className={"kit-switch" + (value ? " kit-switch-on" : "")}
      onClick={(e) => {
        e.stopPropagation();
        toggle();
      }}
    >
      <span className="kit-switch-thumb" />
    </button>
  );
}

export interface LabelSwitchProps {
  label: string;
  value: boolean;
  /** each flip; the screen decides the new value */
  toggle: () => void;
}

/** A form row with a caption and a switch at its right end. */
export function LabelSwitch({ label, value, toggle }: LabelSwitchProps) {
  return (
    <div className="kit-row kit-switch-row">
      <span className="kit-row-label kit-switch-label">{label}</span>
      <KitSwitch value={value} toggle={toggle} label={label} />
    </div>
  );
}
