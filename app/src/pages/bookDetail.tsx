import { Ops, type BookDetail as BookDetailRecord, type Holding } from "@pelagon/protocol";
import { confirmBookDelete } from "./shared/bookActions";
import { Global } from "../common/global";
import { Http, type HttpClient } from "../common/http";
import { hasNetwork, isOffline } from "../common/reach";
import type { LibraryCopy } from "../service/libraryCopy";
import type { PageEntry } from "../common/navigator";
import { href } from "../common/routeTable";
import { ScreenState, useScreenState } from "../common/screenState";
import { Toast } from "../common/toast";
import { sleep } from "../common/util";
import { appBarActions } from "../components/appBarActions";
import { AppBar } from "../components/appBar";
import { BookRow } from "../components/bookRow";
import { DefaultPage } from "../components/defaultPage";
import { AccountIcon, WriteIcon } from "../common/icons";
import { DeleteIcon, EditIcon } from "../common/moreIcons";
import { LongText } from "../components/longText";
import { Note } from "../components/note";
import { BOOK_NOTES_KIND, NoteListMixin, type NoteListKind } from "../components/noteList";
import { RouteListenerMixin } from "../components/routeListenMixin";
import { ScrollArea, ScrollListenmixin } from "../components/scrollListenMixin";
import { TopTab } from "../components/topTab";
import "./bookDetail.css";

export interface BookDetailParams {
  bookId: number;
  isAdmin: boolean;
}

/** What the screen hands back: its last change to the book, or nothing changed. */
export type DetailResult =
  | { action?: undefined }
  | { action: "update"; extra: "delete" }
  /** the final pin goes along, so a list can tell a pin undone here from a new one */
  | { action: "update"; extra: "top"; isTop: number }
  | { action: "update"; extra: "updateInfo"; title: string; author: string; img: string }
  /** `extra`: the new status */
  | { action: "updateStatus"; extra: string };

export const DETAIL_TABS = ["图书信息", "馆藏列表", "笔记"];

/** What the header shows until the detail arrives. */
export function placeholderBook(bookId: number): BookDetailRecord {
  return {
    id: bookId,
    title: "",
    author: "",
    img: "",
    isbn: "",
    status: "",
    isTop: 0,
    isMine: 1,
    num: 1,
    libraryNum: 1,
    categorys: [],
    publisher: "",
    pubdate: "",
    page: "",
    price: "",
    introduce: "",
    userId: 0,
  };
}

/** "暂无" for a value that is absent or empty. */
export function orNone(value: string | null | undefined): string {
  return value === undefined || value === null || value === "" ? "暂无" : value;
}

const MODIFY_TEXTS = ["title", "img", "author", "publisher", "pubdate", "price", "page", "introduce"] as const;

export class BookdetailState extends NoteListMixin(ScrollListenmixin(RouteListenerMixin(ScreenState))) {
  readonly goBack = Global.goBackFrom("/book/detail");
  readonly noteKind: NoteListKind = BOOK_NOTES_KIND;
  /** set by "updateNote": the notes reload when the screen is shown next */
  notesOutdated = false;
  current = 0;
  book: BookDetailRecord;
  holdings: Holding[] = [];
  /** handed to the opener when the screen closes; only the last change is reported */
  result: DetailResult = {};
  /** show the button that opens the owner's page */
  showOwner = false;
  /** the navigator entry of this screen, whose back gesture it takes over */
  private readonly entry: PageEntry | undefined;
  private offBack: (() => void) | undefined;

  constructor(
    readonly params: BookDetailParams,
    private readonly http: HttpClient = Http.instance,
  ) {
    super();
    this.book = placeholderBook(params.bookId);
    const top = Global.navigator.topPage();
    this.entry = top?.path === this._location ? top : undefined;
  }

