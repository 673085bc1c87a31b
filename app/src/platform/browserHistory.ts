/**
 * The address bar as seen by the navigator. The current entry's hash mirrors the top route; while
 * there is something to go back to, the current entry is a "trap" above a "base" entry, so the
 * browser's back button (the Android back key in the web view) lands on the base entry and is
 * reported as a system back instead of leaving the page. Hash changes the app did not make itself
 * (a typed address, a link) are reported as incoming links.
 */
export interface HistoryBridge {
  /** the address the page was opened with, before the app touched it */
  readonly initialUrl: string;
  mirror(path: string, canGoBack: boolean): void;
  onBack(listener: () => void): () => void;
  onExternalLink(listener: (url: string) => void): () => void;
}

type Marker = { pelagon: "base" | "trap" };
const BASE: Marker = { pelagon: "base" };
const TRAP: Marker = { pelagon: "trap" };

function markerOf(state: unknown): Marker["pelagon"] | undefined {
  if (state && typeof state === "object" && "pelagon" in state) {
    const p = (state as { pelagon: unknown }).pelagon;
    if (p === "base" || p === "trap") return p;
  }
  return undefined;
}

export function createBrowserHistory(win: Window = window): HistoryBridge {
  const initialUrl = win.location.href;
  const backListeners = new Set<() => void>();
  const linkListeners = new Set<(url: string) => void>();
  let armed = markerOf(win.history.state) === "trap";
  let lastPath: string | undefined;
  let lastCanGoBack = false;
  // the address a back/forward step landed on: its hashchange is ours, not a link
  let traversalUrl: string | undefined;
  let traversalTimer: ReturnType<typeof setTimeout> | undefined;

  function noteTraversal() {
    traversalUrl = win.location.href;
    if (traversalTimer !== undefined) clearTimeout(traversalTimer);
    traversalTimer = setTimeout(() => (traversalUrl = undefined), 500);
  }

  function write(path: string, canGoBack: boolean) {
    const url = "#" + path;
    if (canGoBack && !armed) {
      win.history.pushState(TRAP, "", url);
      armed = true;
    } else {
      win.history.replaceState(armed ? TRAP : BASE, "", url);
    }
  }

  win.addEventListener("popstate", (e: PopStateEvent) => {
    const marker = markerOf(e.state);
    if (marker === undefined) return; // a new entry from a typed address: see hashchange
    noteTraversal();
    if (marker === "base") {
      armed = false;
      for (const l of [...backListeners]) l();
    } else {
      // forward onto an old trap: show what the app shows now
      armed = true;
      if (lastPath !== undefined) write(lastPath, lastCanGoBack);
    }
  });

  win.addEventListener("hashchange", (e: HashChangeEvent) => {
    if (traversalUrl !== undefined && e.newURL === traversalUrl) {
      traversalUrl = undefined;
      return;
    }
    // the entry of an incoming link becomes the base below whatever the link opens
    win.history.replaceState(BASE, "", win.location.href);
    armed = false;
    for (const l of [...linkListeners]) l(win.location.href);
  });

  return {
    initialUrl,
    mirror(path, canGoBack) {
      lastPath = path;
      lastCanGoBack = canGoBack;
      write(path, canGoBack);
    },
    onBack(listener) {
      backListeners.add(listener);
      return () => backListeners.delete(listener);
    },
    onExternalLink(listener) {
      linkListeners.add(listener);
      return () => linkListeners.delete(listener);
    },
  };
}

let shared: HistoryBridge | undefined;

/** The one bridge over the page's own history. */
export function browserHistory(): HistoryBridge {
  return (shared ??= createBrowserHistory());
}

/** Does nothing: for running the navigator where there is no address bar (tests). */
export const detachedHistory: HistoryBridge = {
  initialUrl: "",
  mirror() {},
  onBack: () => () => {},
  onExternalLink: () => () => {},
};
