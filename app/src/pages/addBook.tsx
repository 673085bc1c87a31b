import { useEffect, useRef } from "react";
import { Ops, type BookAddBody, type BookType, type Category, type IsbnInfo, type Shelf, type StatusEntry } from "@pelagon/protocol";
import { Cache } from "../common/cache";
import { Global } from "../common/global";
import { href } from "../common/routeTable";
import { Http, type HttpClient } from "../common/http";
import { ImageUtil } from "../common/imageUtil";
import { ScreenState, submitOnce, useScreenState } from "../common/screenState";
import { Toast } from "../common/toast";
import { blurActiveElement, sleep } from "../common/util";
import { appBarActions } from "../components/appBarActions";
import { AppBar } from "../components/appBar";
import { ConfirmButton } from "../components/confirmButton";
import { LabelImg } from "../components/labelImg";
import { LabelInput } from "../components/labelInput";
import { LableMultiPicker } from "../components/labelMultiPicker";
import { LabelPicker } from "../components/labelPicker";
import { KitSwitch } from "../components/labelSwitch";
import { RouteListenerMixin } from "../components/routeListenMixin";
import { TitleHeader } from "../components/titleHeader";
import { checkBookForm, FoldHeader, OtherInfoRows, parseIds, uploadCover, type BookFormDeps } from "./shared/bookForm";

export type AddBookField =
  | "title"
  | "author"
  | "img"
  | "sn"
  | "position"
  | "remark"
  | "publisher"
  | "pubdate"
  | "page"
  | "price"
  | "introduce";

const MAX_CATEGORIES = 3;
const LIST_EVENTS = ["login", "logout", "logoff", "updateCategory", "updateShelf"] as const;
/** what the lookup fills only when it knows it */
const OPTIONAL_INFO = ["publisher", "pubdate", "page", "price", "introduce"] as const;

export class AddBookState extends RouteListenerMixin(ScreenState) {
  isbn = "";
  title = "";
  author = "";
  /** a URL, or the device path of a picture picked here */
  img = "";
  categoryIds: number[] = [];
  categories: Category[] = [];
  statuses: StatusEntry[] = [];
  statusIndex = 0;
  types: BookType[] = [];
  shelves: Shelf[] = [];
  shelfIndex = 0;
  sn = "";
  position = "";
  remark = "";
  publisher = "";
  pubdate = "";
  page = "";
  price = "";
  introduce = "";
  holdingFolded = false;
  otherFolded = true;
  autoScan = false;
  /** set by the events; the lists are reloaded when the screen shows again */
  outdated = false;
  /** takes the keyboard focus away; the component puts the real one here */
  blurFocus: () => void = () => {};
  private readonly http: HttpClient;
  private readonly cache: Cache;
  private readonly imageUtil: Pick<ImageUtil, "upload">;
  private readonly now: () => number;

  constructor(deps: BookFormDeps = {}) {
    super();
    this.http = deps.http ?? Http.instance;
    this.cache = deps.cache ?? Global.cache;
    this.imageUtil = deps.imageUtil ?? ImageUtil.instance;
    this.now = deps.now ?? (() => Date.now());
  }

  override mounted(): void {
    super.mounted();
    Global.eventBus.batchOn(LIST_EVENTS, () => {
      this.outdated = true;
    });
    void this.start();
  }

  /** the loads and the stored switch of a new screen */
  async start(): Promise<void> {
    this.autoScan = this.cache.getCacheInt("autoScan") === 1;
    this.setState();
    await Promise.all([this.loadStatuses(), this.loadTypes(), this.loadCategories(), this.loadShelves()]);
  }

  override onShow(): void {
    super.onShow();
    if (!this.outdated) return;
    this.outdated = false;
    void this.refresh();
  }

  override onHide(): void {
    super.onHide();
    this.blurFocus();
  }

  async refresh(): Promise<void> {
    await Promise.all([this.loadCategories(), this.loadShelves()]);
    // a lookup made before the categories could be matched is worth another try
    if (this.isbn !== "" && this.categoryIds.length === 0) await this.checkIsbn(this.isbn);
  }

  async loadStatuses(): Promise<void> {
    const res = await this.http.getWithToken(Ops.bookStatuses, { withAll: 0 });
    if (res?.errcode !== 0) return;
    const list = res.data;
    this.statuses = list;
    if (this.statusIndex >= list.length) this.statusIndex = 0;
    this.setState();
  }