  override mounted(): void {
    super.mounted();
    // the screen below always gets a map, also after the back gesture or the app-bar arrow
    if (this.entry) this.offBack = Global.navigator.setBackHandler(this.entry, () => this.back());
    void this.loadBook();
    void this.resetNotes();
    Global.eventBus.batchOn(["updateNote"], () => {
      this.notesOutdated = true;
    });
  }

  override onShow(): void {
    super.onShow();
    if (!this.notesOutdated) return;
    this.notesOutdated = false;
    void this.resetNotes();
  }

  noteClient(): HttpClient {
    return this.http;
  }

  noteQuery(): { bookId: number } {
    return { bookId: this.params.bookId };
  }

  /** the notes page by page, on the notes tab only */
  async scrollToBottom(): Promise<void> {
    if (this.current !== 2) return;
    await this.nextNotes();
  }

  override dispose(): void {
    this.offBack?.();
    this.offBack = undefined;
    super.dispose();
  }

  /** the book and its copies as the local copy holds them, read once for both tabs */
  private stored: ReturnType<LibraryCopy["book"]> | undefined;

  /** Shows the book and its copies from the local copy of the library: no network, or no answer. */
  private async fromCopy(): Promise<void> {
    if (Global.userId < 1) return;
    if (!this.stored) {
      const { libraryCopy } = await import("../service/libraryCopy");
      this.stored = libraryCopy()
        .book(Global.userId, this.params.bookId)
        .catch(() => undefined);
    }
    const stored = await this.stored;
    if (!stored) return;
    const { addedAt: _addedAt, isbnKey: _isbnKey, holdings, ...book } = stored;
    this.setState(() => {
      this.book = book;
      this.holdings = holdings;
    });
  }

  async loadBook(): Promise<void> {
    const res = hasNetwork() ? await this.http.getWithToken(Ops.bookDetail, { bookId: this.params.bookId }) : undefined;
    if (res === undefined && isOffline()) {
      await this.fromCopy();
      return;
    }
    // the server answered: a later read of the copy reads it anew
    this.stored = undefined;
    if (res?.errcode !== 0) return;
    const book = res.data;
    this.setState(() => (this.book = book));
    if (book.isMine !== 0) return;
    const below = await this.prePagePath();
    // opened from the owner's page or the home screen, the owner is where the user came from
    if (below !== "/user/detail" && below !== "/") this.setState(() => (this.showOwner = true));
  }

  get hasMenu(): boolean {
    return this.params.isAdmin && this.book.isMine === 1;
  }

  selectTab(index: number): void {
    this.setState(() => (this.current = index));
    if (index === 1) void this.loadHoldings();
    if (index === 2) void this.resetNotes();
  }

  async loadHoldings(): Promise<void> {
    const res = hasNetwork() ? await this.http.getWithToken(Ops.bookCollections, { bookId: this.params.bookId }) : undefined;
    if (res === undefined && isOffline()) {
      await this.fromCopy();
      return;
    }
    // the server answered: a later read of the copy reads it anew
    this.stored = undefined;
    if (res?.errcode !== 0) return;
    this.setState(() => (this.holdings = res.data));
  }

  /** The plus button: a new copy goes to the top of the list; the header counts it when the screen is opened again. */
  async addHolding(): Promise<void> {
    const res = await Global.pushPage(href("/collection/add", { bookId: this.params.bookId }));
    if (res?.action !== "add") return;
    const holding: Holding = { file: "", ...res.extra };
    this.setState(() => (this.holdings = [holding, ...this.holdings]));
  }

  async editHolding(holding: Holding): Promise<void> {
    const res = await Global.pushPage(href("/collection/add", { info: holding }));
    if (res?.action !== "modify") return;
    const extra = res.extra;
    this.setState(() => {
      holding.shelfId = extra.shelfId;
      holding.shelfTitle = extra.shelfTitle;
      holding.sn = extra.sn;
      holding.position = extra.position;
      holding.remark = extra.remark;
      this.holdings = [...this.holdings];
    });
  }

