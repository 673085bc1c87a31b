import { lazy, Suspense, useEffect, useRef } from "react";
import { Ops, type Book, type Category as CategoryRecord, type Shelf as ShelfRecord, type StatusEntry } from "@pelagon/protocol";
import { updateBookInList } from "./shared/bookActions";
import { Global } from "../common/global";
import { href } from "../common/routeTable";
import { Http, type HttpClient } from "../common/http";
import { useScreenState } from "../common/screenState";
import { Toast } from "../common/toast";
import { blurActiveElement, sleep } from "../common/util";
import { appBarActions } from "../components/appBarActions";
import { AppBar } from "../components/appBar";
import { DefaultPage } from "../components/defaultPage";
import { FilterIcon } from "../common/icons";
import { showMyBottomSheet, type MyBottomSheetAction } from "../components/myBottomSheet";
import { RouteListenerMixin } from "../components/routeListenMixin";
import { PagedListState } from "../components/pagedList";
import { BackToTop, ScrollArea } from "../components/scrollListenMixin";
import { SearchInput } from "../components/searchInput";
import { TopTab } from "../components/topTab";
import { StartUp, type SessionClient } from "../service/startUp";
import { isOffline } from "../common/reach";
import type { OpenCopy } from "../service/libraryCopy";
import "./home.css";

// what keeps the local copy in step comes just after the first screen: no login or write is that quick
const copyWatch = () => import("../service/libraryCopyWatch");

/** The server client as the home screen uses it, including the session start it runs for the app. */
export type HomeHttp = HttpClient & SessionClient;

const PAGE_SIZE = 10;

// The lists are drawn once their first answer is in: their code is fetched while the screen asks
// for it (see mounted), not with the first download.
const lists = () => import("./homeLists");
const HomeBooks = lazy(() => lists().then((m) => ({ default: m.HomeBooks })));
const HomeCategories = lazy(() => lists().then((m) => ({ default: m.HomeCategories })));
const HomeShelves = lazy(() => lists().then((m) => ({ default: m.HomeShelves })));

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

/** The user's books (the paged list of this state), categories and shelves, in three tabs. */
export class HomeState extends RouteListenerMixin(PagedListState<Book>) {
  readonly tabs = ["图书", "分类", "书架"];
  protected readonly pageSize = PAGE_SIZE;
  current = 0;
  keyword = "";
  bookNum = 0;
  categorys: CategoryRecord[] = [];
  shelfs: ShelfRecord[] = [];
  statuses: StatusEntry[] = [];
  selectedStatus = 0;
  staleSession = false;
  staleBooks = false;
  staleCategory = false;
  staleShelf = false;
  /** registered by the screen: takes the keyboard focus away from any field */
  dropFocus?: () => void;
  private readonly http: HomeHttp;
  /** the app's start-up, run while this screen is up */
  private startUp: StartUp | undefined;
  /** bumped by every count asked for, so an earlier one that answers late is dropped */
  private countSeq = 0;
  /** while the server cannot be reached: the local copy the lists come from */
  private copy: OpenCopy | undefined;
  /** when the copy shown was taken, as the line under the count says; "" while the lists are the server's */
  copyTakenAt = "";

  constructor(http?: HomeHttp) {
    super();
    this.http = http ?? Http.instance;
  }

  override mounted(): void {
    super.mounted();
    void lists();
    this.startUp = new StartUp(() => this.loadSession(), this.http, (has) => void this.networkChanged(has));
    void copyWatch().then((m) => m.watchLibraryCopy());
    void this.startUp.run();
    const stale = (flag: "staleSession" | "staleBooks" | "staleCategory" | "staleShelf") => () => {
      this[flag] = true;
    };
    Global.eventBus.batchOn(["login", "logout", "logoff"], stale("staleSession"));
    Global.eventBus.batchOn(["updateBook"], stale("staleBooks"));
    Global.eventBus.batchOn(["updateCategory"], stale("staleCategory"));
    Global.eventBus.batchOn(["updateShelf"], stale("staleShelf"));
    this.startUp.followAppLinks();
  }

  override dispose(): void {
    this.startUp?.stop();
    this.startUp = undefined;
    super.dispose();
  }

  /** What the session start loads here: the statuses, then the count and the first page; yes once the statuses came. */
  async loadSession(): Promise<boolean> {
    await this.loadStatuses();
    if (this.statuses.length === 0 && isOffline()) {
      await this.showCopy();
      return false;
    }
    this.leaveCopy();
    await this.loadBookNum();
    await super.reset();
    void copyWatch().then((m) => m.refreshLibraryCopy());
    return this.statuses.length > 0;
  }

