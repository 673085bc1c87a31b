import { Ops, type BookSummary } from "@pelagon/protocol";
import { Global } from "../common/global";
import { Http, type HttpClient } from "../common/http";
import { useScreenState } from "../common/screenState";
import { AppBar } from "../components/appBar";
import { BookLite } from "../components/bookLite";
import { DefaultPage } from "../components/defaultPage";
import { PagedListState } from "../components/pagedList";
import { BackToTop, ScrollArea } from "../components/scrollListenMixin";
import { SearchInput } from "../components/searchInput";
import "./notes.css";

export const SELECT_PAGE_SIZE = 10;

/** The book picker of the add-note screen: one of the user's books, handed back whole. */
export class SelectBooksState extends PagedListState<BookSummary> {
  readonly goBack = Global.goBackFrom("/book/select");
  keyword = "";
  protected readonly pageSize = SELECT_PAGE_SIZE;

  constructor(private readonly http: HttpClient = Http.instance) {
    super();
  }

  protected override nothingToAsk(): boolean {
    return Global.userId <= 0;
  }

  protected async fetchPage(from: number, size: number): Promise<BookSummary[] | undefined> {
    const res = await this.http.getWithToken(Ops.books, { keyword: this.keyword, from, size });
    return res?.errcode === 0 ? res.data : undefined;
  }

  search(keyword: string): void {
    this.keyword = keyword;
    void this.reset();
  }

  choose(book: BookSummary): void {
    this.goBack({ ...book });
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
