/*
 * Supplies the frame tests with tabs, routes and simple screens that print their own path and
 * parsed parameters. Tests call `resetFrame` to configure the shared navigator, `renderFrame` when
 * they need something on screen, and `topPath` to see where the app ended up.
 */
import { render } from "@testing-library/react";
import { Global } from "../../src/common/global";
import type { AnyRoute, TabDef } from "../../src/common/navigator";
import { NavigatorView } from "../../src/shell";
import { OverlayLayer } from "../../src/common/overlayLayer";
import type { ScreenComponent } from "../../src/common/lazyScreen";
import { bool, int, text, type ParamDefs, type RouteParams } from "../../src/common/routeParams";
import { Toast } from "../../src/common/toast";
import { ToastLayer } from "../../src/common/toastLayer";

/**
 * Parameters are printed as JSON, so tests can tell 5 from "5". The text also depends on key
 * order, so reordering a route's definitions changes what tests must expect.
 */
function Screen({ name, params }: { name: string; params: RouteParams }) {
  return (
    <div className="page">
      <p>{"screen " + name}</p>
      <p>{"params " + JSON.stringify(params)}</p>
    </div>
  );
}

const tab = (path: string, label: string): TabDef => ({
  path,
  label,
  // The "tab" prefix gives "screen tab/account", which cannot be confused with a pushed route's
  // text.
  component: ({ params }) => <Screen name={"tab" + path} params={params} />,
  icon: () => null,
});

export const testTabs: TabDef[] = [tab("/", "图书"), tab("/add", "新增"), tab("/notes", "笔记"), tab("/account", "我的")];

const screen = (path: string, params: ParamDefs = {}, fixed?: RouteParams): AnyRoute => ({
  path,
  component: ({ params: p }) => <Screen name={path} params={p} />,
  params,
  fixed,
});

/** A small table with the parameter kinds of the real one. */
export const testRoutes: AnyRoute[] = [
  screen("/login", { switchUserId: int("0") }),
  screen("/note/detail", { noteId: int(), showComment: bool("false"), showBook: bool("true") }),
  screen("/books", {
    keyword: text(),
    userId: int("0"),
    categoryId: int("0"),
    shelfId: int("0"),
    title: text(),
    isAdmin: bool("false"),
  }),
  screen("/book/detail", { bookId: int(), isAdmin: bool("false") }),
  screen("/web/view", { url: text() }),
  screen("/scan", {}, { hint: "请扫描二维码或条形码" }),
];

/** A real screen in a test table; its parameters are what `params` parses to. */
export function screenRoute<P>(path: string, component: ScreenComponent<P>, params: ParamDefs = {}): AnyRoute {
  // The cast drops `P`: nothing checks that `params` parses to what the component expects, so the
  // caller must keep the two in step.
  return { path, component: component as ScreenComponent<RouteParams>, params };
}

/** Fresh session and router for each test. */
export function resetFrame(routes: AnyRoute[] = testRoutes): void {
  // Toast and session live at module level and would otherwise carry over into the next test.
  Toast.dismiss();
  Global.userId = 0;
  Global.accountType = undefined;
  Global.navigator.configure(testTabs, routes);
}

export function renderFrame() {
  // Alerts, sheets and menus need the overlay layer and toasts need theirs; without this tree they
  // have nowhere to appear.
  return render(
    <div className="app-root">
      <NavigatorView navigator={Global.navigator} />
      <OverlayLayer />
      <ToastLayer />
    </div>,
  );
}

export function topPath(): string {
  // The path comes without its query: "/book/detail?bookId=3" is reported as "/book/detail".
  return Global.navigator.currentLocation();
}
