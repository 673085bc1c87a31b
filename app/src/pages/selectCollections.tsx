import { Ops, type HoldingWithBook } from "@pelagon/protocol";
import { Global } from "../common/global";
import { Http, type HttpClient } from "../common/http";
import { useScreenState } from "../common/screenState";
import { AppBar } from "../components/appBar";
import { Collection } from "../components/collection";
import { DefaultPage } from "../components/defaultPage";
import { PagedListState } from "../components/pagedList";
import { BackToTop, ScrollArea } from "../components/scrollListenMixin";
import { SearchInput } from "../components/searchInput";
import "./shared/borrows.css";

export interface SelectCollectionsParams {
  keyword: string;
}

export const PICKER_PAGE_SIZE = 50;

export class SelectCollectionsState extends PagedListState<HoldingWithBook> {
  readonly goBack = Global.goBackFrom("/select/collections");
  keyword: string;
  protected readonly pageSize = PICKER_PAGE_SIZE;

  constructor(
    params: SelectCollectionsParams,
    private readonly http: HttpClient = Http.instance,
  ) {
    super();
    this.keyword = params.keyword;
  }

  protected override nothingToAsk(): boolean {
    return Global.userId <= 0;
  }

  // a failed search keeps the list shown
  protected override keepUntilAnswered(): boolean {
    return true;
  }

  protected async fetchPage(from: number, size: number): Promise<HoldingWithBook[] | undefined> {
    const res = await this.http.getWithToken(Ops.collections, { keyword: this.keyword, from, size });
    return res?.errcode === 0 ? res.data : undefined;
  }

  search(keyword: string): void {
    this.keyword = keyword;
    void this.reset();
  }

  choose(holding: HoldingWithBook): void {
    this.goBack({ ...holding });
  }
}

export function SelectCollections({ params }: { params: SelectCollectionsParams }) {
  const state = useScreenState(() => new SelectCollectionsState(params));
  return (
    <div className="page borrows-page">
      <AppBar title="选择图书" />
      <SearchInput keyword={state.keyword} placeholder="搜索图书" search={(k) => state.search(k)} />
      <div className="borrows-main">
        <ScrollArea state={state} className="borrows-scroll">
          {state.list.length === 0
            ? state.loaded && (state.keyword !== "" ? <DefaultPage text="未搜索到图书" /> : <DefaultPage text="暂无图书" showImage />)
            : state.list.map((h) => (
                <div key={h.id} className="borrows-pick" onClick={() => state.choose(h)}>
                  <Collection record={h} mode="select" onAction={() => state.choose(h)} />
                </div>
              ))}
        </ScrollArea>
        <BackToTop state={state} />
      </div>
    </div>
  );
}
