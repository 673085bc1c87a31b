import type { ReactNode } from "react";
import { detachedHistory, type HistoryBridge } from "../platform/browserHistory";
import type { ScreenComponent } from "./lazyScreen";
import { parseParams, splitLocation, type ParamDefs, type RouteParams } from "./routeParams";

/**
 * What an opener gets: the closing screen's result, or nothing after the back gesture. The
 * navigator carries every screen's alike; `Global.pushPage` answers the opened route's own.
 */
export type RouteResult = object | undefined;

/** A screen addressed by a path; it is rendered with its parsed query as `params`. */
export interface AnyRoute {
  path: string;
  component: ScreenComponent<RouteParams>;
  params?: ParamDefs;
  /** fixed values handed to the screen besides the query (a hint, a title) */
  fixed?: RouteParams;
}

export interface TabDef {
  path: string;
  label: string;
  component: ScreenComponent<RouteParams>;
  icon: (props: { size: number; color: string }) => ReactNode;
}

export interface PageEntry {
  kind: "page";
  key: number;
  /** path with its query string, as opened */
  location: string;
  path: string;
  /** undefined: no such route, or its parameters do not parse (the not-found screen) */
  route: AnyRoute | undefined;
  params: RouteParams;
  resolve: (result: RouteResult) => void;
}

/** A dialog or sheet: lives on the same stack as pages, so a page opened from it covers it. */
export interface PopupEntry {
  kind: "popup";
  key: number;
  render: () => ReactNode;
  /** closes it the way the back gesture or an outside tap does */
  dismiss: () => void;
  /** true when the popup's own result was given through goBack */
  closeWith?: (result: RouteResult) => void;
}

export type StackEntry = PageEntry | PopupEntry;

export interface NavigatorSnapshot {
  tab: number;
  /** one stack per tab; undefined until the tab is first shown */
  branches: readonly (readonly PageEntry[] | undefined)[];
  /** everything above the tab shell, bottom first */
  pushed: readonly StackEntry[];
}

type Listener = () => void;

let keySeq = 0;

/**
 * The app's router: a four-branch tab shell (each branch with its own stack, built on first
 * visit) and a stack of screens and popups above it. The address bar mirrors the top route.
 */
export class Navigator {
  private tabs: readonly TabDef[] = [];
  private routes = new Map<string, AnyRoute>();
  private snapshot: NavigatorSnapshot = { tab: 0, branches: [], pushed: [] };
  private readonly listeners = new Set<Listener>();
  private history: HistoryBridge = detachedHistory;
  private offBack: (() => void) | undefined;
  /** screens that close themselves on the back gesture, with a result of their own */
  private readonly backHandlers = new WeakMap<PageEntry, () => void>();

  /** installs the route table; the shell starts on the first tab */
  configure(tabs: readonly TabDef[], routes: readonly AnyRoute[], history: HistoryBridge = detachedHistory): void {
    this.tabs = tabs;
    this.routes = new Map(routes.map((r) => [r.path, r]));
    for (const t of tabs) this.routes.delete(t.path);
    this.offBack?.();
    this.history = history;
    this.offBack = history.onBack(() => this.systemBack());
    const branches: (PageEntry[] | undefined)[] = tabs.map(() => undefined);
    if (tabs.length > 0) branches[0] = [this.tabEntry(0)];
    this.snapshot = { tab: 0, branches, pushed: [] };
    this.changed();
  }

  get tabDefs(): readonly TabDef[] {
    return this.tabs;
  }

  getSnapshot = (): NavigatorSnapshot => this.snapshot;

  /** called after every change of the stacks (push, pop, tab switch, goHome) */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** fetches the code of these screens (tab paths too) ahead of their first opening */
  preload(paths: readonly string[]): void {
    for (const path of paths) {
      const screen = this.routes.get(path)?.component ?? this.tabs.find((t) => t.path === path)?.component;
      // a failed fetch is tried again when the screen is opened
      screen?.preload?.().catch(() => {});
    }
  }

