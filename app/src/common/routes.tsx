import { AccountIcon, AddIcon, BooksIcon, NotesIcon } from "../components/icons";
import { Account } from "../pages/account";
import { AddBook } from "../pages/addBook";
import { Home } from "../pages/home";
import { Login } from "../pages/login";
import { Notes } from "../pages/notes";
import { Webview } from "../pages/webView";
import { int, text } from "./routeParams";
import { route, type AnyRoute, type TabDef } from "./navigator";

/** The four branches of the tab shell, in tab order. */
export const tabs: TabDef[] = [
  { path: "/", label: "图书", component: Home, icon: BooksIcon },
  { path: "/add", label: "新增", component: AddBook, icon: AddIcon },
  { path: "/notes", label: "笔记", component: Notes, icon: NotesIcon },
  { path: "/account", label: "我的", component: Account, icon: AccountIcon },
];

/**
 * Screens pushed above the tab shell. A path missing here shows the not-found screen; screens
 * are added as they are built.
 */
export const routes: AnyRoute[] = [
  route({ path: "/login", component: Login, params: { switchUserId: int("0") } }),
  route({ path: "/web/view", component: Webview, params: { url: text() } }),
];
