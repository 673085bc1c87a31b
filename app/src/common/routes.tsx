import { AccountIcon, AddIcon, BooksIcon, NotesIcon } from "../components/icons";
import { Account } from "../pages/account";
import { AddBook } from "../pages/addBook";
import { AddCategory } from "../pages/addCategory";
import { AddShelf } from "../pages/addShelf";
import { BookDetail } from "../pages/bookDetail";
import { Books } from "../pages/books";
import { Home } from "../pages/home";
import { Login } from "../pages/login";
import { Notes } from "../pages/notes";
import { Qrcode } from "../pages/qrcode";
import { Scan } from "../pages/scan";
import { Webview } from "../pages/webView";
import { BatchDelete } from "../pages/batchDelete";
import { ModifyBook } from "../pages/modifyBook";
import { SearchMethod } from "../pages/searchMethod";
import { Setting } from "../pages/setting";
import { bool, int, text } from "./routeParams";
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
  route({ path: "/book/detail", component: BookDetail, params: { bookId: int(), isAdmin: bool("false") } }),
  route({
    path: "/books",
    component: Books,
    params: {
      keyword: text(),
      userId: int("0"),
      categoryId: int("0"),
      shelfId: int("0"),
      title: text(),
      isAdmin: bool("false"),
    },
  }),
  route({ path: "/shelf/add", component: AddShelf, params: { shelfId: int("0"), title: text() } }),
  route({ path: "/category/add", component: AddCategory, params: { categoryId: int("0"), title: text() } }),
  route({ path: "/login", component: Login, params: { switchUserId: int("0") } }),
  route({ path: "/web/view", component: Webview, params: { url: text() } }),
  route({ path: "/book/modify", component: ModifyBook, params: { bookId: int() } }),
  route({ path: "/setting", component: Setting }),
  route({ path: "/search/method", component: SearchMethod }),
  route({ path: "/batch/delete", component: BatchDelete }),
  route({ path: "/scan", component: Scan }),
  route({ path: "/qrcode", component: Qrcode }),
];
