import { Ops } from "@pelagon/protocol";
import { Global } from "../common/global";
import { Http, type HttpClient } from "../common/http";
import { href } from "../common/routeTable";
import { ScreenState, useScreenState } from "../common/screenState";
import { Toast } from "../common/toast";
import { sleep } from "../common/util";
import { AppBar } from "../components/appBar";
import { BookLite } from "../components/bookLite";
import { ConfirmButton } from "../components/confirmButton";
import { LabelInput } from "../components/labelInput";
import { showMyBottomSheet } from "../components/myBottomSheet";
import { ServiceBar } from "../components/serviceBar";
import { limitText } from "../components/textLimit";
import "./notes.css";

export interface AddNoteParams {
  /** the JSON text of the chosen book, when the screen is opened from a book */
  book: string;
}

/** The book a note is about, as the book detail or the book picker hands it over. */
export interface NoteBook {
  id: number;
  title: string;
  author: string;
  isbn?: string | null;
  img: string;
}

export const NOTE_TEXT_MAX = 1024;
export const PAGE_RANGE_MAX = 10;

const VISIBILITY = [
  { title: "所有人", value: "all" },
  { title: "仅自己", value: "justMe" },
];

/** A book map from a route or a result; anything without a usable id is no book. */
export function toNoteBook(value: unknown): NoteBook | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const m = value as Record<string, unknown>;
  const id = m["id"];
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) return undefined;
  const str = (v: unknown) => (typeof v === "string" ? v : "");
  return {
    id,
    title: str(m["title"]),
    author: str(m["author"]),
    isbn: typeof m["isbn"] === "string" ? m["isbn"] : undefined,
    img: str(m["img"]),
  };
}

function parseBook(text: string): NoteBook | undefined {
  if (text === "") return undefined;
  try {
    return toNoteBook(JSON.parse(text));
  } catch {
    return undefined;
  }
}

export class AddNoteState extends ScreenState {
  readonly goBack = Global.goBackFrom("/add/note");
  content = "";
  book: NoteBook | undefined;
  pageRange = "";
  /** 0: everyone; 1: only the author */
  isHide = 0;
  label = "所有人";

  constructor(
    params: AddNoteParams,
    private readonly http: HttpClient = Http.instance,
  ) {
    super();
    this.book = parseBook(params.book);
  }

  setContent(text: string): void {
    this.setState(() => (this.content = text));
  }

  setPageRange(text: string): void {
    this.setState(() => (this.pageRange = text));
  }

  async chooseBook(): Promise<void> {
    const res = await Global.pushPage(href("/book/select"));
    const book = toNoteBook(res);
    if (book) this.setState(() => (this.book = book));
  }

  async chooseVisibility(): Promise<void> {
    const value = await showMyBottomSheet(VISIBILITY);
    if (value === "all") this.setState(() => ((this.isHide = 0), (this.label = "所有人")));
    else if (value === "justMe") this.setState(() => ((this.isHide = 1), (this.label = "仅自己")));
  }

  async submit(): Promise<void> {
    if (this.content === "") {
      Toast.show("请填写笔记内容");
      return;
    }
    const book = this.book;
    if (!book) {
      Toast.show("请选择图书");
      return;
    }
    Toast.showLoading("提交中...", "black");
    let res;
    try {
      res = await this.http.postWithToken(Ops.noteAdd, {
        content: this.content,
        isHide: this.isHide,
        pageRange: this.pageRange,
        bookId: book.id,
      });
    } finally {
      // a refusal has already replaced the indicator with its message
      if (Toast.isLoading()) Toast.dismiss();
    }
    if (res?.errcode !== 0) return;
    Global.eventBus.emit("updateNote");
    Toast.showSuccess("写笔记成功");
    await sleep(1000);
    this.goBack();
  }
}

export function AddNote({ params }: { params: AddNoteParams }) {
  const state = useScreenState(() => new AddNoteState(params));
  return (
    <div className="page">
      <AppBar title="写笔记" />
      <div className="add-note-form">
        <textarea
          className="add-note-text"
          aria-label="笔记"
          rows={10}
          autoFocus
          placeholder="请填写笔记"
          maxLength={NOTE_TEXT_MAX}
          value={state.content}
          onChange={(e) => state.setContent(limitText(e.target.value, state.content, NOTE_TEXT_MAX))}
        />
        <div className="add-note-rows">
          {state.book ? (
            <button type="button" className="add-note-book" aria-label="更换图书" onClick={() => void state.chooseBook()}>
              <BookLite book={state.book} />
            </button>
          ) : (
            <ServiceBar title="图书" extraTitle="请选择" tap={() => void state.chooseBook()} />
          )}
          <LabelInput
            label="页码范围"
            placeholder="请填写页码范围，比如：1-10"
            maxLength={PAGE_RANGE_MAX}
            value={state.pageRange}
            change={(t) => state.setPageRange(t)}
          />
          <ServiceBar title="谁可以看" extraTitle={state.label} tap={() => void state.chooseVisibility()} />
        </div>
        <ConfirmButton label="确定" tap={() => void state.submit()} />
      </div>
    </div>
  );
}
