import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { Book, StatusEntry } from "@pelagon/protocol";

const ui = vi.hoisted(() => ({ sheet: vi.fn() }));
vi.mock("../src/components/myBottomSheet", () => ({ showMyBottomSheet: ui.sheet }));

import { Global } from "../src/common/global";
import { BookGrid, bookCellWidth, BookItem, booksPerRow, statusTitle } from "../src/components/bookItem";
import { BookLite } from "../src/components/bookLite";
import { BookRow } from "../src/components/bookRow";

const statuses: StatusEntry[] = [
  { id: "unread", title: "未读" },
  { id: "reading", title: "在读" },
  { id: "finish", title: "已读" },
  { id: "abandon", title: "弃读" },
];

const book = (over: Partial<Book> = {}): Book => ({
  id: 5,
  title: "百年孤独",
  author: "马尔克斯",
  img: "",
  status: "reading",
  isTop: 0,
  ...over,
});

function setWidth(width: number) {
  Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
}

beforeEach(() => {
  ui.sheet.mockReset();
  setWidth(390);
});

afterEach(() => {
  cleanup();
  Global.statuses = [];
});

describe("BookItem", () => {
  it.each([
    { isAdmin: true, badge: "在读", more: true },
    { isAdmin: false, badge: null, more: false },
  ])("with isAdmin $isAdmin shows badge $badge and more button $more", ({ isAdmin, badge, more }) => {
    render(<BookItem book={book()} statuses={statuses} isAdmin={isAdmin} onAction={() => {}} />);
    const shown = screen.queryByRole("button", { name: /^阅读状态/ });
    expect(shown?.textContent ?? null).toBe(badge);
    expect(screen.queryByRole("button", { name: "更多" }) !== null).toBe(more);
  });

  it.each([
    { status: "reading", list: statuses, title: "在读" },
    { status: "lost", list: statuses, title: "未读" },
    { status: "reading", list: [], title: "" },
  ])("status $status among $list.length entries reads $title", ({ status, list, title }) => {
    expect(statusTitle(status, list)).toBe(title);
    render(<BookItem book={book({ status })} statuses={list} isAdmin onAction={() => {}} />);
    expect(document.querySelector(".book-badge-title")?.textContent).toBe(title);
  });

  it("fills the badge with the status colour; an unknown status gets none", () => {
    render(<BookItem book={book({ status: "reading" })} statuses={statuses} isAdmin onAction={() => {}} />);
    expect((document.querySelector(".book-badge") as HTMLElement).style.background).toBe("rgba(80, 170, 220, 0.733)");
    cleanup();
    render(<BookItem book={book({ status: "lost" })} statuses={statuses} isAdmin onAction={() => {}} />);
    expect((document.querySelector(".book-badge") as HTMLElement).style.background).toBe("");
  });

  it.each([
    { isTop: 1, pin: true },
    { isTop: 0, pin: false },
  ])("isTop $isTop shows the pin mark: $pin", ({ isTop, pin }) => {
    render(<BookItem book={book({ isTop })} statuses={statuses} isAdmin={false} onAction={() => {}} />);
    expect(screen.queryByRole("img", { name: "置顶" }) !== null).toBe(pin);
  });

  it("shows the default cover without a picture, and the cover or text opens the detail with isAdmin", () => {
    const onAction = vi.fn();
    render(<BookItem book={book()} statuses={statuses} isAdmin onAction={onAction} />);
    expect(document.querySelector(".book-item img")?.getAttribute("src")).toContain("assets/imgs/book-default.jpg");
    fireEvent.click(screen.getByRole("button", { name: "百年孤独" }));
    fireEvent.click(screen.getByText("马尔克斯"));
    expect(onAction.mock.calls).toEqual([
      ["detail", "/book/detail?bookId=5&isAdmin=true"],
      ["detail", "/book/detail?bookId=5&isAdmin=true"],
    ]);
  });

  it.each([
    { isTop: 0, pin: "置顶", choice: "top", sent: [["update", "top"]] },
    { isTop: 1, pin: "取消置顶", choice: "delete", sent: [["update", "delete"]] },
    { isTop: 0, pin: "置顶", choice: undefined, sent: [] },
  ])("the more sheet offers $pin and sends $sent", async ({ isTop, pin, choice, sent }) => {
    ui.sheet.mockResolvedValue(choice);
    const onAction = vi.fn();
    render(<BookItem book={book({ isTop })} statuses={statuses} isAdmin onAction={onAction} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "更多" })));
    const [entries, opts] = ui.sheet.mock.calls[0];
    expect(entries.map((e: { title: string; value: string }) => e.title + "→" + e.value)).toEqual(["修改→modify", pin + "→top", "删除→delete"]);
    expect(opts).toEqual({ title: "百年孤独", subTitle: "马尔克斯" });
    expect(onAction.mock.calls).toEqual(sent);
  });
});