  async deleteHolding(holding: Holding): Promise<void> {
    const res = await this.http.postWithToken(Ops.collectionDelete, { collectionId: holding.id });
    if (res?.errcode !== 0) return;
    Global.eventBus.emit("updateBook");
    Toast.showSuccess("删除成功");
    await sleep(1000);
    this.setState(() => {
      this.holdings = this.holdings.filter((h) => h !== holding);
      this.book.num = Math.max(0, (this.book.num ?? 0) - 1);
      // only a copy at home counted as in the library
      if (holding.ownerType === "library") this.book.libraryNum = Math.max(0, (this.book.libraryNum ?? 0) - 1);
    });
  }

  back(): void {
    this.goBack({ ...this.result });
  }

  /** The detail screen's own way with the book actions of its menu and header. */
  async _updateBook(action: string, extra: string): Promise<void> {
    const book = this.book;
    const bookId = this.params.bookId;
    if (action === "update" && extra === "delete") {
      if (!(await confirmBookDelete(book.title))) return;
      const res = await this.http.postWithToken(Ops.bookDelete, { bookId });
      if (res?.errcode !== 0) return;
      Global.eventBus.emit("updateNote");
      Toast.showSuccess("删除成功");
      await sleep(1000);
      this.result = { action: "update", extra: "delete" };
      this.back();
      return;
    }
    if (action === "update" && extra === "top") {
      const isTop = book.isTop === 1 ? 0 : 1;
      const res = await this.http.postWithToken(Ops.bookTop, { bookId, isTop });
      if (res?.errcode !== 0) return;
      Toast.showSuccess(isTop === 1 ? "置顶成功" : "取消置顶成功");
      await sleep(1000);
      this.setState(() => {
        this.result = { action: "update", extra: "top", isTop };
        book.isTop = isTop;
      });
      return;
    }
    if (action === "update" && extra === "modify") {
      const res = await Global.pushPage(href("/book/modify", { bookId }));
      if (res?.title === undefined) return;
      this.setState(() => {
        for (const key of MODIFY_TEXTS) book[key] = res[key];
        book.categorys = res.categorys;
        this.result = { action: "update", extra: "updateInfo", title: book.title, author: book.author, img: book.img };
      });
      return;
    }
    if (action === "updateStatus") {
      const res = await this.http.postWithToken(Ops.bookStatusModify, { bookId, status: extra });
      if (res?.errcode !== 0) return;
      Toast.showSuccess("修改成功");
      await sleep(1000);
      this.setState(() => {
        this.result = { action: "updateStatus", extra };
        book.status = extra;
      });
    }
  }

  async writeNote(): Promise<void> {
    if (!(await Global.isLogin())) return;
    const b = this.book;
    const book = { id: this.params.bookId, title: b.title, author: b.author, isbn: b.isbn ?? "暂无", img: b.img ?? "" };
    void Global.pushPage(href("/add/note", { book }));
  }

  openOwner(): void {
    void Global.pushPage(href("/user/detail", { userId: this.book.userId }));
  }
}

function InfoTab({ book }: { book: BookDetailRecord }) {
  const lines: [string, string | undefined][] = [
    ["出版社: ", book.publisher],
    ["出版时间: ", book.pubdate],
    ["页数: ", book.page],
    ["定价: ", book.price],
  ];
  return (
    <div className="detail-info">
      {lines.map(([label, value]) => (
        <div key={label} className="detail-info-line">
          <span className="detail-info-label">{label}</span>
          <span>{orNone(value)}</span>
        </div>
      ))}
      <div className="detail-info-line detail-info-intro">
        <span className="detail-info-label">简介: </span>
        <LongText text={orNone(book.introduce)} fontSize={14} />
      </div>
    </div>
  );
}

function HoldingLine({ label, value, strong = false }: { label: string; value: string; strong?: boolean }) {
  return (
    <div className="detail-holding-line">
      <span className="detail-info-label">{label}</span>
      {strong ? <b>{value}</b> : <span>{value}</span>}
    </div>
  );
}

