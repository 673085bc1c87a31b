import { useEffect, useRef } from "react";
import { Ops, type Book, type Category as CategoryRecord, type Shelf as ShelfRecord, type StatusEntry } from "@pelagon/protocol";
import { updateBookInList } from "./shared/bookActions";
import { Global } from "../common/global";
import { href } from "../common/routeTable";
import { Http, type HttpClient } from "../common/http";
import { ScreenState, useScreenState } from "../common/screenState";
import { Toast } from "../common/toast";
import { UserAgentUtil } from "../common/UserAgentUtil";
import { blurActiveElement, showMyAlertDialog, sleep } from "../common/util";
import { appBarActions } from "../components/appBarActions";
import { getPrivacyService } from "../locator";
import { appLinks } from "../platform/appLinks";
import { connectivity, type ConnectionKind } from "../platform/connectivity";
import { processExit } from "../platform/processExit";
import { AppBar } from "../components/appBar";
import { BookGrid, BookItem } from "../components/bookItem";
import { Category, CategoryList } from "../components/category";
import { DefaultPage } from "../components/defaultPage";
import { FilterIcon } from "../common/icons";
import { showMyBottomSheet, type MyBottomSheetAction } from "../components/myBottomSheet";
import { RouteListenerMixin } from "../components/routeListenMixin";
import { BackToTop, ScrollListenmixin, ScrollArea } from "../components/scrollListenMixin";
import { SearchInput } from "../components/searchInput";
import { Shelf, ShelfGrid } from "../components/shelf";
import { TopTab } from "../components/topTab";
import "./home.css";

/** The server client as the home screen uses it, including the session start. */
export interface HomeHttp extends HttpClient {
  login(): Promise<void>;
}

export const NO_NETWORK_TEXT = "无法连接网络，请检查网络设置是否正常！";
const PAGE_SIZE = 10;

/** The route an app link asks for: its fragment, unless that names the home screen itself. */
export function appLinkRoute(url: string): string | undefined {
  const hash = url.indexOf("#");
  const fragment = hash < 0 ? "" : url.slice(hash + 1);
  return fragment === "" || fragment === "/" || fragment === "/home" ? undefined : fragment;
}

function hasNetwork(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((k) => k === "mobile" || k === "wifi" || k === "ethernet");
}

/** `list` with `item` and its neighbour `step` places away swapped; unchanged without one. */
function swapped<T>(list: readonly T[], item: T, step: -1 | 1): T[] | undefined {
  const i = list.indexOf(item);
  const j = i + step;
  if (i < 0 || j < 0 || j >= list.length) return undefined;
  const next = list.slice();
  next[i] = list[j];
  next[j] = item;
  return next;
}

export class HomeState extends ScrollListenmixin(RouteListenerMixin(ScreenState)) {
  readonly tabs = ["图书", "分类", "书架"];
  current = 0;
  keyword = "";
  bookNum = 0;
  books: Book[] = [];
  categorys: CategoryRecord[] = [];
  shelfs: ShelfRecord[] = [];
  from = 0;
  readonly size = PAGE_SIZE;
  hasMore = true;
  statuses: StatusEntry[] = [];
  selectedStatus = 0;
  staleSession = false;
  staleBooks = false;
  staleCategory = false;
  staleShelf = false;
  noNetworkShown = false;
  /** registered by the screen: takes the keyboard focus away from any field */
  dropFocus?: () => void;
  private readonly http: HomeHttp;
  private unsubscribes: (() => void)[] = [];
  private sessionRunning = false;
  private disposed = false;
  /** bumped by every reset, so a page or count that was asked for before it is dropped */
  private generation = 0;

  constructor(http?: HomeHttp) {
    super();
    this.http = http ?? Http.instance;
  }

  override mounted(): void {
    super.mounted();
    this.disposed = false;
    void this.startUp();
    const stale = (flag: "staleSession" | "staleBooks" | "staleCategory" | "staleShelf") => () => {
      this[flag] = true;
    };
    Global.eventBus.batchOn(["login", "logout", "logoff"], stale("staleSession"));
    Global.eventBus.batchOn(["updateBook"], stale("staleBooks"));
    Global.eventBus.batchOn(["updateCategory"], stale("staleCategory"));
    Global.eventBus.batchOn(["updateShelf"], stale("staleShelf"));
    this.unsubscribes.push(
      appLinks.subscribe((url) => {
        const route = appLinkRoute(url);
        if (route !== undefined) void Global.pushLocation(route);
      }),
    );
  }