  /** No network: the lists come from the local copy; back online, from the server again. */
  async networkChanged(has: boolean): Promise<void> {
    if (!has) return this.showCopy();
    if (!this.copy) return;
    this.leaveCopy();
    // a session already there is not started again: the lists are asked for here
    if (this.statuses.length > 0 && Global.userId > 0) await this.reloadTab();
  }

  /** Shows the last copy of the account's library, if there is one; nothing changes without. */
  async showCopy(): Promise<void> {
    if (this.copy) return;
    const opened = await (await import("../service/libraryCopy")).openLastCopy(Global.userId);
    // the network may be back by now
    if (!opened || !isOffline() || this.copy) return;
    const { owner, meta, takenAt } = opened;
    // started offline: the device's account is the one whose library it saw last
    if (Global.userId < 1) Global.userId = owner;
    this.copy = opened;
    this.setState(() => {
      this.copyTakenAt = takenAt;
      if (this.statuses.length === 0 && meta.statuses.length > 0) {
        this.statuses = meta.statuses;
        Global.statuses = meta.statuses.slice(1);
      }
    });
    await this.reloadTab();
  }

  private leaveCopy(): void {
    if (!this.copy) return;
    this.copy = undefined;
    this.setState(() => (this.copyTakenAt = ""));
  }

  private reloadTab(): Promise<void> {
    if (this.current === 1) return this.loadCategorys();
    if (this.current === 2) return this.loadShelfs();
    return this.reset();
  }

  /** After a call the server did not answer: the copy, where there is one. */
  private missed(): void {
    if (isOffline() && !this.copy) void this.showCopy();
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
    const seq = ++this.countSeq;
    if (Global.userId < 1) {
      this.setState(() => (this.bookNum = 0));
      return;
    }
    const copy = this.copy;
    if (copy) {
      const n = await copy.store.count(copy.owner, this.query());
      if (seq === this.countSeq) this.setState(() => (this.bookNum = n));
      return;
    }
    const res = await this.http.getWithToken(Ops.bookNum, this.query());
    if (res === undefined) this.missed();
    if (seq !== this.countSeq || res?.errcode !== 0) return;
    this.setState(() => (this.bookNum = res.data.bookNum));
  }

  /** the book actions' name for the list */
  get books(): Book[] {
    return this.list;
  }

  set books(books: Book[]) {
    this.list = books;
  }

  protected override nothingToAsk(): boolean {
    return Global.userId < 1;
  }

  /** the session start asks for the first page, after the login */
  protected override firstPageOnOpening(): boolean {
    return false;
  }

  protected async fetchPage(from: number, size: number): Promise<Book[] | undefined> {
    const copy = this.copy;
    if (copy) return copy.store.page(copy.owner, this.query(), from, size);
    const res = await this.http.getWithToken(Ops.books, { ...this.query(), from, size });
    if (res === undefined) this.missed();
    return res?.errcode === 0 ? res.data : undefined;
  }

  /** Back to the first page of the current search and filter, with its count beside it. */
  override async reset(): Promise<void> {
    await Promise.all([this.loadBookNum(), super.reset()]);
  }

  /** only the books tab pages */
  override async scrollToBottom(): Promise<void> {
    if (this.current === 0) await super.scrollToBottom();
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
    if (this.copy) {
      const list = this.copy.meta.categories;
      this.setState(() => (this.categorys = list));
      return;
    }
    const res = await this.http.getWithToken(Ops.categories, { withNum: 1 });
    if (res === undefined) this.missed();
    if (res?.errcode !== 0) return;
    const list = res.data;
    this.setState(() => (this.categorys = list));
  }

  async loadShelfs(): Promise<void> {
    if (Global.userId < 1) {
      this.setState(() => (this.shelfs = []));
      return;
    }
    if (this.copy) {
      const list = this.copy.meta.shelves;
      this.setState(() => (this.shelfs = list));
      return;
    }
    const res = await this.http.getWithToken(Ops.shelves, { withNum: 1 });
    if (res === undefined) this.missed();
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
      {state.copyTakenAt !== "" && <div className="home-copy-line">{"离线查看：书房记录保存于 " + state.copyTakenAt}</div>}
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
    if (state.categorys.length === 0) return <DefaultPage text="暂无分类" showImage />;
    return (
      <Suspense fallback={null}>
        <HomeCategories state={state} />
      </Suspense>
    );
  }
  if (state.current === 2) {
    if (state.shelfs.length === 0) return <DefaultPage text="暂无书架" showImage />;
    return (
      <Suspense fallback={null}>
        <HomeShelves state={state} />
      </Suspense>
    );
  }
  if (state.list.length === 0) {
    return state.keyword === "" ? <DefaultPage text="暂无图书" showImage /> : <DefaultPage text="未搜索到图书" />;
  }
  return (
    <Suspense fallback={null}>
      <HomeBooks state={state} />
    </Suspense>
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