  async loadTypes(): Promise<void> {
    const res = await this.http.getWithToken(Ops.bookTypes);
    if (res?.errcode !== 0) return;
    this.types = res.data;
    this.setState();
  }

  /**
   * A guest has no categories or shelves, and asking would open the login screen twice; the lists
   * are asked for again at the next showing.
   */
  private guestSkips(): boolean {
    if (Global.userId > 0) return false;
    this.outdated = true;
    return true;
  }

  async loadCategories(): Promise<void> {
    if (this.guestSkips()) return;
    const res = await this.http.getWithToken(Ops.categories, { withNum: 0 });
    if (res?.errcode !== 0) return;
    const list = res.data;
    this.categories = list;
    const wanted = this.categoryIds.length > 0 ? this.categoryIds : this.cache.getCacheIntList("categoryIds");
    // only categories that still exist, in the order of the list
    this.categoryIds = list.filter((c) => wanted.includes(c.id)).map((c) => c.id);
    this.setState();
  }

  async loadShelves(): Promise<void> {
    if (this.guestSkips()) return;
    const res = await this.http.getWithToken(Ops.shelves, { withNum: 0 });
    if (res?.errcode !== 0) return;
    const list = res.data;
    const selectedId = this.shelves.length > 0 ? (this.shelves[this.shelfIndex]?.id ?? 0) : 0;
    this.shelves = list;
    if (selectedId > 0) {
      const index = list.findIndex((s) => s.id === selectedId);
      if (index >= 0) this.shelfIndex = index;
    }
    // a shorter list must not leave the choice pointing past its end
    if (this.shelfIndex >= list.length) this.shelfIndex = 0;
    this.setState();
  }

  setField(field: AddBookField, text: string): void {
    this[field] = text;
    this.setState();
  }

  changeIsbn(text: string): void {
    this.isbn = text;
    this.setState();
    void this.checkIsbn(text);
  }

  changeCategories(ids: number[]): void {
    this.categoryIds = ids;
    this.cache.setCacheIntList("categoryIds", ids);
    this.setState();
  }

  setStatus(index: number): void {
    this.statusIndex = index;
    this.setState();
  }

  setShelf(index: number): void {
    this.shelfIndex = index;
    this.setState();
  }

  toggleHolding(): void {
    this.holdingFolded = !this.holdingFolded;
    this.setState();
  }

  toggleOther(): void {
    this.otherFolded = !this.otherFolded;
    this.setState();
  }

  toggleAutoScan(): void {
    this.autoScan = !this.autoScan;
    this.cache.setCacheInt("autoScan", this.autoScan ? 1 : 0);
    this.setState();
  }

  /** Runs after every change of the ISBN: a whole ISBN is looked up, a scanned web address refused. */
  async checkIsbn(text: string): Promise<void> {
    if (text.startsWith("97") && text.length === 13) {
      Toast.showLoading("获取图书数据...", "black");
      let data: IsbnInfo | undefined;
      try {
        data = (await this.http.getWithToken(Ops.isbnInfo, { isbn: text }))?.data;
      } finally {
        // a refusal has already replaced the indicator with its message
        if (Toast.isLoading()) Toast.dismiss();
      }
      this.fillFromInfo(data);
      return;
    }
    if (text.toLowerCase().startsWith("http")) {
      Toast.show("请扫ISBN条码");
      await sleep(1000);
      this.isbn = "";
      this.setState();
    }
  }

  private fillFromInfo(info: IsbnInfo | undefined): void {
    if (!info || info.title === "") return;
    this.title = info.title;
    this.author = info.author;
    this.img = info.img;
    for (const key of OPTIONAL_INFO) {
      if (info[key] !== "") this[key] = info[key];
    }
    if (info.categoryIds !== "") this.categoryIds = parseIds(info.categoryIds);
    this.setState();
  }

  requestBody(img: string): BookAddBody {
    return {
      isbn: this.isbn,
      title: this.title,
      author: this.author,
      img,
      categoryIds: this.categoryIds.join(","),
      status: this.statuses[this.statusIndex]?.id ?? "",
      type: this.types[0]?.id ?? "",
      fileUrl: "",
      fileTitle: "",
      sn: this.sn,
      // 0: no shelf (the user has none yet)
      shelfId: this.shelves[this.shelfIndex]?.id ?? 0,
      position: this.position,
      remark: this.remark,
      publisher: this.publisher,
      pubdate: this.pubdate,
      price: this.price,
      page: this.page,
      introduce: this.introduce,
    };
  }