  override dispose(): void {
    this.disposed = true;
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.unsubscribes = [];
    super.dispose();
  }

  /** Cache, consent, user-agent, then the connectivity watch that starts the session. */
  async startUp(): Promise<void> {
    await Global.init();
    if (!(await getPrivacyService().isAgree())) {
      processExit.exit();
      return;
    }
    Global.userAgent = await UserAgentUtil.build();
    // a screen that went away during the consent must not start watching
    if (this.disposed) return;
    this.unsubscribes.push(connectivity.subscribe((kinds) => void this.onConnectivity(kinds)));
  }

  async onConnectivity(kinds: readonly ConnectionKind[]): Promise<void> {
    if (!hasNetwork(kinds)) {
      if (this.noNetworkShown) return;
      this.noNetworkShown = true;
      await showMyAlertDialog(NO_NETWORK_TEXT, "知道了");
      this.noNetworkShown = false;
      return;
    }
    if (this.noNetworkShown) {
      // the alert is the top entry while it is shown: closing it is what "知道了" does
      const pushed = Global.navigator.getSnapshot().pushed;
      if (pushed[pushed.length - 1]?.kind === "popup") Global.goBack();
      this.noNetworkShown = false;
    }
    if (this.statuses.length === 0) await this.sessionStart();
  }

  async sessionStart(): Promise<void> {
    // two quick reports with a network must not start two sessions
    if (this.sessionRunning) return;
    this.sessionRunning = true;
    Toast.showLoading("加载中...", "clear");
    try {
      await Global.getDeviceId();
      await this.http.login();
      await this.loadStatuses();
      this.generation += 1;
      this.from = 0;
      this.hasMore = true;
      this.books = [];
      await this.loadBookNum();
      await this.nextPage();
    } finally {
      Toast.dismiss();
      this.sessionRunning = false;
    }
  }

  get statusId(): string {
    return this.statuses[this.selectedStatus]?.id ?? "";
  }

  /** The statuses a book can have: the list without its all-statuses entry. */
  get bookStatuses(): StatusEntry[] {
    return this.statuses.length < 2 ? [] : this.statuses.slice(1);
  }

  async loadStatuses(): Promise<void> {
    const res = await this.http.getWithToken(Ops.bookStatuses, { withAll: 1 });
    if (res?.errcode !== 0) return;
    this.statuses = res.data;
    Global.statuses = this.statuses.slice(1);
    if (this.selectedStatus >= this.statuses.length) this.selectedStatus = 0;
    this.setState();
  }

  private query() {
    return { keyword: this.keyword, status: this.statusId };
  }

  async loadBookNum(): Promise<void> {
    if (Global.userId < 1) {
      this.bookNum = 0;
      this.setState();
      return;
    }
    const generation = this.generation;
    const res = await this.http.getWithToken(Ops.bookNum, this.query());
    if (generation !== this.generation || res?.errcode !== 0) return;
    this.bookNum = res.data.bookNum;
    this.setState();
  }

  /** Loads the page at the current offset and appends it. */
  async nextPage(): Promise<void> {
    if (Global.userId < 1) {
      this.books = [];
      this.setState();
      return;
    }
    const generation = this.generation;
    const res = await this.http.getWithToken(Ops.books, { ...this.query(), from: this.from, size: this.size });
    if (generation !== this.generation || res?.errcode !== 0) return;
    const page = res.data;
    this.books = [...this.books, ...page];
    this.from += this.size;
    this.hasMore = page.length === this.size;
    this.setState();
  }

  /** Back to the first page of the current search and filter. */
  async reset(): Promise<void> {
    this.generation += 1;
    this.from = 0;
    this.hasMore = true;
    this.books = [];
    this.setState();
    await Promise.all([this.loadBookNum(), this.nextPage()]);
  }

