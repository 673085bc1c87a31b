import { Ops, type HoldingWithBook } from "@pelagon/protocol";
import { Global } from "../common/global";
import { Http, type HttpClient } from "../common/http";
import { ScreenState, useScreenState } from "../common/screenState";
import { AppBar } from "../components/appBar";
import { Collection } from "../components/collection";
import { DefaultPage } from "../components/defaultPage";
import { BackToTop, ScrollListenmixin, ScrollArea } from "../components/scrollListenMixin";
import { SearchInput } from "../components/searchInput";
import "./borrows.css";

export interface SelectCollectionsParams {
  keyword: string;
}

export const PICKER_PAGE_SIZE = 50;

export class SelectCollectionsState extends ScrollListenmixin(ScreenState) {
  keyword: string;
  list: HoldingWithBook[] = [];
  from = 0;
  more = true;
  /** the first answer came; the empty page waits for it */
  loaded = false;
  /** a reply of an older search is dropped */
  private seq = 0;

  constructor(
    params: SelectCollectionsParams,
    private readonly http: HttpClient = Http.instance,
  ) {
    super();
    this.keyword = params.keyword;
  }

  override mounted(): void {
    super.mounted();
    void this.reset();
  }

  async reset(): Promise<void> {
    this.seq += 1;
    this.from = 0;
    this.more = true;
    if (Global.userId <= 0) {
      this.setState(() => {
        this.list = [];
        this.loaded = true;
      });
      return;
    }
    await this.loadPage(true);
  }

  private async loadPage(first: boolean): Promise<void> {
    const seq = this.seq;
    const res = await this.http.getWithToken(Ops.collections, { keyword: this.keyword, from: this.from, size: PICKER_PAGE_SIZE });
    if (seq !== this.seq) return;
    this.loaded = true;
    if (res?.errcode !== 0) {
      this.setState();
      return;
    }
    const page = res.data;
    this.setState(() => {
      // a failed search keeps the previous list; a new one replaces it
      this.list = first ? page : [...this.list, ...page];
      this.from += PICKER_PAGE_SIZE;
      this.more = page.length === PICKER_PAGE_SIZE;
    });
  }

  async scrollToBottom(): Promise<void> {
    if (!this.more || Global.userId <= 0) return;
    this.more = false;
    await this.loadPage(false);
  }

  search(keyword: string): void {
    this.keyword = keyword;
    void this.reset();
  }

  choose(holding: HoldingWithBook): void {
    Global.goBack({ ...holding });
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
