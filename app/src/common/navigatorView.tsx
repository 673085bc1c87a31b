import { Fragment, useSyncExternalStore } from "react";
import { ScaffoldWithNestedNavigation } from "../components/scaffoldWithNestedNavigation";
import type { Navigator } from "./navigator";
import { PageView } from "./pageView";

/** The whole router: the tab shell, and the screens and popups pushed above it. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const snap = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  const last = snap.pushed.length - 1;
  return (
    <div className="navigator">
      <div className="shell-layer" inert={last >= 0} aria-hidden={snap.pushed.some((e) => e.kind === "page") || undefined}>
        <ScaffoldWithNestedNavigation navigator={navigator} snapshot={snap} />
      </div>
      {snap.pushed.map((e, i) =>
        e.kind === "page" ? (
          <PageView key={e.key} entry={e} canPop covered={i < last} />
        ) : (
          <Fragment key={e.key}>{e.render()}</Fragment>
        ),
      )}
    </div>
  );
}