  override async scrollToBottom(): Promise<void> {
    if (!this.hasMore || this.current !== 0) return;
    this.hasMore = false;
    await this.nextPage();
  }

  search(text: string): Promise<void> {
    console.log("home search: " + text);
    this.keyword = text;
    return this.reset();
  }

  async chooseStatus(): Promise<void> {
    const actions: MyBottomSheetAction[] = this.statuses.map((s, i) => ({ title: s.title, value: String(i), fontSize: 15 }));
    const value = await showMyBottomSheet(actions);
    if (value === undefined) return;
    const index = Number.parseInt(value, 10);
    if (!Number.isInteger(index) || index < 0 || index >= this.statuses.length) return;
    this.selectedStatus = index;
    await this.reset();
  }

  selectTab(index: number): Promise<void> {
    this.current = index;
    this.setState();
    if (index === 0) return this.reset();
    if (index === 1) return this.loadCategorys();
    return this.loadShelfs();
  }

  async loadCategorys(): Promise<void> {
    if (Global.userId < 1) {
      this.setState(() => (this.categorys = []));
      return;
    }
    const res = await this.http.getWithToken(Ops.categories, { withNum: 1 });
    if (res?.errcode !== 0) return;
    const list = res.data;
    this.setState(() => (this.categorys = list));
  }

  async loadShelfs(): Promise<void> {
    if (Global.userId < 1) {
      this.setState(() => (this.shelfs = []));
      return;
    }
    const res = await this.http.getWithToken(Ops.shelves, { withNum: 1 });
    if (res?.errcode !== 0) return;
    const list = res.data;
    this.setState(() => (this.shelfs = list));
  }

  /** One book action of a grid cell; a book deleted on its detail screen also changes the count. */
  async _updateBook(index: number, action: string, extra: string, showToast = true): Promise<void> {
    const outcome = await updateBookInList(this, this.http, index, action, extra, showToast);
    if (outcome === "detailDeleted") await this.loadBookNum();
  }

  async _updateShelf(index: number, action: string): Promise<void> {
    const shelf = this.shelfs[index];
    if (!shelf) return;
    if (action === "modify") {
      const res = await Global.pushPage(href("/shelf/add", { shelfId: shelf.id, title: shelf.title }));
      const title = res?.title;
      if (title !== undefined) this.setState(() => (shelf.title = title));
      return;
    }
    if ((action === "up" && index < 1) || (action === "down" && index >= this.shelfs.length - 1)) return;
    const res = await this.http.postWithToken(Ops.shelfOperate, { shelfId: shelf.id, action });
    if (res?.errcode !== 0) return;
    if (action === "up" || action === "down") {
      const next = swapped(this.shelfs, shelf, action === "up" ? -1 : 1);
      if (next) this.setState(() => (this.shelfs = next));
      return;
    }
    if (action !== "delete") return;
    Global.eventBus.emit("updateShelf");
    Toast.showSuccess("删除成功");
    await sleep(1000);
    this.setState(() => (this.shelfs = this.shelfs.filter((s) => s !== shelf)));
  }

  async _updateCategory(index: number, action: string): Promise<void> {
    const category = this.categorys[index];
    if (!category) return;
    if (action === "modify") {
      const res = await Global.pushPage(href("/category/add", { categoryId: category.id, title: category.title }));
      const title = res?.title;
      if (title !== undefined) this.setState(() => (category.title = title));
      return;
    }
    if ((action === "up" && index < 1) || (action === "down" && index >= this.categorys.length - 1)) return;
    const res = await this.http.postWithToken(Ops.categoryOperate, { categoryId: category.id, action });
    if (res?.errcode !== 0) return;
    switch (action) {
      case "up":
      case "down": {
        const next = swapped(this.categorys, category, action === "up" ? -1 : 1);
        if (next) this.setState(() => (this.categorys = next));
        return;
      }
      case "delete":
        Global.eventBus.emit("updateCategory");
        Toast.showSuccess("删除成功");
        await sleep(1000);
        this.setState(() => (this.categorys = this.categorys.filter((c) => c !== category)));
        return;
      case "hide":
      case "public":
        Toast.showSuccess(action === "hide" ? "隐藏成功" : "公开成功");
        await sleep(1000);
        this.setState(() => (category.isHide = action === "hide" ? 1 : 0));
        return;
    }
  }

