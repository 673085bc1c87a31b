import { Ops, type Book, type Category as CategoryRecord, type NotesQuery, type UserAction } from "@pelagon/protocol";
import { useEffect, useRef, useState } from "react";
import { Global } from "../common/global";
import { Http, type HttpClient } from "../common/http";
import type { PageEntry } from "../common/navigator";
import { href } from "../common/routeTable";
import { useScreenState } from "../common/screenState";
import { Toast } from "../common/toast";
import { copyText } from "../common/clipboard";
import { sleep } from "../common/util";
import { AppBar } from "../components/appBar";
import { appBarActions } from "../components/appBarActions";
import { BookGrid, BookItem, bookDetailRoute } from "../components/bookItem";
import { CategoryList } from "../components/category";
import { CustomImage } from "../components/customImage";
import { DefaultPage } from "../components/defaultPage";
import { LOGO_IMG, Note } from "../components/note";
import { NoteListMixin, USER_NOTES_KIND, type NoteListKind } from "../components/noteList";
import { PagedListState } from "../components/pagedList";
import { BackToTop, ScrollArea } from "../components/scrollListenMixin";
import { SearchInput } from "../components/searchInput";
import { TopTab } from "../components/topTab";
import "./shared/people.css";

export interface UserDetailParams {
  userId: number;
}

/** Handed to the screen below on every way back: empty, or the last action done here. */
export type UserResult = { action?: UserAction };

export const USER_TABS = ["图书", "分类", "笔记"];
export const USER_BOOK_PAGE_SIZE = 10;

const ACTION_TOASTS: Record<UserAction, string> = {
  follow: "关注成功",
  unfollow: "取消成功",
  addToBlacklist: "已加入黑名单",
  removeFromBlacklist: "已移出黑名单",
};

const MENU_ACTIONS: ReadonlySet<string> = new Set<UserAction>(["unfollow", "addToBlacklist", "removeFromBlacklist"]);

/**
 * One user's page: the profile, then their books (the paged list of this state), their categories
 * and their notes in three tabs, and following and the blacklist for another user.
 */
export class UserdetailState extends NoteListMixin(PagedListState<Book>) {
  readonly goBack = Global.goBackFrom("/user/detail");
  readonly noteKind: NoteListKind = USER_NOTES_KIND;
  protected readonly pageSize = USER_BOOK_PAGE_SIZE;
  nickname = "";
  account = "";
  introduce = "";
  img = "";
  isFollowing = false;
  isMine = false;
  isBlacklist = false;
  /** this user blocked the viewer, who therefore cannot follow them */
  isBlocked = false;
  current = 0;
  keyword = "";
  bookNum = 0;
  categorys: CategoryRecord[] = [];
  categorysLoaded = false;
  result: UserResult = {};
  private readonly entry: PageEntry | undefined;
  private offBack: (() => void) | undefined;

  constructor(
    readonly params: UserDetailParams,
    private readonly http: HttpClient = Http.instance,
  ) {
    super();
    const top = Global.navigator.topPage();
    this.entry = top?.path === "/user/detail" ? top : undefined;
  }

  override mounted(): void {
    // every way back hands the opener the user result
    if (this.entry) this.offBack = Global.navigator.setBackHandler(this.entry, () => this.back());
    void this.loadUser();
    // the books tab's first reset
    super.mounted();
  }

  override dispose(): void {
    this.offBack?.();
    this.offBack = undefined;
    super.dispose();
  }

  back(): void {
    this.goBack({ ...this.result });
  }

  get userId(): number {
    return this.params.userId;
  }

  /** the "关注" button: not for oneself, nor for a user already followed, blocked, or who blocked the viewer */
  get canFollow(): boolean {
    return !this.isMine && !this.isFollowing && !this.isBlacklist && !this.isBlocked;
  }

  async loadUser(): Promise<void> {
    const res = await this.http.getWithToken(Ops.userInfo, { userId: this.userId });
    if (res?.errcode !== 0) return;
    const u = res.data;
    this.setState(() => {
      this.nickname = u.nickname;
      this.account = u.account;
      this.introduce = u.introduce ?? "";
      this.img = u.img ?? "";
      this.isFollowing = u.isFollowing === 1;
      this.isMine = u.isMine === 1;
      this.isBlacklist = u.isBlacklist === 1;
      this.isBlocked = u.isBlocked === 1;
    });
  }

