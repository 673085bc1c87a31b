import { ScreenState } from "../common/screenState";
import { ScrollListenmixin } from "./scrollListenMixin";

/**
 * A screen showing one list the server sends page by page: the first page on opening and on every
 * reset, the next one near the end, never two at once. A reply that belongs to an earlier reset is
 * dropped, so a quick second search or tab never shows the first one's list.
 */
export abstract class PagedListState<T> extends ScrollListenmixin(ScreenState) {
  list: T[] = [];
  /** where the next page starts */
  from = 0;
  more = true;
  /** the first page since the last reset was answered (or there was nothing to ask); the empty page waits for it */
  loaded = false;
  private pageSeq = 0;

  protected abstract readonly pageSize: number;

  /** A page of the list from the server; undefined when the call failed (the client showed why). */
  protected abstract fetchPage(from: number, size: number): Promise<readonly T[] | undefined>;

  /** Whether there is nothing to ask (nobody logged in): the list is then empty without a call. */
  protected nothingToAsk(): boolean {
    return false;
  }

  /** Whether the list shown stays until the first page of a reset arrives, and so after a failed one. */
  protected keepUntilAnswered(): boolean {
    return false;
  }

  /** Whether the first page is asked for on opening; no where something else must come first. */
  protected firstPageOnOpening(): boolean {
    return true;
  }

  override mounted(): void {
    super.mounted();
    if (this.firstPageOnOpening()) void this.reset();
  }

  async reset(): Promise<void> {
    this.pageSeq += 1;
    this.from = 0;
    this.more = true;
    if (this.nothingToAsk()) {
      this.setState(() => {
        this.list = [];
        this.loaded = true;
      });
      return;
    }
    if (!this.keepUntilAnswered()) {
      this.loaded = false;
      this.setState(() => (this.list = []));
    }
    await this.loadPage(true);
  }

  async scrollToBottom(): Promise<void> {
    if (!this.more || this.nothingToAsk()) return;
    this.more = false;
    await this.loadPage(false);
  }

  /** Takes out the items that left the server's list too, so that the next page skips nothing. */
  protected removeItems(gone: (item: T) => boolean): void {
    this.setState(() => {
      const before = this.list.length;
      this.list = this.list.filter((item) => !gone(item));
      this.from = Math.max(0, this.from - (before - this.list.length));
    });
  }

  private async loadPage(first: boolean): Promise<void> {
    const seq = this.pageSeq;
    const page = await this.fetchPage(this.from, this.pageSize);
    if (seq !== this.pageSeq) return;
    this.loaded = true;
    if (page === undefined) {
      this.setState();
      return;
    }
    this.setState(() => {
      this.list = first ? [...page] : [...this.list, ...page];
      this.from += this.pageSize;
      this.more = page.length === this.pageSize;
    });
  }
}