  openCategory(category: CategoryRecord): void {
    void Global.pushPage(href("/books", { categoryId: category.id, title: category.title, isAdmin: true }));
  }

  openShelf(shelf: ShelfRecord): void {
    void Global.pushPage(href("/books", { shelfId: shelf.id, title: shelf.title, isAdmin: true }));
  }

  override onShow(): void {
    super.onShow();
    const session = this.staleSession;
    if ((session && this.current === 0) || this.staleBooks) void this.reset();
    if ((session && this.current === 1) || this.staleCategory) void this.loadCategorys();
    if ((session && this.current === 2) || this.staleShelf) void this.loadShelfs();
    this.staleSession = false;
    this.staleBooks = false;
    this.staleCategory = false;
    this.staleShelf = false;
  }

  override onHide(): void {
    super.onHide();
    this.dropFocus?.();
  }
}

function BooksHeader({ state }: { state: HomeState }) {
  const hasStatuses = state.statuses.length > 0;
  const selected = state.statuses[state.selectedStatus];
  return (
    <>
      {hasStatuses && <SearchInput keyword={state.keyword} placeholder="搜索图书" search={(t) => void state.search(t)} />}
      <div className="home-count-line">
        <span className="home-count">{"共" + state.bookNum + "本书"}</span>
        {hasStatuses && (
          <button type="button" className="home-filter" onClick={() => void state.chooseStatus()}>
            <FilterIcon size={18} color="var(--kitAccentText)" />
            <span className="home-filter-title">{selected?.title ?? ""}</span>
          </button>
        )}
      </div>
    </>
  );
}

function HomeItems({ state }: { state: HomeState }) {
  if (state.current === 1) {
    const list = state.categorys;
    if (list.length === 0) return <DefaultPage text="暂无分类" showImage />;
    return (
      <CategoryList>
        {list.map((c, i) => (
          <Category
            key={c.id}
            title={c.title}
            bookNum={c.bookNum ?? 0}
            isHide={c.isHide === 1}
            imgs={c.imgs ?? []}
            isAdmin
            isFirst={i === 0}
            isLast={i === list.length - 1}
            onMenu={(action) => void state._updateCategory(i, action)}
            onTap={() => state.openCategory(c)}
          />
        ))}
      </CategoryList>
    );
  }
  if (state.current === 2) {
    const list = state.shelfs;
    if (list.length === 0) return <DefaultPage text="暂无书架" showImage />;
    return (
      <ShelfGrid>
        {list.map((s, i) => (
          <Shelf
            key={s.id}
            title={s.title}
            bookNum={s.bookNum ?? 0}
            isAdmin
            isFirst={i === 0}
            isLast={i === list.length - 1}
            onMenu={(action) => void state._updateShelf(i, action)}
            onTap={() => state.openShelf(s)}
          />
        ))}
      </ShelfGrid>
    );
  }
  if (state.books.length === 0) {
    return state.keyword === "" ? <DefaultPage text="暂无图书" showImage /> : <DefaultPage text="未搜索到图书" />;
  }
  const statuses = state.bookStatuses;
  return (
    <BookGrid>
      {state.books.map((b, i) => (
        <BookItem
          key={b.id}
          book={b}
          statuses={statuses}
          isAdmin
          onAction={(action, extra) => void state._updateBook(i, action, extra)}
        />
      ))}
    </BookGrid>
  );
}

export function Home() {
  const state = useScreenState(() => new HomeState());

  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    state.dropFocus = () => blurActiveElement(root.current);
    return () => {
      state.dropFocus = undefined;
    };
  }, [state]);

  return (
    <div ref={root} className="page home-page">
      <AppBar title="我的图书" actions={appBarActions(["scan", "indexMore"])} />
      <ScrollArea state={state} className="home-scroll">
        <TopTab tabs={state.tabs} current={state.current} select={(i) => void state.selectTab(i)} />
        {state.current === 0 && <BooksHeader state={state} />}
        <div className="home-items">
          <HomeItems state={state} />
        </div>
      </ScrollArea>
      <BackToTop state={state} />
    </div>
  );
}