  // books: the paged list of this state

  protected override nothingToAsk(): boolean {
    return Global.userId <= 0;
  }

  protected async fetchPage(from: number, size: number): Promise<Book[] | undefined> {
    const res = await this.http.getWithToken(Ops.books, { keyword: this.keyword, userId: this.userId, from, size });
    return res?.errcode === 0 ? res.data : undefined;
  }

  /** Back to the first page of books, with the count for the keyword in force. */
  override async reset(): Promise<void> {
    await Promise.all([this.countBooks(), super.reset()]);
  }

  async countBooks(): Promise<void> {
    const keyword = this.keyword;
    const res = await this.http.getWithToken(Ops.bookNum, { keyword, userId: this.userId });
    // the count of an earlier search is not this one's
    if (res?.errcode !== 0 || keyword !== this.keyword) return;
    this.setState(() => (this.bookNum = res.data.bookNum));
  }

  searchBooks(keyword: string): void {
    this.keyword = keyword;
    void this.reset();
  }

  // notes: the note-list family, for everyone's eyes, guests' too

  noteClient(): HttpClient {
    return this.http;
  }

  noteQuery(): Pick<NotesQuery, "userId"> {
    return { userId: this.userId };
  }

  override notesForGuest(): boolean {
    return true;
  }

  async loadCategorys(): Promise<void> {
    const res = await this.http.getWithToken(Ops.categories, { withNum: 1, userId: this.userId });
    this.categorysLoaded = true;
    if (res?.errcode !== 0) {
      this.setState();
      return;
    }
    this.setState(() => (this.categorys = res.data));
  }

  selectTab(index: number): void {
    this.setState(() => (this.current = index));
    if (index === 0) void this.reset();
    else if (index === 1) void this.loadCategorys();
    else if (index === 2) void this.resetNotes();
  }

  /** the next page of the tab shown; the categories come whole */
  override async scrollToBottom(): Promise<void> {
    if (this.current === 0) await super.scrollToBottom();
    else if (this.current === 2) await this.nextNotes();
  }

  /** the book's detail without owner rights */
  openBook(book: Book): void {
    void Global.pushPage(bookDetailRoute(book, false));
  }

  openCategory(category: CategoryRecord): void {
    void Global.pushPage(href("/books", { userId: this.userId, categoryId: category.id, title: category.title }));
  }

  /** A choice of the app-bar menu. */
  menu(value: string | undefined): void {
    if (value !== undefined && MENU_ACTIONS.has(value)) void this.act(value as UserAction);
  }

  async act(action: UserAction): Promise<void> {
    const res = await this.http.postWithToken(Ops.userOperate, { userId: this.userId, action });
    if (res?.errcode !== 0) return;
    // whom the user follows and blocks decides what the notes feed holds
    if (action !== "removeFromBlacklist") Global.eventBus.emit("updateNote");
    Toast.showSuccess(ACTION_TOASTS[action]);
    await sleep(1000);
    this.setState(() => {
      if (action === "follow") this.isFollowing = true;
      else if (action === "unfollow") this.isFollowing = false;
      else if (action === "addToBlacklist") {
        this.isBlacklist = true;
        this.isFollowing = false;
      } else this.isBlacklist = false;
      this.result = { action };
    });
  }
}

/**
 * The account as selectable text. A tap selects it; while any of it is selected a single "复制"
 * entry floats above it, which copies the selection.
 */
