import { Ops, type ToDeleteBook } from "@pelagon/protocol";
import { Global } from "../common/global";
import { LoadOnMountState, submitOnce, useScreenState } from "../common/screenState";
import { Toast } from "../common/toast";
import { showMyAlertDialog } from "../common/util";
import { appBarActions } from "../components/appBarActions";
import { AppBar } from "../components/appBar";
import { DefaultPage } from "../components/defaultPage";
import { CheckCircleFilledIcon } from "../common/icons";
import { CircleIcon } from "../common/moreIcons";
import { BackToTop, ScrollListenmixin, ScrollArea } from "../components/scrollListenMixin";
import "./batchDelete.css";

export const PAGE_SIZE = 25;
export const DELETE_SOME_TEXT = "图书一旦删除，图书数据无法再恢复，且图书关联的笔记也会同步删除，确定要删除这些图书吗？";
export const DELETE_ALL_TEXT = "图书一旦删除，图书数据无法再恢复，且图书关联的笔记也会同步删除，确定要删除全部图书吗？";

export class BatchDeleteState extends ScrollListenmixin(LoadOnMountState) {
  books: ToDeleteBook[] = [];
  from = 0;
  size = PAGE_SIZE;
  moreBooks = true;
  selectedIds: number[] = [];
  /** copies of the selected books: the sum of their `num` */
  selectedNum = 0;
  /** whether the first page has been answered (the empty page waits for it) */
  loaded = false;
  /** the first page */
  load(): Promise<void> {
    return this.loadBooks();
  }

  async loadBooks(): Promise<void> {
    const res = await this.http.getWithToken(Ops.toDeleteBooks, { from: this.from, size: this.size });
    this.loaded = true;
    if (res?.errcode !== 0) {
      this.setState();
      return;
    }
    const page = res.data;
    this.books = [...this.books, ...page];
    this.from += this.size;
    this.moreBooks = page.length === this.size;
    this.setState();
  }

  async scrollToBottom(): Promise<void> {
    if (!this.moreBooks) return;
    this.moreBooks = false;
    await this.loadBooks();
  }

  isSelected(book: ToDeleteBook): boolean {
    return this.selectedIds.includes(book.id);
  }

  toggle(book: ToDeleteBook): void {
    if (this.isSelected(book)) {
      this.selectedIds = this.selectedIds.filter((id) => id !== book.id);
      this.selectedNum -= book.num;
    } else {
      this.selectedIds = [...this.selectedIds, book.id];
      this.selectedNum += book.num;
    }
    this.setState();
  }

  /** Deletes the books, then `drop` takes them out of the list and the selection goes. */
  private async remove(bookIds: string, drop: () => void): Promise<void> {
    await submitOnce(this, {
      send: () => this.http.postWithToken(Ops.booksBatchDelete, { bookIds }),
      success: "删除成功",
      then: () => {
        drop();
        this.selectedIds = [];
        this.selectedNum = 0;
        this.setState();
        Global.eventBus.batchEmit(["updateBook", "updateNote"]);
      },
    });
  }

  /** "删除": the selected books. */
  async deleteSelected(): Promise<void> {
    if (this.selectedIds.length === 0) {
      Toast.show("请选择要删除的图书");
      return;
    }
    if ((await showMyAlertDialog(DELETE_SOME_TEXT, "删除", { cancelText: "取消" })) !== "ok") return;
    const ids = this.selectedIds;
    await this.remove(ids.join(","), () => {
      const before = this.books.length;
      this.books = this.books.filter((b) => !ids.includes(b.id));
      // the server's list moved up by the deleted rows: the next page starts that much earlier
      this.from = Math.max(0, this.from - (before - this.books.length));
    });
  }

  /** "删除全部图书": every book of the user, also those not loaded yet. */
  async deleteAll(): Promise<void> {
    if (this.books.length === 0) {
      Toast.show("没有可以删除的图书");
      return;
    }
    if ((await showMyAlertDialog(DELETE_ALL_TEXT, "删除", { cancelText: "取消" })) !== "ok") return;
    // an empty list of ids stands for all of them
    await this.remove("", () => {
      this.books = [];
      this.from = 0;
      this.moreBooks = false;
    });
  }
}

function BookCheckRow({ book, selected, toggle }: { book: ToDeleteBook; selected: boolean; toggle: () => void }) {
  return (
    <div
      className="batch-row"
      role="checkbox"
      aria-checked={selected}
      tabIndex={0}
      onClick={toggle}
      onKeyDown={(e) => {
        if (e.key === " " || e.key === "Enter") {
          e.preventDefault();
          toggle();
        }
      }}
    >
      <span className="batch-mark" aria-hidden="true">
        {selected ? (
          <CheckCircleFilledIcon size={20} color="var(--kitAccentText)" />
        ) : (
          <CircleIcon size={20} color="var(--textGreyColor)" />
        )}
      </span>
      <span className="batch-title">{book.title}</span>
      <span className="batch-author">{book.author}</span>
      <span className="batch-num">{(book.num ?? 0) + "本"}</span>
    </div>
  );
}

export function BatchDelete() {
  const state = useScreenState(() => new BatchDeleteState());
  return (
    <div className="page batch-page">
      <AppBar
        title="批量删除图书"
        actions={appBarActions(["bookDeleteMore"], {
          done: (value) => {
            if (value === "delete") void state.deleteAll();
          },
        })}
      />
      <div className="batch-main">
        <ScrollArea state={state} className="batch-scroll">
          {state.books.length === 0
            ? state.loaded && <DefaultPage text="暂无图书" showImage />
            : state.books.map((book) => (
                <BookCheckRow key={book.id} book={book} selected={state.isSelected(book)} toggle={() => state.toggle(book)} />
              ))}
        </ScrollArea>
        <BackToTop state={state} />
      </div>
      <div className="batch-bar">
        <span className="batch-count">
          已选: <b>{state.selectedNum + "本"}</b>
        </span>
        <button type="button" className="batch-delete" onClick={() => void state.deleteSelected()}>
          删除
        </button>
      </div>
    </div>
  );
}