  /** builds the entry for a location; unknown paths and unparseable queries give the not-found entry */
  private makeEntry(location: string, resolve: (r: RouteResult) => void): PageEntry {
    const { path, query } = splitLocation(location);
    const def = this.routes.get(path);
    const params = def ? parseParams(def.params, query) : undefined;
    return {
      kind: "page",
      key: ++keySeq,
      location,
      path,
      route: params ? def : undefined,
      params: params ? { ...params, ...def?.fixed } : {},
      resolve,
    };
  }

  private tabEntry(index: number): PageEntry {
    const tab = this.tabs[index];
    return {
      kind: "page",
      key: ++keySeq,
      location: tab.path,
      path: tab.path,
      route: { path: tab.path, component: tab.component },
      params: {},
      resolve: () => {},
    };
  }

  private set(next: NavigatorSnapshot) {
    this.snapshot = next;
    this.changed();
  }

  private changed() {
    const top = this.topPage();
    this.history.mirror(top ? top.location : "/", this.canGoBack());
    for (const l of [...this.listeners]) l();
  }

  private tabIndexOf(path: string): number {
    return this.tabs.findIndex((t) => t.path === path);
  }

  /** opens a screen above everything; settles with what it hands back when it closes */
  push(location: string): Promise<RouteResult> {
    return new Promise((resolve) => {
      const tabIndex = this.tabIndexOf(splitLocation(location).path);
      if (tabIndex >= 0) {
        // a tab is shown in the shell, never as a pushed copy
        this.goBranch(tabIndex, false, true);
        resolve(undefined);
        return;
      }
      const entry = this.makeEntry(location, resolve);
      this.set({ ...this.snapshot, pushed: [...this.snapshot.pushed, entry] });
    });
  }

  /** opens a screen inside the current tab's own stack */
  pushInBranch(location: string): Promise<RouteResult> {
    return new Promise((resolve) => {
      const { tab, branches } = this.snapshot;
      const entry = this.makeEntry(location, resolve);
      const next = branches.slice();
      next[tab] = [...(branches[tab] ?? [this.tabEntry(tab)]), entry];
      this.set({ ...this.snapshot, branches: next });
    });
  }

  /** replaces the top screen; the opener of the replaced one gets the new one's result */
  replace(location: string): Promise<RouteResult> {
    const pushed = this.snapshot.pushed;
    const last = pushed[pushed.length - 1];
    if (!last || last.kind !== "page") return this.push(location);
    return new Promise((resolve) => {
      const entry = this.makeEntry(location, (r) => {
        last.resolve(r);
        resolve(r);
      });
      this.set({ ...this.snapshot, pushed: [...pushed.slice(0, -1), entry] });
    });
  }

  /** adds a popup above the top; `remove` takes it away again without answering anything */
  showPopup(render: () => ReactNode, dismiss: () => void): { remove: () => void } {
    const entry: PopupEntry = { kind: "popup", key: ++keySeq, render, dismiss };
    this.set({ ...this.snapshot, pushed: [...this.snapshot.pushed, entry] });
    return {
      remove: () => {
        if (!this.snapshot.pushed.includes(entry)) return;
        this.set({ ...this.snapshot, pushed: this.snapshot.pushed.filter((e) => e !== entry) });
      },
    };
  }

  /** closes the top entry with a result; false when there was nothing to close */
  pop(result: RouteResult): boolean {
    const pushed = this.snapshot.pushed;
    const last = pushed[pushed.length - 1];
    if (last) {
      if (last.kind === "popup") {
        last.dismiss();
        // a popup's own dismiss normally removes it; make sure it is gone
        if (this.snapshot.pushed.includes(last)) {
          this.set({ ...this.snapshot, pushed: this.snapshot.pushed.filter((e) => e !== last) });
        }
        return true;
      }
      this.set({ ...this.snapshot, pushed: pushed.slice(0, -1) });
      last.resolve(result);
      return true;
    }
    const { tab, branches } = this.snapshot;
    const stack = branches[tab];
    if (stack && stack.length > 1) {
      const top = stack[stack.length - 1];
      const next = branches.slice();
      next[tab] = stack.slice(0, -1);
      this.set({ ...this.snapshot, branches: next });
      top.resolve(result);
      return true;
    }
    return false;
  }

