import { Ops, type BookSummary } from "@pelagon/protocol";
import { Global } from "../common/global";
import { Http, type HttpClient } from "../common/http";
import { ScreenState, useScreenState } from "../common/screenState";
import { AppBar } from "../components/appBar";
import { BookLite } from "../components/bookLite";
import { DefaultPage } from "../components/defaultPage";
import { BackToTop, ScrollArea, ScrollListenmixin } from "../components/scrollListenMixin";
import { SearchInput } from "../components/searchInput";
import "./notes.css";

export const SELECT_PAGE_SIZE = 10;

/** The book picker of the add-note screen: one of the user's books, handed back whole. */
export class SelectBooksState extends ScrollListenmixin(ScreenState) {
  keyword = "";
  list: BookSummary[] = [];
  from = 0;
  more = true;
  /** the first answer came; the empty page waits for it */
  loaded = false;
  /** a reply of an older search is dropped */
  private seq = 0;

  constructor(private readonly http: HttpClient = Http.instance) {
    super();
  }

  override mounted(): void {
    super.mounted();
    void this.reset();
  }

  async reset(): Promise<void> {
    this.seq += 1;
    this.from = 0;
    this.more = true;
    this.setState(() => (this.list = []));
    if (Global.userId <= 0) {
      this.setState(() => (this.loaded = true));
      return;
    }
    this.loaded = false;
    await this.loadPage();
  }

  private async loadPage(): Promise<void> {
    const seq = this.seq;
    const res = await this.http.getWithToken(Ops.books, { keyword: this.keyword, from: this.from, size: SELECT_PAGE_SIZE });
    if (seq !== this.seq) return;
    this.loaded = true;
    if (res?.errcode !== 0) {
      this.setState();
      return;
    }
    const page = res.data;
    this.setState(() => {
      this.list = [...this.list, ...page];
      this.from += SELECT_PAGE_SIZE;
      this.more = page.length === SELECT_PAGE_SIZE;
    });
  }

  async scrollToBottom(): Promise<void> {
    if (!this.more || Global.userId <= 0) return;
    this.more = false;
    await this.loadPage();
  }

  search(keyword: string): void {
    this.keyword = keyword;
    void this.reset();
  }

  choose(book: BookSummary): void {
    Global.goBack({ ...book });
  }
}

export function SelectBooks() {
  const state = useScreenState(() => new SelectBooksState());
  return (
    <div className="page">
      <AppBar title="选择图书" />
      <SearchInput keyword={state.keyword} placeholder="搜索图书" search={(k) => state.search(k)} />
      <div className="notes-main">
        <ScrollArea state={state} className="notes-scroll">
          {state.list.length === 0
            ? state.loaded && (state.keyword !== "" ? <DefaultPage text="未搜索到图书" /> : <DefaultPage text="暂无图书" showImage />)
            : state.list.map((b) => (
                <button key={b.id} type="button" className="book-pick" onClick={() => state.choose(b)}>
                  <BookLite book={b} />
                </button>
              ))}
        </ScrollArea>
        <BackToTop state={state} />
      </div>
    </div>
  );
}
