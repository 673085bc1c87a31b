import { Component, Fragment, memo, Suspense, useEffect, useSyncExternalStore, type ReactNode } from "react";
import { Global } from "./common/global";
import type { Navigator, NavigatorSnapshot, PageEntry } from "./common/navigator";
import { OverlayLayer } from "./common/overlayLayer";
import { ScreenContext } from "./common/screenContext";
import { ToastLayer } from "./common/toastLayer";
import { AppBar } from "./components/appBar";
import { Closed } from "./pages/closed";
import { NotFound } from "./pages/notFound";
import { processExit } from "./platform/processExit";

/** Runs `work` once the page has nothing more urgent to do. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 300);
  return () => clearTimeout(id);
}

/**
 * The application: the router's screens, the overlay layers and, above all, the toast layer.
 * Once the first screen is up, the code of the screens in `preload` is fetched ahead.
 */
export function MainApp({ preload = [] }: { preload?: readonly string[] }) {
  const closed = useSyncExternalStore(processExit.subscribe, processExit.isClosed, processExit.isClosed);
  useEffect(() => whenIdle(() => Global.navigator.preload(preload)), [preload]);
  if (closed) return <Closed />;
  return (
    <div className="app-root">
      <NavigatorView navigator={Global.navigator} />
      <OverlayLayer />
      <ToastLayer />
    </div>
  );
}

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

/** While a screen's code is on its way: its frame, so the screen does not flash white. */
function Loading() {
  return <div className="page" aria-busy="true" />;
}

export const LOAD_FAILED_TEXT = "页面加载失败，请检查网络后重试";

/** A screen whose code could not be fetched: says so, and tries again on a tap. */
class LoadFailed extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="page">
        <AppBar title="Pelagon" />
        <div className="not-found">
          <p className="not-found-text">{LOAD_FAILED_TEXT}</p>
          <button type="button" className="raised-button" onClick={() => this.setState({ failed: false })}>
            重试
          </button>
        </div>
      </div>
    );
  }
}

/** One screen of a stack; kept mounted while others cover it, so it keeps its state. */
export const PageView = memo(function PageView({
  entry,
  canPop,
  covered,
}: {
  entry: PageEntry;
  canPop: boolean;
  covered: boolean;
}) {
  const Screen = entry.route?.component;
  return (
    <ScreenContext.Provider value={{ path: entry.path, canPop }}>
      <div className="screen" inert={covered} aria-hidden={covered || undefined} data-path={entry.path}>
        {Screen ? (
          <LoadFailed>
            <Suspense fallback={<Loading />}>
              <Screen params={entry.params} />
            </Suspense>
          </LoadFailed>
        ) : (
          <NotFound />
        )}
      </div>
    </ScreenContext.Provider>
  );
});
