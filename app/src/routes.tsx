import type { ReactNode } from "react";
import type { BookSummary, HoldingWithBook } from "@pelagon/protocol";
import { AccountIcon, AddIcon, BooksIcon, NotesIcon } from "./common/icons";
import { lazyScreen, type ScreenComponent } from "./common/lazyScreen";
import type { AnyRoute, TabDef } from "./common/navigator";
import { bool, int, json, text, type RouteParams } from "./common/routeParams";
import { returns, route, type AnyRouteSpec } from "./common/routeTable";
import type { NameResult } from "./components/nameForm";
import type { NoteResult } from "./components/note";
import type { CollectionResult, HoldingRef } from "./pages/addCollection";
import type { NoteBook } from "./pages/addNote";
import type { DetailResult } from "./pages/bookDetail";
import type { ModifyBookResult } from "./pages/modifyBook";
import type { LoanShown, ReturnResult } from "./pages/returnConfirm";
import type { ScanResultMap } from "./pages/scan";
import type { UserResult } from "./pages/userDetail";
import { Home } from "./pages/home";

/**
 * Screens pushed above the tab shell, by path, with the query parameters each takes and what it
 * hands back when it closes (the empty map where nothing is declared). Every screen but the home
 * tab is fetched when first opened.
 */
export const routeTable = {
  "/book/detail": route(
    { bookId: int(), isAdmin: bool("false") },
    lazyScreen(() => import("./pages/bookDetail").then((m) => m.BookDetail)),
    returns<DetailResult>(),
  ),
  "/user/detail": route(
    { userId: int() },
    lazyScreen(() => import("./pages/userDetail").then((m) => m.UserDetail)),
    returns<UserResult>(),
  ),
  "/borrow/out": route({}, lazyScreen(() => import("./pages/borrowOut").then((m) => m.BorrowOut))),
  "/borrow/in": route({}, lazyScreen(() => import("./pages/borrowIn").then((m) => m.BorrowIn))),
  "/borrow/confirm": route(
    { userId: int("0") },
    lazyScreen(() => import("./pages/borrowConfirm").then((m) => m.BorrowConfirm)),
  ),
  "/return/confirm": route(
    { borrow: json<LoanShown>(), action: text("return") },
    lazyScreen(() => import("./pages/returnConfirm").then((m) => m.ReturnConfirm)),
    returns<ReturnResult>(),
  ),
  "/add/note": route({ book: json<NoteBook>() }, lazyScreen(() => import("./pages/addNote").then((m) => m.AddNote))),
  "/book/select": route({}, lazyScreen(() => import("./pages/selectBooks").then((m) => m.SelectBooks)), returns<BookSummary>()),
  "/books": route({
    keyword: text(),
    userId: int("0"),
    categoryId: int("0"),
    shelfId: int("0"),
    title: text(),
    isAdmin: bool("false"),
  }, lazyScreen(() => import("./pages/books").then((m) => m.Books))),
  "/qrcode": route({}, lazyScreen(() => import("./pages/qrcode").then((m) => m.Qrcode))),
  "/follower": route({}, lazyScreen(() => import("./pages/follower").then((m) => m.Follower))),
  "/following": route({}, lazyScreen(() => import("./pages/following").then((m) => m.Following))),
  "/my/info": route({}, lazyScreen(() => import("./pages/myInfo").then((m) => m.MyInfo))),
  "/setting": route({}, lazyScreen(() => import("./pages/setting").then((m) => m.Setting))),
  "/search/method": route({}, lazyScreen(() => import("./pages/searchMethod").then((m) => m.SearchMethod))),
  "/blacklist": route({}, lazyScreen(() => import("./pages/blacklist").then((m) => m.Blacklist))),
  "/shelf/add": route({
    shelfId: int("0"),
    title: text(),
  }, lazyScreen(() => import("./pages/addShelf").then((m) => m.AddShelf)), returns<NameResult>()),
  "/category/add": route({
    categoryId: int("0"),
    title: text(),
  }, lazyScreen(() => import("./pages/addCategory").then((m) => m.AddCategory)), returns<NameResult>()),
  "/collection/add": route(
    { bookId: int("0"), info: json<HoldingRef>() },
    lazyScreen(() => import("./pages/addCollection").then((m) => m.AddCollection)),
    returns<CollectionResult>(),
  ),
  "/batch/delete": route({}, lazyScreen(() => import("./pages/batchDelete").then((m) => m.BatchDelete))),
  "/scan": route({}, lazyScreen(() => import("./pages/scan").then((m) => m.Scan)), returns<ScanResultMap>(), {
    hint: "请扫描二维码或条形码",
  }),
  "/contact/us": route({}, lazyScreen(() => import("./pages/contactUs").then((m) => m.ContactUs))),
  "/login": route({ switchUserId: int("0") }, lazyScreen(() => import("./pages/login").then((m) => m.Login))),
  "/book/modify": route(
    { bookId: int() },
    lazyScreen(() => import("./pages/modifyBook").then((m) => m.ModifyBook)),
    returns<ModifyBookResult>(),
  ),
  "/nickname/modify": route(
    { nickname: text() },
    lazyScreen(() => import("./pages/nicknameModify").then((m) => m.ModifyNickname)),
    returns<{ nickname: string }>(),
  ),
  "/account/modify": route(
    { account: text() },
    lazyScreen(() => import("./pages/accountModify").then((m) => m.ModifyAccount)),
    // an account that may not be changed closes with the empty map
    returns<{ account?: string }>(),
  ),
  "/email/modify": route(
    { email: text() },
    lazyScreen(() => import("./pages/emailModify").then((m) => m.ModifyEmail)),
    returns<{ email: string }>(),
  ),
  "/mobile/modify": route(
    { mobile: text() },
    lazyScreen(() => import("./pages/mobileModify").then((m) => m.ModifyMobile)),
    returns<{ mobile: string }>(),
  ),
  "/password/modify": route(
    { hasPassword: bool("false") },
    lazyScreen(() => import("./pages/passwordModify").then((m) => m.ModifyPassword)),
    returns<{ hasPassword: true }>(),
  ),
  "/web/view": route({ url: text(), title: text() }, lazyScreen(() => import("./pages/webView").then((m) => m.Webview))),
  "/note/detail": route(
    { noteId: int(), showComment: bool("false"), showBook: bool("true") },
    lazyScreen(() => import("./pages/noteDetail").then((m) => m.Notedetail)),
    returns<NoteResult>(),
  ),
  "/introduce/modify": route(
    { introduce: text() },
    lazyScreen(() => import("./pages/introduceModify").then((m) => m.ModifyIntroduce)),
    returns<{ introduce: string }>(),
  ),
  "/select/collections": route(
    { keyword: text() },
    lazyScreen(() => import("./pages/selectCollections").then((m) => m.SelectCollections)),
    returns<HoldingWithBook>(),
  ),
  "/my/notes": route({}, lazyScreen(() => import("./pages/myNotes").then((m) => m.MyNotes))),
  "/user/search": route({}, lazyScreen(() => import("./pages/userSearch").then((m) => m.UserSearch))),
  "/book/export": route({}, lazyScreen(() => import("./pages/bookExport").then((m) => m.BookExport))),
  "/book/import": route({}, lazyScreen(() => import("./pages/bookImport").then((m) => m.BookImport))),
  "/book/export/success": route(
    { url: text() },
    lazyScreen(() => import("./pages/bookExportSuccess").then((m) => m.ExportSuccess)),
  ),
  "/switch/users": route({}, lazyScreen(() => import("./pages/switchUsers").then((m) => m.SwitchUsers))),
  "/image/preview": route(
    { url: text() },
    lazyScreen(() => import("./pages/imagePreview").then((m) => m.ImagePreview)),
  ),
} satisfies Record<string, AnyRouteSpec>;

