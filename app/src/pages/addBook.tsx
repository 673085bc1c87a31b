import { useEffect } from "react";
import { Api, type BookAddBody, type BookType, type Category, type IsbnInfo, type Shelf, type StatusEntry } from "@pelagon/protocol";
import { Cache } from "../common/cache";
import { Global } from "../common/global";
import { Http } from "../common/http";
import { coverName, ImageUtil } from "../common/imageUtil";
import { ScreenState, useScreenState } from "../common/screenState";
import { Toast } from "../common/toast";
import { appBarActions, sleep } from "../common/util";
import { AppBar } from "../components/appBar";
import { ConfirmButton } from "../components/confirmButton";
import { isNetworkImage } from "../components/customImage";
import type { HttpClient } from "../components/httpClient";
import { LabelImg } from "../components/labelImg";
import { LabelInput } from "../components/labelInput";
import { LableMultiPicker } from "../components/labelMultiPicker";
import { LabelPicker } from "../components/labelPicker";
import { KitSwitch } from "../components/labelSwitch";
import { LabelTextarea } from "../components/labelTextarea";
import { RouteListenerMixin } from "../components/routeListenMixin";
import { ChevronIcon, TitleHeader } from "../components/titleHeader";
import "./bookForm.css";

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

export interface BookFormDeps {
  http?: HttpClient;
  cache?: Cache;
  imageUtil?: Pick<ImageUtil, "upload">;
  now?: () => number;
}

const MAX_CATEGORIES = 3;
const LIST_EVENTS = ["login", "logout", "logoff", "updateCategory", "updateShelf"] as const;
/** what the lookup fills only when it knows it */
const OPTIONAL_INFO = ["publisher", "pubdate", "page", "price", "introduce"] as const;

function listOf<T>(data: unknown): T[] | undefined {
  return Array.isArray(data) ? (data as T[]) : undefined;
}

export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return "";
}

/** "3,17,40" → [3, 17, 40]; pieces that are not ids are skipped. */
export function parseIds(text: string): number[] {
  return text
    .split(",")
    .map((p) => p.trim())
    .filter((p) => /^\d+$/.test(p))
    .map(Number);
}

/** Checks the fields every book must have; shows the first failure. */
export function checkBookForm(form: { title: string; author: string; categoryIds: readonly number[] }): boolean {
  if (form.title === "") {
    Toast.show("请填写书名");
    return false;
  }
  if (form.author === "") {
    Toast.show("请填写作者");
    return false;
  }
  if (form.categoryIds.length === 0) {
    Toast.show("请选择分类");
    return false;
  }
  return true;
}

/**
 * The cover to send: a picture picked on the device is uploaded first. Answers the URL, "" when
 * there is no cover or its upload failed.
 */
