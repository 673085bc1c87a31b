import { useRef, type ReactNode } from "react";
import type { ScreenState } from "../common/screenState";
import { ArrowUpIcon } from "../common/icons";
import type { StateConstructor } from "./routeListenMixin";

/** Start the next page while less than this much is left below the visible part. */
export const NEXT_PAGE_PX = 120;
/** Show the back-to-top button once scrolled further than this. */
export const TOP_BUTTON_PX = 2000;
const TOP_SCROLL_MS = 500;

/** The scrolling element of a list, handed over by the screen's component. */
export class ScrollController {
  element: HTMLElement | null = null;
  /** pass as the list element's `ref` */
  readonly ref = (el: HTMLElement | null): void => {
    this.element = el;
  };
}

function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2;
}

/** Animated scroll of `el` to the top. */
export function animateToTop(el: HTMLElement, durationMs = TOP_SCROLL_MS): void {
  const start = el.scrollTop;
  if (start <= 0) return;
  if (typeof requestAnimationFrame !== "function") {
    el.scrollTop = 0;
    return;
  }
  const t0 = performance.now();
  const step = () => {
    const t = Math.min(1, Math.max(0, (performance.now() - t0) / durationMs));
    el.scrollTop = Math.round(start * (1 - easeInOut(t)));
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * A screen whose content is one long list the server delivers page by page: asks for the next
 * page near the end, never twice at once, and shows a back-to-top button far down.
 */
export function ScrollListenmixin<TBase extends StateConstructor>(Base: TBase) {
  abstract class ScrollListen extends Base {
    readonly scrollController = new ScrollController();
    /** yes while a page request started by scrolling runs */
    scrollLoading = false;
    /** whether the back-to-top button shows */
    showTopButton = false;

    /** loads the next page; the screen decides whether there is one */
    abstract scrollToBottom(): Promise<void>;

    /** run on every change of the list's scroll position */
    onScroll(scrollTop: number, scrollHeight: number, clientHeight: number): void {
      const below = scrollHeight - clientHeight - scrollTop;
      // a list shorter than its viewport has no end to near (an overscroll bounce still reports)
      const scrollable = scrollHeight > clientHeight;
      if (!this.scrollLoading && scrollable && below < NEXT_PAGE_PX) {
        this.scrollLoading = true;
        void this.scrollToBottom()
          .catch(() => undefined)
          .finally(() => {
            this.scrollLoading = false;
          });
      }
      const far = scrollTop > TOP_BUTTON_PX;
      if (far !== this.showTopButton) {
        this.showTopButton = far;
        this.setState();
      }
    }

    scollToTop(): void {
      const el = this.scrollController.element;
      if (el) animateToTop(el);
    }
  }
  return ScrollListen;
}

interface BackToTopState extends ScreenState {
  showTopButton: boolean;
  scrollController: ScrollController;
  scollToTop(): void;
}

/** The round back-to-top button of a paged list. */
export function BackToTop({ state }: { state: BackToTopState }) {
  const self = useRef<HTMLButtonElement>(null);
  if (!state.showTopButton) return null;
  return (
    <button
      ref={self}
      type="button"
      className="back-to-top"
      aria-label="回到顶部"
      onClick={() => {
        if (!state.scrollController.element) {
          // the list was not handed over: it is the far-scrolled element next to the button
          const scope = self.current?.parentElement;
          const lists = scope ? Array.from(scope.querySelectorAll<HTMLElement>("*")) : [];
          const far = lists.find((el) => el.scrollTop > TOP_BUTTON_PX);
          if (far) {
            animateToTop(far);
            return;
          }
        }
        state.scollToTop();
      }}
    >
      <ArrowUpIcon size={22} color="var(--primaryColor)" />
    </button>
  );
}

interface ScrollAreaState {
  scrollController: ScrollController;
  onScroll(scrollTop: number, scrollHeight: number, clientHeight: number): void;
}

/** The scrolling element of a paged list: handed to the screen's state, which it tells of each scroll. */
export function ScrollArea({ state, className, children }: { state: ScrollAreaState; className: string; children: ReactNode }) {
  return (
    <div
      ref={state.scrollController.ref}
      className={className}
      onScroll={(e) => {
        const el = e.currentTarget;
        state.onScroll(el.scrollTop, el.scrollHeight, el.clientHeight);
      }}
    >
      {children}
    </div>
  );
}