  /**
   * the back gesture, the browser's back button and the app-bar arrow: the result is nothing,
   * unless the top screen took the gesture over with `setBackHandler`
   */
  systemBack(): boolean {
    const pushed = this.snapshot.pushed;
    const last = pushed[pushed.length - 1];
    const handler = last?.kind === "page" ? this.backHandlers.get(last) : undefined;
    if (handler) {
      handler();
      return true;
    }
    return this.pop(undefined);
  }

  /**
   * Lets the screen of `entry` take the back gesture itself while it is the top screen; the
   * handler is expected to close it through `pop` with a result. Answers the undo.
   */
  setBackHandler(entry: PageEntry, handler: () => void): () => void {
    this.backHandlers.set(entry, handler);
    return () => {
      if (this.backHandlers.get(entry) === handler) this.backHandlers.delete(entry);
    };
  }

  /** shows tab `index`; tapping the current tab again empties its stack down to its first screen */
  goBranch(index: number, resetIfCurrent = true, dropPushed = false): void {
    if (index < 0 || index >= this.tabs.length) return;
    const { tab, branches, pushed } = this.snapshot;
    const next = branches.slice();
    let dropped: readonly StackEntry[] = [];
    if (dropPushed) dropped = pushed;
    const stack = next[index];
    let cut: PageEntry[] = [];
    if (!stack) {
      next[index] = [this.tabEntry(index)];
    } else if (index === tab && resetIfCurrent && stack.length > 1) {
      cut = stack.slice(1);
      next[index] = stack.slice(0, 1);
    }
    this.set({ tab: index, branches: next, pushed: dropPushed ? [] : pushed });
    for (const e of [...cut].reverse()) e.resolve(undefined);
    this.closeAll(dropped);
  }

  /** the home tab with its first screen, every screen above the shell closed */
  goHome(): void {
    const { branches, pushed } = this.snapshot;
    if (this.tabs.length === 0) return;
    const next = branches.slice();
    const home = next[0];
    const cut = home ? home.slice(1) : [];
    next[0] = home ? home.slice(0, 1) : [this.tabEntry(0)];
    this.set({ tab: 0, branches: next, pushed: [] });
    for (const e of [...cut].reverse()) e.resolve(undefined);
    this.closeAll(pushed);
  }

  private closeAll(entries: readonly StackEntry[]) {
    for (const e of [...entries].reverse()) {
      if (e.kind === "page") e.resolve(undefined);
      else e.dismiss();
    }
  }

  /** the top screen (popups aside): a pushed one, else the visible tab's top */
  topPage(): PageEntry | undefined {
    const { pushed, branches, tab } = this.snapshot;
    for (let i = pushed.length - 1; i >= 0; i--) {
      const e = pushed[i];
      if (e.kind === "page") return e;
    }
    const stack = branches[tab];
    return stack ? stack[stack.length - 1] : undefined;
  }

  /** path (no query) of the top screen; for the shell, the visible tab's */
  currentLocation(): string {
    return this.topPage()?.path ?? "/";
  }

  /** paths of the current stack, bottom first: the visible tab's stack, then the pushed screens */
  stackLocations(): string[] {
    const { pushed, branches, tab } = this.snapshot;
    const out = (branches[tab] ?? []).map((e) => e.path);
    for (const e of pushed) if (e.kind === "page") out.push(e.path);
    return out;
  }

  /** whether anything stands above the first screen of the visible tab */
  canGoBack(): boolean {
    const { pushed, branches, tab } = this.snapshot;
    return pushed.length > 0 || (branches[tab]?.length ?? 0) > 1;
  }

  /** whether any screen is open above the tab shell */
  hasPushed(): boolean {
    return this.snapshot.pushed.some((e) => e.kind === "page");
  }
}