describe("book grid width", () => {
  it.each([
    { width: 390, perRow: 3, cell: 110 },
    { width: 600, perRow: 3, cell: 180 },
    { width: 601, perRow: 4, cell: 132.75 },
    { width: 800, perRow: 4, cell: 182.5 },
  ])("a $width wide screen gets $perRow cells of $cell a row", ({ width, perRow, cell }) => {
    expect([booksPerRow(width), bookCellWidth(width)]).toEqual([perRow, cell]);
    setWidth(width);
    render(
      <BookGrid>
        <BookItem book={book()} statuses={statuses} isAdmin onAction={() => {}} />
      </BookGrid>,
    );
    const grid = document.querySelector(".book-grid") as HTMLElement;
    expect(grid.style.gridTemplateColumns).toBe(`repeat(${perRow}, ${cell}px)`);
    const cover = document.querySelector(".book-item-cover") as HTMLElement;
    expect([cover.style.width, cover.style.height]).toEqual([`${cell}px`, `${cell * 1.4}px`]);
  });

  it("follows a resize", () => {
    render(<BookGrid>{null}</BookGrid>);
    act(() => {
      setWidth(700);
      window.dispatchEvent(new Event("resize"));
    });
    expect((document.querySelector(".book-grid") as HTMLElement).dataset.perRow).toBe("4");
  });
});

describe("BookRow and BookLite", () => {
  it.each([
    { isAdmin: true, isMine: 1, badge: true },
    { isAdmin: true, isMine: 0, badge: false },
    { isAdmin: false, isMine: 1, badge: false },
  ])("BookRow with isAdmin $isAdmin and isMine $isMine: badge $badge", ({ isAdmin, isMine, badge }) => {
    Global.statuses = statuses;
    render(
      <BookRow
        book={book({ isMine, isbn: "", num: 3, libraryNum: 2, categorys: [{ id: 1, title: "小说" }, { id: 2, title: "拉美" }], isTop: 1 })}
        isAdmin={isAdmin}
        onAction={() => {}}
      />,
    );
    expect(screen.queryByRole("button", { name: /^阅读状态/ }) !== null).toBe(badge);
    expect(screen.getByText("ISBN: 暂无")).toBeTruthy();
    expect(Array.from(document.querySelectorAll(".book-row-chip")).map((c) => c.textContent)).toEqual(["小说", "拉美"]);
    expect(screen.getByText("数量: 3本（在馆：2本）")).toBeTruthy();
    expect(screen.getByRole("img", { name: "置顶" })).toBeTruthy();
  });

  it.each([
    { isbn: undefined, line: "ISBN: 暂无" },
    { isbn: null, line: "ISBN: 暂无" },
    { isbn: "", line: "ISBN: " },
    { isbn: "9787544253994", line: "ISBN: 9787544253994" },
  ])("BookLite shows $line for isbn $isbn", ({ isbn, line }) => {
    render(<BookLite book={{ title: "百年孤独", author: "马尔克斯", img: "", isbn }} />);
    expect(document.querySelectorAll(".book-lite-line")[1].textContent).toBe(line);
  });
});
