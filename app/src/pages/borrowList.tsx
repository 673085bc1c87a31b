import { Ops, type BorrowRange, type BorrowRecord, type BorrowState } from "@pelagon/protocol";
import { Global } from "../common/global";
import { Http, type HttpClient } from "../common/http";
import { href } from "../common/routeTable";
import { ScreenState } from "../common/screenState";
import { AppBar } from "../components/appBar";
import { Collection, type CollectionAction } from "../components/collection";
import { DefaultPage } from "../components/defaultPage";
import { BackToTop, ScrollListenmixin, ScrollArea } from "../components/scrollListenMixin";
import { SearchInput } from "../components/searchInput";
import { TopTab } from "../components/topTab";
import "./borrows.css";

export const BORROW_TABS = ["借阅中", "已归还", "已挂失"];
export const BORROW_STATES: readonly BorrowState[] = ["borrowing", "return", "loss"];
export const BORROW_PAGE_SIZE = 10;

/** One of the two loans lists: the loans the user made ("out") or those made to the user ("in"). */
export class BorrowListState extends ScrollListenmixin(ScreenState) {
  current = 0;
  subRange: BorrowState = "borrowing";
  keyword = "";
  from = 0;
  readonly size = BORROW_PAGE_SIZE;
  more = true;
  list: BorrowRecord[] = [];
  /** the first page of this reset was answered; the empty page waits for it */
  loaded = false;
  /** a reply that belongs to an earlier tab or search is dropped */
  private seq = 0;

  constructor(
    readonly range: BorrowRange,
    private readonly http: HttpClient = Http.instance,
  ) {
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
    this.loaded = false;
    this.setState(() => (this.list = []));
    await this.loadPage();
  }

  async loadPage(): Promise<void> {
    const seq = this.seq;
    const res = await this.http.getWithToken(Ops.borrows, {
      range: this.range,
      subRange: this.subRange,
      keyword: this.keyword,
      from: this.from,
      size: this.size,
    });
    if (seq !== this.seq) return;
    this.loaded = true;
    if (res?.errcode !== 0) {
      this.setState();
      return;
    }
    const page = res.data;
    this.setState(() => {
      this.list = [...this.list, ...page];
      this.from += this.size;
      this.more = page.length === this.size;
    });
  }

  async scrollToBottom(): Promise<void> {
    if (!this.more) return;
    this.more = false;
    await this.loadPage();
  }

  selectTab(index: number): void {
    this.current = index;
    this.subRange = BORROW_STATES[index] ?? "borrowing";
    void this.reset();
  }

  search(keyword: string): void {
    this.keyword = keyword;
    void this.reset();
  }

  get showSearch(): boolean {
    return this.list.length > 0 || this.keyword !== "";
  }

  /** "归还" and "挂失" of a current loan on the lender's list. */
  async onItemAction(record: BorrowRecord, action: CollectionAction): Promise<void> {
    if (this.range !== "out" || (action !== "return" && action !== "loss")) return;
    const res = await Global.pushPage(href("/return/confirm", { action, borrow: JSON.stringify(record) }));
    if (!res || Object.keys(res).length === 0) return;
    this.setState(() => {
      const before = this.list.length;
      this.list = this.list.filter((r) => r.id !== record.id);
      // the closed loan left the server's list too: the next page starts one earlier
      this.from = Math.max(0, this.from - (before - this.list.length));
    });
  }
}

export function BorrowListScreen({ state, title }: { state: BorrowListState; title: string }) {
  const mode = state.range === "out" ? "out" : "in";
  return (
    <div className="page borrows-page">
      <AppBar title={title} />
      <TopTab tabs={BORROW_TABS} current={state.current} select={(i) => state.selectTab(i)} />
      {state.showSearch && <SearchInput keyword={state.keyword} placeholder="搜索记录" search={(k) => state.search(k)} />}
      <div className="borrows-main">
        <ScrollArea state={state} className="borrows-scroll">
          {state.list.length === 0
            ? state.loaded && (state.keyword !== "" ? <DefaultPage text="未搜索到记录" /> : <DefaultPage text="暂无记录" showImage />)
            : state.list.map((r) => (
                <Collection
                  key={r.id}
                  record={r}
                  mode={mode}
                  loanState={state.subRange}
                  onAction={mode === "out" ? (a) => void state.onItemAction(r, a) : undefined}
                />
              ))}
        </ScrollArea>
        <BackToTop state={state} />
      </div>
    </div>
  );
}
