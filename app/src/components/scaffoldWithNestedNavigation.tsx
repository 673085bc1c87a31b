import type { Navigator, NavigatorSnapshot } from "../common/navigator";
import { PageView } from "../common/pageView";

/** The four-tab shell: each tab's own stack, and the tab bar fixed at the bottom. */
export function ScaffoldWithNestedNavigation({
  navigator,
  snapshot,
}: {
  navigator: Navigator;
  snapshot: NavigatorSnapshot;
}) {
  const tabs = navigator.tabDefs;
  return (
    <div className="shell">
      <div className="shell-body">
        {snapshot.branches.map((stack, i) =>
          stack ? (
            <div key={i} className={"branch" + (i === snapshot.tab ? "" : " branch-hidden")} inert={i !== snapshot.tab}>
              {stack.map((entry, j) => (
                <PageView key={entry.key} entry={entry} canPop={j > 0} covered={j < stack.length - 1} />
              ))}
            </div>
          ) : null,
        )}
      </div>
      <nav className="tab-bar" aria-label="标签栏">
        {tabs.map((tab, i) => {
          const selected = i === snapshot.tab;
          const Icon = tab.icon;
          return (
            <button
              key={tab.path}
              type="button"
              className={"tab-item" + (selected ? " tab-item-selected" : "")}
              aria-current={selected ? "page" : undefined}
              onClick={() => navigator.goBranch(i)}
            >
              <Icon size={22} color={selected ? "var(--tabSelectedColor)" : "var(--textGreyColor)"} />
              <span className="tab-label">{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
