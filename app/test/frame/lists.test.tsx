/*
 * Tests the scroll mixin that loads further pages and shows a back-to-top button. Scroll positions
 * are fed to `onScroll` as plain numbers (top, content height, viewport height), so most tests
 * need no rendered list. The page load is held open by the test, which makes it possible to scroll
 * while a request is still running.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ScreenState, useScreenState } from "../../src/common/screenState";
import { BackToTop, ScrollListenmixin } from "../../src/components/scrollListenMixin";

/** A list of `pages` pages of 10 rows, each row 50 px, in a 600 px viewport. */
class ListState extends ScrollListenmixin(ScreenState) {
  requests = 0;
  rows = 10;
  /**
   * Completes the page load in progress; it is held here until `finish` is called.
   */
  private release: (() => void) | undefined;
  constructor(private readonly pages: number) {
    super();
  }
  /**
   * A call at the last page resolves at once and is not counted as a request.
   */
  override scrollToBottom(): Promise<void> {
    if (this.rows >= this.pages * 10) return Promise.resolve();
    this.requests++;
    return new Promise((resolve) => {
      this.release = () => {
        this.rows += 10;
        resolve();
      };
    });
  }
  finish() {
    this.release?.();
    // Cleared so that a second `finish` cannot add the same page again.
    this.release = undefined;
  }
  scrollTo(top: number) {
    this.onScroll(top, this.rows * 50, 600);
  }
}

const tick = () => new Promise((r) => setTimeout(r, 0));

afterEach(cleanup);

describe("next page", () => {
  it("repeated scroll events while a page loads start one request", async () => {
    const s = new ListState(5);
    const before = s.requests;
    // The distance left is 400 minus the position. At 250 there are 150 px left and nothing
    // happens; 300 leaves 100 and starts the request, and 380 and 400 arrive while it is running.
    for (const top of [0, 100, 250, 300, 380, 400]) s.onScroll(top, 1000, 600);
    expect(s.requests - before).toBe(1);
    expect(s.scrollLoading).toBe(true);
    s.finish();
    // The guard is released in a promise step after the load resolves, so it needs one turn.
    await tick();
    expect(s.scrollLoading).toBe(false);
    s.onScroll(900, 1500, 600);
    expect(s.requests - before).toBe(2);
  });

  it("asks only within 120 px of the end", () => {
    const s = new ListState(5);
    s.onScroll(280, 1000, 600); // 120 left
    expect(s.requests).toBe(0);
    s.onScroll(281, 1000, 600); // 119 left
    expect(s.requests).toBe(1);
  });

  it("a list shorter than its viewport never asks, even when a bounce reports a position", () => {
    const s = new ListState(5);
    // Content of 300 px in a 600 px viewport leaves a negative distance, which is below 120 too; a
    // test of the distance alone would therefore ask for a page.
    for (const top of [0, -30, 12, 0]) s.onScroll(top, 300, 600);
    // Content exactly as high as the viewport counts as not scrollable.
    s.onScroll(0, 600, 600);
    expect(s.requests).toBe(0);
  });

  it("a failing page load frees the guard again", async () => {
    class Failing extends ScrollListenmixin(ScreenState) {
      calls = 0;
      /**
       * Being async, it rejects its promise and does not throw into `onScroll`; the mixin must
       * free the guard on that path as well.
       */
      override async scrollToBottom() {
        this.calls++;
        throw new Error("offline");
      }
    }
    const s = new Failing();
    s.onScroll(400, 1000, 600);
    await tick();
    expect(s.scrollLoading).toBe(false);
    s.onScroll(400, 1000, 600);
    expect(s.calls).toBe(2);
  });
});

describe("back to top", () => {
  it("shows the button only beyond 2000 px and hides it again below", () => {
    const s = new ListState(100);
    render(<BackToTop state={s} />);
    const redraws: number[] = [];
    s._attach(() => redraws.push(1));
    for (const [top, shown] of [
      [1999, false],
      [2000, false],
      [2001, true],
      [3500, true],
      [2000, false],
    ] as const) {
      // The content height of 100000 keeps every position far from the end, so no page load mixes
      // in.
      s.onScroll(top, 100000, 600);
      expect(s.showTopButton, String(top)).toBe(shown);
    }
    // Five scroll events but two redraws, at 2001 and at the final 2000: the view is notified only
    // when the button appears or disappears.
    expect(redraws).toHaveLength(2);
  });

  it("the button scrolls the list back to the top", async () => {
    const s = new ListState(100);
    const view = render(<ListScreen state={s} height={600} />);
    const list = view.container.querySelector<HTMLElement>(".list")!;
    list.scrollTop = 2600;
    // Position and scroll event are both supplied by hand, because the test DOM does no layout.
    act(() => s.onScroll(2600, 100000, 600));
    const button = screen.getByRole("button", { name: "回到顶部" });
    fireEvent.click(button);
    // Waits in real time for the scroll to arrive at the top and does not check right after the
    // click.
    await act(() => new Promise((r) => setTimeout(r, 700)));
    expect(list.scrollTop).toBe(0);
  });
});

/**
 * Uses the state object given by the test, so the test can drive it directly. The controller's ref
 * ties it to the list element that the button has to scroll.
 */
function ListScreen({ state: given, height }: { state: ListState; height: number }) {
  const state = useScreenState(() => given);
  return (
    <div style={{ position: "relative", height }}>
      <div
        className="list"
        ref={state.scrollController.ref}
        onScroll={(e) => state.onScroll(e.currentTarget.scrollTop, e.currentTarget.scrollHeight, e.currentTarget.clientHeight)}
      />
      <BackToTop state={state} />
    </div>
  );
}
