import { Ops, type BookModifyBody, type Category } from "@pelagon/protocol";
import { Global } from "../common/global";
import { Http, type HttpClient } from "../common/http";
import { ImageUtil } from "../common/imageUtil";
import { ScreenState, submitOnce, useScreenState } from "../common/screenState";
import { AppBar } from "../components/appBar";
import { ConfirmButton } from "../components/confirmButton";
import { LabelImg } from "../components/labelImg";
import { LabelInput } from "../components/labelInput";
import { LableMultiPicker } from "../components/labelMultiPicker";
import { TitleHeader } from "../components/titleHeader";
import { checkBookForm, OtherInfoRows, uploadCover, type BookFormDeps } from "./shared/bookForm";
import "./shared/bookForm.css";

export interface ModifyBookParams {
  bookId: number;
}

export type ModifyBookField = "title" | "author" | "img" | "publisher" | "pubdate" | "page" | "price" | "introduce";

export interface CategoryRef {
  id: number;
  title: string;
}

/** What the screen hands back to its opener after a change. */
export interface ModifyBookResult {
  title: string;
  author: string;
  img: string;
  publisher: string;
  pubdate: string;
  price: string;
  page: string;
  introduce: string;
  /** the chosen categories in the order they were picked */
  categorys: CategoryRef[];
}

export class ModifyBookState extends ScreenState {
  readonly goBack = Global.goBackFrom("/book/modify");
  isbn = "";
  title = "";
  author = "";
  img = "";
  publisher = "";
  pubdate = "";
  page = "";
  price = "";
  introduce = "";
  categoryIds: number[] = [];
  categories: Category[] = [];
  /** the categories the book had when loaded: titles for ids the list may lack */
  private bookCategorys: CategoryRef[] = [];
  /** the cover on the server, kept when a new one cannot be uploaded */
  private loadedImg = "";
  private readonly http: HttpClient;
  private readonly imageUtil: Pick<ImageUtil, "upload">;
  private readonly now: () => number;

  constructor(
    public readonly params: ModifyBookParams,
    deps: BookFormDeps = {},
  ) {
    super();
    this.http = deps.http ?? Http.instance;
    this.imageUtil = deps.imageUtil ?? ImageUtil.instance;
    this.now = deps.now ?? (() => Date.now());
  }

  override mounted(): void {
    super.mounted();
    void this.load();
  }

  /** the categories first; the book only once they are there */
  async load(): Promise<void> {
    const res = await this.http.getWithToken(Ops.categories, { withNum: 0 });
    if (res?.errcode !== 0) return;
    this.categories = res.data;
    this.setState();
    await this.loadBook();
  }

  async loadBook(): Promise<void> {
    const res = await this.http.getWithToken(Ops.bookDetail, { bookId: this.params.bookId });
    if (res?.errcode !== 0) return;
    const book = res.data;
    this.isbn = book.isbn;
    this.title = book.title;
    this.author = book.author;
    this.img = book.img;
    this.loadedImg = this.img;
    this.publisher = book.publisher;
    this.pubdate = book.pubdate;
    this.page = book.page;
    this.price = book.price;
    this.introduce = book.introduce;
    this.bookCategorys = book.categorys.map((c) => ({ id: c.id, title: c.title }));
    this.categoryIds = this.bookCategorys.map((c) => c.id);
    this.setState();
  }

  setField(field: ModifyBookField, text: string): void {
    this[field] = text;
    this.setState();
  }

  changeCategories(ids: number[]): void {
    this.categoryIds = ids;
    this.setState();
  }

  /** the category records of the chosen ids, in the order of choosing */
  pickedCategorys(): CategoryRef[] {
    const out: CategoryRef[] = [];
    for (const id of this.categoryIds) {
      const found = this.categories.find((c) => c.id === id) ?? this.bookCategorys.find((c) => c.id === id);
      if (found) out.push({ id: found.id, title: found.title });
    }
    return out;
  }

  /** The book's texts as they stand in the form, with the cover it is saved with. */
  private texts(img: string): Omit<ModifyBookResult, "categorys"> {
    const { title, author, publisher, pubdate, price, page, introduce } = this;
    return { title, author, img, publisher, pubdate, price, page, introduce };
  }

  requestBody(img: string): BookModifyBody {
    return { bookId: this.params.bookId, isbn: this.isbn, ...this.texts(img), categoryIds: this.categoryIds.join(",") };
  }

  /** "确定": saves and closes with the new values. */
  async confirm(): Promise<void> {
    let img = "";
    await submitOnce(this, {
      send: async () => {
        if (!(await Global.isLogin())) return undefined;
        if (!checkBookForm(this)) return undefined;
        img = await uploadCover(this.imageUtil, this.img, this.title, this.author, this.now());
        if (img === "" && this.img !== "") {
          // the new picture could not be uploaded: the book keeps the cover it had
          img = this.loadedImg;
        } else {
          this.img = img;
        }
        return this.http.postWithToken(Ops.bookModify, this.requestBody(img));
      },
      success: "修改成功",
      then: () => this.goBack({ ...this.texts(img), categorys: this.pickedCategorys() }),
    });
  }
}

export function ModifyBook({ params }: { params: ModifyBookParams }) {
  const state = useScreenState(() => new ModifyBookState(params));
  return (
    <div className="page book-form-page">
      <AppBar title="修改图书" />
      <div className="book-form-scroll">
        <TitleHeader label="基本信息" />
        <div className="book-form-group">
          <LabelInput label="ISBN" value={state.isbn === "" ? "暂无" : state.isbn} readonly maxLength={13} type="number" />
          <LabelInput label="书名" value={state.title} isRequired change={(t) => state.setField("title", t)} />
          <LabelInput label="作者" value={state.author} isRequired change={(t) => state.setField("author", t)} />
          <LableMultiPicker
            label="分类"
            items={state.categories}
            value={state.categoryIds}
            isRequired
            max={3}
            change={(ids) => state.changeCategories(ids)}
          />
          <LabelImg label="封面" value={state.img} change={(path) => state.setField("img", path)} />
        </div>
        <TitleHeader label="其他信息" />
        <OtherInfoRows form={state} />
        <ConfirmButton label="确定" tap={() => void state.confirm()} />
      </div>
    </div>
  );
}
