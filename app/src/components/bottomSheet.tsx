import type { MyBottomSheetActionInit } from "./myBottomSheet";

/** The sheet itself: the entries, then "取消". */
export function BottomSheet({ actions, title, subTitle, close }: {
  actions: readonly MyBottomSheetActionInit[];
  title: string;
  subTitle: string;
  close: (value: string | undefined) => void;
}) {
  return (
    <div className="popup-backdrop sheet-backdrop" onClick={() => close(undefined)}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title || "操作"}
        className="bottom-sheet"
        onClick={(e) => e.stopPropagation()}
      >
        {title !== "" && (
          <div className="sheet-header">
            <div className="sheet-title">{title}</div>
            {subTitle !== "" && <div className="sheet-subtitle">{subTitle}</div>}
          </div>
        )}
        {actions.map((a) => {
          const Icon = a.icon;
          return (
            <button type="button" key={a.value + a.title} className="sheet-row" onClick={() => close(a.value)}>
              {Icon && (
                <span className="sheet-row-icon">
                  <Icon size={a.iconSize ?? 16} color="var(--primaryColor)" />
                </span>
              )}
              <span className="sheet-row-title">{a.title}</span>
            </button>
          );
        })}
        <div className="sheet-divider" />
        <button type="button" className="sheet-cancel" onClick={() => close(undefined)}>
          取消
        </button>
      </div>
    </div>
  );
}
