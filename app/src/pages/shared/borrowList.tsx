/*
 * Provides the state and the screen for both loan lists, with the direction fixed by the range
 * given at construction. The tab and the keyword narrow the list: changing either updates the
 * fields and resets the paging, and fetchPage then sends range, subRange and keyword together. On
 * the lender's list, returning or reporting a loss goes through a confirmation screen, and the
 * loan is dropped from the list once that screen hands back an action.
 */
import { Ops, type BorrowRange, type BorrowRecord, type BorrowState } from "@pelagon/protocol";
import { Global } from "../../common/global";
import { Http, type HttpClient } from "../../common/http";
import { href } from "../../common/routeTable";
import { AppBar } from "../../components/appBar";
import { Collection, type CollectionAction } from "../../components/collection";
import { DefaultPage } from "../../components/defaultPage";
import { PagedListState } from "../../components/pagedList";
import { BackToTop, ScrollArea } from "../../components/scrollListenMixin";
import { SearchInput } from "../../components/searchInput";
import { TopTab } from "../../components/topTab";
import "./borrows.css";

/**
 * Tab captions, matched by position with BORROW_STATES: index 1 is "已归还" here and "return" there.
 * A tab added, removed or moved in one array needs the same change in the other.
 */
export const BORROW_TABS = ["借阅中", "已归还", "已挂失"];
export const BORROW_STATES: readonly BorrowState[] = ["borrowing", "return", "loss"];
export const BORROW_PAGE_SIZE = 10;

/** One of the two loans lists: the loans the user made ("out") or those made to the user ("in"). */
export class BorrowListState extends PagedListState<BorrowRecord> {
  current = 0;
  /**
   * The server-side value of the tab in current; selectTab changes the two together, and both
   * start at the first tab.
   */
  subRange: BorrowState = "borrowing";
  keyword = "";
  protected readonly pageSize = BORROW_PAGE_SIZE;

  constructor(
    readonly range: BorrowRange,
    private readonly http: HttpClient = Http.instance,
  ) {
    super();
  }

  protected async fetchPage(from: number, size: number): Promise<BorrowRecord[] | undefined> {
    const res = await this.http.getWithToken(Ops.borrows, { range: this.range, subRange: this.subRange, keyword: this.keyword, from, size });
    // Undefined stands for a failed request, an empty array for a tab or search that holds no
    // records.
    return res?.errcode === 0 ? res.data : undefined;
  }

  selectTab(index: number): void {
    this.current = index;
    // Selecting tab 2 gives "loss"; an index outside the array falls back to "borrowing", so the
    // request always carries a valid state.
    this.subRange = BORROW_STATES[index] ?? "borrowing";
    void this.reset();
  }

  search(keyword: string): void {
    // Stored before the reset because the request takes the keyword from here; the selected tab is
    // kept, so a search covers that tab only.
    this.keyword = keyword;
    void this.reset();
  }

  get showSearch(): boolean {
    // The keyword test keeps the box on screen when a search finds nothing; with the list length
    // alone, the user would lose the means to clear or change the search. An empty tab with no
    // keyword shows no box.
    return this.list.length > 0 || this.keyword !== "";
  }

  /** "归还" and "挂失" of a current loan on the lender's list. */
  async onItemAction(record: BorrowRecord, action: CollectionAction): Promise<void> {
    // Other actions, and any action on the borrower's list, end here before a screen is opened.
    if (this.range !== "out" || (action !== "return" && action !== "loss")) return;
    const res = await Global.pushPage(href("/return/confirm", { action, borrow: record }));
    // Coming back without an action means nothing was confirmed, so the loan stays listed.
    if (!res?.action) return;
    // the closed loan left the server's list too
    this.removeItems((r) => r.id === record.id);
  }
}

/**
 * The state is passed in rather than created here, which lets one component serve both directions;
 * the caller owns it and supplies the matching title.
 */
export function BorrowListScreen({ state, title }: { state: BorrowListState; title: string }) {
  // Decides whether rows can act: only "out" rows get an onAction handler, in line with the range
  // check in onItemAction.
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
