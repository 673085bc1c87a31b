import "./kit.css";

export interface TopTabProps {
  tabs: string[];
  current: number;
  select: (index: number) => void;
}

/** A row of equal-width tabs; tapping the current tab still reports it. */
export function TopTab({ tabs, current, select }: TopTabProps) {
  return (
    <div className="kit-tabs" role="tablist">
      {tabs.map((title, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          aria-selected={i === current}
          className="kit-tab"
          style={{ flexBasis: `${100 / tabs.length}%` }}
          onClick={() => select(i)}
        >
          {title}
        </button>
      ))}
    </div>
  );
}