export async function uploadCover(
  imageUtil: Pick<ImageUtil, "upload">,
  img: string,
  title: string,
  author: string,
  nowMs: number,
): Promise<string> {
  if (img === "" || isNetworkImage(img)) return img;
  return imageUtil.upload(coverName(Global.userId, title, author, nowMs), img);
}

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
  private busy = false;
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
    const res = await this.http.getWithToken(Api.bookStatuses + "?withAll=0");
    const list = listOf<StatusEntry>(res?.data);
    if (!list) return;
    this.statuses = list;
    if (this.statusIndex >= list.length) this.statusIndex = 0;
    this.setState();
  }

  async loadTypes(): Promise<void> {
    const res = await this.http.getWithToken(Api.bookTypes);
    const list = listOf<BookType>(res?.data);
    if (!list) return;
    this.types = list;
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
    const res = await this.http.getWithToken(Api.categories + "?withNum=0");
    const list = listOf<Category>(res?.data);
    if (!list) return;
    this.categories = list;
    const wanted = this.categoryIds.length > 0 ? this.categoryIds : this.cache.getCacheIntList("categoryIds");
    // only categories that still exist, in the order of the list
    this.categoryIds = list.filter((c) => wanted.includes(c.id)).map((c) => c.id);
    this.setState();
  }

  async loadShelves(): Promise<void> {
    if (this.guestSkips()) return;
    const res = await this.http.getWithToken(Api.shelves + "?withNum=0");
    const list = listOf<Shelf>(res?.data);
    if (!list) return;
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
      let data: unknown;
      try {
        data = (await this.http.getWithToken(Api.isbnInfo + "?isbn=" + encodeURIComponent(text)))?.data;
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

  private fillFromInfo(data: unknown): void {
    if (typeof data !== "object" || data === null) return;
    const info = data as Partial<Record<keyof IsbnInfo, unknown>>;
    const title = textOf(info.title);
    if (title === "") return;
    this.title = title;
    this.author = textOf(info.author);
    this.img = textOf(info.img);
    for (const key of OPTIONAL_INFO) {
      const value = textOf(info[key]);
      if (value !== "") this[key] = value;
    }
    const ids = textOf(info.categoryIds);
    if (ids !== "") this.categoryIds = parseIds(ids);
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
    if (this.busy) return;
    this.busy = true;
    let added = false;
    try {
      added = await this.submit();
    } finally {
      this.busy = false;
    }
    if (added && this.autoScan) await this.scanNext();
  }

  private async submit(): Promise<boolean> {
    if (!(await Global.isLogin())) return false;
    if (!checkBookForm(this)) return false;
    const img = await uploadCover(this.imageUtil, this.img, this.title, this.author, this.now());
    // the picked picture stays in the form if the book cannot be added, so a retry uploads it again
    if (img !== "") this.img = img;
    const res = await this.http.postWithToken(Api.bookAdd, { ...this.requestBody(img) });
    if (res?.errcode !== 0) return false;
    Global.eventBus.emit("updateBook");
    Toast.showSuccess("新增成功");
    await sleep(1000);
    // categories, status, shelf, place and remark stay for the next book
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
    return true;
  }

  private async scanNext(): Promise<void> {
    await sleep(1000);
    if (!Global.navigator.lookup("/scan")) return;
    const result = await Global.pushPage("/scan");
    const text = result?.["result"];
    if (typeof text !== "string") return;
    this.isbn = text;
    this.setState();
    await this.checkIsbn(text);
  }
}

export function blurActiveElement(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** A section caption that folds its rows. */
type OtherInfoField = "publisher" | "pubdate" | "page" | "price" | "introduce";

/** The "其他信息" rows of the add-book and modify-book forms. */
export function OtherInfoRows({
  form,
}: {
  form: Record<OtherInfoField, string> & { setField(field: OtherInfoField, text: string): void };
}) {
  return (
    <div className="book-form-group">
      <LabelInput label="出版社" value={form.publisher} change={(t) => form.setField("publisher", t)} />
      <LabelInput label="出版时间" value={form.pubdate} change={(t) => form.setField("pubdate", t)} />
      <LabelInput label="页数" value={form.page} change={(t) => form.setField("page", t)} />
      <LabelInput label="定价" value={form.price} change={(t) => form.setField("price", t)} />
      <LabelTextarea label="介绍" value={form.introduce} maxLines={5} maxLength={1024} change={(t) => form.setField("introduce", t)} />
    </div>
  );
}

export function FoldHeader({ label, folded, toggle }: { label: string; folded: boolean; toggle: () => void }) {
  return (
    <button type="button" className="book-form-fold" aria-expanded={!folded} onClick={toggle}>
      <TitleHeader label={label} icon={<ChevronIcon direction={folded ? "down" : "up"} />} />
    </button>
  );
}

export function AddBook() {
  const state = useScreenState(() => new AddBookState());
  useEffect(() => {
    state.blurFocus = blurActiveElement;
  }, [state]);

  return (
    <div className="page book-form-page">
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