function AccountText({ account }: { account: string }) {
  const self = useRef<HTMLSpanElement>(null);
  const [selected, setSelected] = useState("");

  useEffect(() => {
    const watch = () => {
      const sel = document.getSelection();
      const el = self.current;
      const inside = !!sel && !!el && sel.rangeCount > 0 && !sel.isCollapsed && el.contains(sel.getRangeAt(0).commonAncestorContainer);
      setSelected(inside ? sel.toString() : "");
    };
    document.addEventListener("selectionchange", watch);
    return () => document.removeEventListener("selectionchange", watch);
  }, []);

  const selectAll = () => {
    const el = self.current;
    const sel = document.getSelection();
    if (!el || !sel || !sel.isCollapsed) return;
    const range = document.createRange();
    range.selectNodeContents(el);
    sel.removeAllRanges();
    sel.addRange(range);
  };

  const copy = async () => {
    const text = selected;
    document.getSelection()?.removeAllRanges();
    if (await copyText(text)) Toast.showSuccess("账号已复制");
    else Toast.show("复制失败");
  };

  return (
    <span className="user-detail-account-wrap">
      <span ref={self} className="user-detail-account-text" onClick={selectAll} onCopy={() => Toast.showSuccess("账号已复制")}>
        {account}
      </span>
      {selected !== "" && (
        <button
          type="button"
          className="user-detail-copy"
          // keeps the selection while the entry is pressed
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => void copy()}
        >
          复制
        </button>
      )}
    </span>
  );
}

function Header({ state }: { state: UserdetailState }) {
  return (
    <div className="user-detail-head">
      <div className="user-detail-profile">
        <CustomImage src={state.img} width={60} height={60} radius={6} placeholder={LOGO_IMG} />
        <div className="user-detail-names">
          <div className="user-detail-nickname">{state.nickname}</div>
          <div className="user-detail-account">
            {"账号: "}
            <AccountText account={state.account} />
          </div>
        </div>
        {state.canFollow && (
          <button type="button" className="user-detail-follow" onClick={() => void state.act("follow")}>
            关注
          </button>
        )}
      </div>
      {state.introduce !== "" && <div className="user-detail-intro">{state.introduce}</div>}
    </div>
  );
}

function Items({ state }: { state: UserdetailState }) {
  if (state.current === 1) {
    const list = state.categorys;
    if (list.length === 0) return state.categorysLoaded ? <DefaultPage text="暂无分类" showImage /> : null;
    return <CategoryList list={list} isAdmin={false} onTap={(c) => state.openCategory(c)} />;
  }
  if (state.current === 2) {
    if (state.notes.length === 0) return state.notesLoaded ? <DefaultPage text="暂无笔记" showImage /> : null;
    return (
      <div className="user-detail-notes">
        {state.notes.map((n) => (
          <Note key={n.id} note={n} showBook rule onAction={(a) => void state.onNoteAction(n, a)} />
        ))}
      </div>
    );
  }
  if (state.list.length === 0) {
    if (!state.loaded) return null;
    return state.keyword !== "" ? <DefaultPage text="未搜索到图书" /> : <DefaultPage text="暂无图书" showImage />;
  }
  return (
    <BookGrid>
      {state.list.map((b) => (
        <BookItem key={b.id} book={b} statuses={[]} isAdmin={false} onAction={(action) => action === "detail" && state.openBook(b)} />
      ))}
    </BookGrid>
  );
}

export function UserDetail({ params }: { params: UserDetailParams }) {
  const state = useScreenState(() => new UserdetailState(params));
  const actions = state.isMine
    ? null
    : appBarActions(["userMore"], { isFollowing: state.isFollowing, isBlacklist: state.isBlacklist, done: (v) => state.menu(v) });
  const ready = state.nickname !== "";
  return (
    <div className="page people-page">
      <AppBar title={state.isMine ? "我自己" : "用户"} actions={ready ? actions : null} />
      <div className="people-main">
        <ScrollArea state={state} className="people-scroll">
          {ready && (
            <>
              <Header state={state} />
              <TopTab tabs={USER_TABS} current={state.current} select={(i) => state.selectTab(i)} />
              {state.current === 0 && (
                <>
                  <SearchInput keyword={state.keyword} placeholder="搜索图书" search={(k) => state.searchBooks(k)} />
                  <div className="user-detail-count">{"共" + state.bookNum + "本书"}</div>
                </>
              )}
              <div className="user-detail-items">
                <Items state={state} />
              </div>
            </>
          )}
        </ScrollArea>
        <BackToTop state={state} />
      </div>
    </div>
  );
}