declare module "./common/routeTable" {
  interface RouteRegistry {
    table: typeof routeTable;
  }
}

const tabScreen = (screen: () => ReactNode) => screen as ScreenComponent<RouteParams>;

/** The four branches of the tab shell, in tab order; the home tab is part of the first download. */
export const tabs: TabDef[] = [
  { path: "/", label: "图书", component: tabScreen(Home), icon: BooksIcon },
  { path: "/add", label: "新增", component: lazyScreen(() => import("./pages/addBook").then((m) => tabScreen(m.AddBook))), icon: AddIcon },
  { path: "/notes", label: "笔记", component: lazyScreen(() => import("./pages/notes").then((m) => tabScreen(m.Notes))), icon: NotesIcon },
  { path: "/account", label: "我的", component: lazyScreen(() => import("./pages/account").then((m) => tabScreen(m.Account))), icon: AccountIcon },
];

export const routes: AnyRoute[] = Object.entries(routeTable).map(([path, spec]: [string, AnyRouteSpec]) => ({
  path,
  // the table checked each screen against its own parameters; the router hands them over parsed
  component: spec.screen as ScreenComponent<RouteParams>,
  params: spec.params,
  fixed: spec.fixed,
}));

/** Where a user most likely goes from the home screen; fetched once it has shown. */
export const LIKELY_NEXT = ["/add", "/account", "/notes", "/book/detail", "/books", "/login", "/scan"];
