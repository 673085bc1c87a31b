import { Ops, type Book } from "@pelagon/protocol";
import { updateBookInList, type BookActionOutcome } from "./shared/bookActions";
import { Global } from "../common/global";
import { Http, type HttpClient } from "../common/http";
import { ScreenState, useScreenState } from "../common/screenState";
import { AppBar } from "../components/appBar";
import { BookGrid, BookItem } from "../components/bookItem";
import { DefaultPage } from "../components/defaultPage";
import { BackToTop, ScrollListenmixin, ScrollArea } from "../components/scrollListenMixin";
import { SearchInput } from "../components/searchInput";
import "./books.css";

export interface BooksParams {
  keyword: string;
  userId: number;
  categoryId: number;
  shelfId: number;
  title: string;
  isAdmin: boolean;
}

const PAGE_SIZE = 12;

/** Outcomes after which the home screen's shelf or category counts may be out of date. */
const COUNTS_CHANGED: ReadonlySet<BookActionOutcome> = new Set(["detail", "detailDeleted", "deleted", "pinned", "modified"]);

export class BooksState extends ScrollListenmixin(ScreenState) {
  keyword: string;
  books: Book[] = [];
  from = 0;
  readonly size = PAGE_SIZE;
  hasMore = true;
  /** bumped by every new search, so a page asked for before it is dropped */
  private generation = 0;

  constructor(
    readonly params: BooksParams,
    private readonly http: HttpClient = Http.instance,
  ) {
    super();
    this.keyword = params.keyword;
  }

  override mounted(): void {
    super.mounted();
    void this.nextPage();
  }

  async nextPage(): Promise<void> {
    if (Global.userId < 1) {
      this.setState(() => (this.books = []));
      return;
    }
    const generation = this.generation;
    const { userId, categoryId, shelfId } = this.params;
    const res = await this.http.getWithToken(Ops.books, {
      keyword: this.keyword,
      userId,
      categoryId,
      shelfId,
      from: this.from,
      size: this.size,
    });
    if (generation !== this.generation || res?.errcode !== 0) return;
    const page = res.data;
    this.setState(() => {
      this.books = [...this.books, ...page];
      this.from += this.size;
      this.hasMore = page.length === this.size;
    });
  }

  override async scrollToBottom(): Promise<void> {
    if (!this.hasMore) return;
    this.hasMore = false;
    await this.nextPage();
  }

  search(text: string): Promise<void> {
    this.generation += 1;
    this.setState(() => {
      this.keyword = text;
      this.from = 0;
      this.hasMore = true;
      this.books = [];
    });
    return this.nextPage();
  }

  /** The cell's action; afterwards the home screen is told its shelf or category counts may have moved. */
  async _updateBook(index: number, action: string, extra: string, showToast = true): Promise<void> {
    const outcome = await updateBookInList(this, this.http, index, action, extra, showToast);
    if (!COUNTS_CHANGED.has(outcome)) return;
    Global.eventBus.emit(this.params.categoryId < 1 ? "updateShelf" : "updateCategory");
  }
}

export function Books({ params }: { params: BooksParams }) {
  const state = useScreenState(() => new BooksState(params));
  const statuses = Global.statuses;
  return (
    <div className="page books-page">
      <AppBar title={params.title} />
      <ScrollArea state={state} className="books-scroll">
        <SearchInput keyword={state.keyword} placeholder="搜索图书" search={(t) => void state.search(t)} />
        <div className="books-items">
          {state.books.length === 0 ? (
            state.keyword !== "" ? (
              <DefaultPage text="未搜索到图书" />
            ) : (
              <DefaultPage text="暂无图书" showImage />
            )
          ) : (
            <BookGrid>
              {state.books.map((b, i) => (
                <BookItem
                  key={b.id}
                  book={b}
                  statuses={statuses}
                  isAdmin={params.isAdmin}
                  onAction={(action, extra) => void state._updateBook(i, action, extra)}
                />
              ))}
            </BookGrid>
          )}
        </div>
      </ScrollArea>
      <BackToTop state={state} />
    </div>
  );
}