  /** "新增"; with auto-scan on, the camera opens again for the next book. */
  async add(): Promise<void> {
    const added = await submitOnce(this, {
      send: async () => {
        if (!(await Global.isLogin())) return undefined;
        if (!checkBookForm(this)) return undefined;
        const img = await uploadCover(this.imageUtil, this.img, this.title, this.author, this.now());
        // the picked picture stays in the form if the book cannot be added, so a retry uploads it again
        if (img !== "") this.img = img;
        return this.http.postWithToken(Ops.bookAdd, this.requestBody(img));
      },
      taken: () => Global.eventBus.emit("updateBook"),
      success: "新增成功",
      // categories, status, shelf, place and remark stay for the next book
      then: () => this.clearBook(),
    });
    if (added && this.autoScan) await this.scanNext();
  }

  private clearBook(): void {
    this.isbn = "";
    this.title = "";
    this.author = "";
    this.img = "";
    this.sn = "";
    this.publisher = "";
    this.pubdate = "";
    this.price = "";
    this.page = "";
    this.introduce = "";
    this.setState();
  }

  private async scanNext(): Promise<void> {
    await sleep(1000);
    const result = await Global.pushPage(href("/scan"));
    const text = result?.result;
    if (text === undefined) return;
    this.isbn = text;
    this.setState();
    await this.checkIsbn(text);
  }
}

export function AddBook() {
  const state = useScreenState(() => new AddBookState());
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    state.blurFocus = () => blurActiveElement(root.current);
  }, [state]);

  return (
    <div ref={root} className="page book-form-page">
      <AppBar title="新增图书" actions={appBarActions(["indexMore"])} />
      <div className="book-form-scroll">
        <TitleHeader label="基本信息" />
        <div className="book-form-group">
          <LabelInput
            label="ISBN"
            value={state.isbn}
            placeholder="请扫码或填写ISBN"
            showScan
            maxLength={13}
            type="number"
            change={(t) => state.changeIsbn(t)}
          />
          <div className="book-form-tip">扫图书背后的ISBN条码自动识别书名、作者等信息</div>
          <LabelInput label="书名" value={state.title} isRequired change={(t) => state.setField("title", t)} />
          <LabelInput label="作者" value={state.author} isRequired change={(t) => state.setField("author", t)} />
          <LableMultiPicker
            label="分类"
            items={state.categories}
            value={state.categoryIds}
            isRequired
            max={MAX_CATEGORIES}
            change={(ids) => state.changeCategories(ids)}
          />
          <LabelPicker label="状态" items={state.statuses} value={state.statusIndex} isRequired change={(i) => state.setStatus(i)} />
          <LabelImg label="封面" value={state.img} change={(path) => state.setField("img", path)} />
        </div>

        <FoldHeader label="馆藏信息" folded={state.holdingFolded} toggle={() => state.toggleHolding()} />
        {!state.holdingFolded && (
          <div className="book-form-group">
            <LabelInput
              label="编号"
              value={state.sn}
              placeholder="必须是字母或者数字"
              maxLength={32}
              showScan
              type="number"
              change={(t) => state.setField("sn", t)}
            />
            <LabelPicker label="书架" items={state.shelves} value={state.shelfIndex} change={(i) => state.setShelf(i)} />
            <LabelInput label="位置" value={state.position} change={(t) => state.setField("position", t)} />
            <LabelInput label="备注" value={state.remark} change={(t) => state.setField("remark", t)} />
          </div>
        )}

        <FoldHeader label="其他信息" folded={state.otherFolded} toggle={() => state.toggleOther()} />
        {!state.otherFolded && (
          <OtherInfoRows form={state} />
        )}

        <ConfirmButton label="新增" tap={() => void state.add()} />

        <div className="book-form-auto">
          <KitSwitch value={state.autoScan} toggle={() => state.toggleAutoScan()} label="新增后自动开启ISBN扫码" />
          <button
            type="button"
            className={"book-form-auto-text" + (state.autoScan ? " book-form-auto-on" : "")}
            onClick={() => state.toggleAutoScan()}
          >
            新增后自动开启ISBN扫码
          </button>
        </div>
      </div>
    </div>
  );
}