function HoldingsTab({ state }: { state: BookdetailState }) {
  if (state.holdings.length === 0) return <DefaultPage text="暂无馆藏" showImage />;
  const isAdmin = state.params.isAdmin;
  return (
    <div className="detail-holdings">
      {state.holdings.map((h) => {
        // an electronic copy shows its file; only a paper one has a number, shelf, state and place to edit
        const paper = h.type === "paper";
        return (
          <div key={h.id} className="detail-holding">
            <div className="detail-holding-head">
              {paper ? <HoldingLine label="编号: " value={orNone(h.sn)} /> : <HoldingLine label="文件: " value={orNone(h.file)} />}
              {isAdmin && (
                <span className="detail-holding-icons">
                  {paper && (
                    <button type="button" className="detail-holding-icon" aria-label="修改馆藏" onClick={() => void state.editHolding(h)}>
                      <EditIcon size={17} color="var(--kitAccentText)" />
                    </button>
                  )}
                  <button type="button" className="detail-holding-icon" aria-label="删除馆藏" onClick={() => void state.deleteHolding(h)}>
                    <DeleteIcon size={17} color="var(--secondaryColor)" />
                  </button>
                </span>
              )}
            </div>
            {paper && (
              <>
                <HoldingLine label="书架: " value={orNone(h.shelfTitle)} />
                <HoldingLine label="状态: " value={h.ownerType === "library" ? "在馆" : "在借"} strong />
                <HoldingLine label="位置: " value={orNone(h.position)} />
              </>
            )}
            <HoldingLine label="备注: " value={orNone(h.remark)} />
          </div>
        );
      })}
    </div>
  );
}

function NotesTab({ state }: { state: BookdetailState }) {
  if (state.notes.length === 0) {
    return state.notesLoaded ? <DefaultPage text="暂无笔记" showImage buttonText="写笔记" action={() => void state.writeNote()} /> : null;
  }
  return (
    <div className="detail-notes">
      {state.notes.map((n) => (
        <Note key={n.id} note={n} showBook={false} rule onAction={(a) => void state.onNoteAction(n, a)} />
      ))}
    </div>
  );
}

export function BookDetail({ params }: { params: BookDetailParams }) {
  const state = useScreenState(() => new BookdetailState(params));
  const book = state.book;
  const actions = state.hasMenu
    ? appBarActions(["bookMore"], { isTop: book.isTop === 1, done: (v) => v && void state._updateBook("update", v) })
    : null;
  return (
    <div className="page detail-page">
      <AppBar title="图书" actions={actions} />
      <ScrollArea state={state} className="detail-scroll">
        <BookRow book={book} isAdmin={params.isAdmin} onAction={(a, e) => void state._updateBook(a, e)} />
        <TopTab tabs={DETAIL_TABS} current={state.current} select={(i) => state.selectTab(i)} />
        {state.current === 0 && <InfoTab book={book} />}
        {state.current === 1 && <HoldingsTab state={state} />}
        {state.current === 2 && <NotesTab state={state} />}
      </ScrollArea>
      {state.current === 0 && state.showOwner && (
        <button type="button" className="detail-fab" aria-label="主人主页" onClick={() => state.openOwner()}>
          <AccountIcon size={22} color="#fff" />
        </button>
      )}
      {state.current === 1 && params.isAdmin && (
        <button type="button" className="detail-fab" aria-label="新增馆藏" onClick={() => void state.addHolding()}>
          <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="M12 5v14M5 12h14" fill="none" stroke="#fff" strokeWidth={2.4} strokeLinecap="round" />
          </svg>
        </button>
      )}
      {state.current === 2 && (
        <button type="button" className="detail-fab" aria-label="写笔记" onClick={() => void state.writeNote()}>
          <WriteIcon size={20} color="#fff" />
        </button>
      )}
    </div>
  );
}
