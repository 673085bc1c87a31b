import type { Locator, Page } from "@playwright/test";
import { expect } from "../fixtures";

/** The home tab ("我的图书"): the count line, the book grid and the category and shelf tabs. */
export class HomePage {
  constructor(readonly page: Page) {}

  /** The count line, "共" + n + "本书". */
  count(n: number): Locator {
    return this.page.getByText(`共${n}本书`, { exact: true });
  }

  /** A book cell of the home grid or a books list. */
  cell(title: string): Locator {
    return this.page.locator(".book-item").filter({ hasText: title });
  }

  /** The titles of the grid, in order. */
  titles(): Promise<string[]> {
    return this.page.locator(".book-item .book-item-title").allInnerTexts();
  }

  /** Opens a book's detail screen from its cover. */
  async openBook(title: string): Promise<void> {
    await this.cell(title).getByRole("button", { name: title }).first().click();
  }

  /** One of the top tabs of the home screen. */
  async topTab(label: "图书" | "分类" | "书架"): Promise<void> {
    await this.page.getByText(label, { exact: true }).first().click();
  }

  /** The titles of the shelf or category cards, in order. */
  cards(kind: "shelf" | "category"): Promise<string[]> {
    return this.page.locator(`.${kind}-card .list-card-title`).allInnerTexts();
  }

  /** A card's "更多" menu, and one of its rows. */
  async cardMenu(kind: "shelf" | "category", title: string, row: string): Promise<void> {
    await this.page.locator(`.${kind}-card`).filter({ hasText: title }).getByRole("button", { name: "更多" }).click();
    await this.page.getByRole("dialog").last().getByText(row, { exact: true }).click();
  }
}

/** The add-book tab ("新增图书"). */
export class AddBookPage {
  constructor(readonly page: Page) {}

  field(label: string): Locator {
    return this.page.getByRole("textbox", { name: label, exact: true });
  }

  /** Chooses these categories in the category sheet, in order, and confirms. */
  async chooseCategories(names: string[]): Promise<void> {
    await this.page.getByRole("button", { name: "分类", exact: true }).click();
    const sheet = this.page.getByRole("dialog").filter({ hasText: "请选择分类" });
    for (const name of names) await sheet.getByText(name, { exact: true }).click();
    await sheet.getByRole("button", { name: "确定" }).click();
    await expect(sheet).toHaveCount(0);
  }

  /** Types an ISBN the fake services know, checks the lookup filled the title, picks categories and adds. */
  async addByIsbn(isbn: string, title: string, categories: string[] = []): Promise<void> {
    await this.field("ISBN").fill(isbn);
    await expect(this.field("书名")).toHaveValue(title);
    if (categories.length > 0) await this.chooseCategories(categories);
    await this.submit();
    await expect(this.page.getByText("新增成功")).toBeVisible();
    // the form empties itself a second after the toast; the next book starts after that
    await expect(this.field("书名")).toHaveValue("");
  }

  async submit(): Promise<void> {
    // the first "新增" is the form's button; the tab bar below has one too
    await this.page.getByRole("button", { name: "新增", exact: true }).first().click();
  }
}

/** The holdings tab of a book's detail ("馆藏列表"), and the add or modify screen of a copy. */
export class HoldingsPage {
  constructor(readonly page: Page) {}

  get detail(): Locator {
    return this.page.locator('.screen[data-path="/book/detail"]');
  }

  get form(): Locator {
    return this.page.locator('.screen[data-path="/collection/add"]');
  }

  /** The header's count line, "数量: n本（在馆：m本）". */
  counts(num: number, libraryNum: number): Locator {
    return this.detail.getByText(`数量: ${num}本（在馆：${libraryNum}本）`, { exact: true });
  }

  async open(): Promise<void> {
    await this.detail.getByRole("tab", { name: "馆藏列表" }).click();
  }

  /** The block of the copy with this number. */
  copy(sn: string): Locator {
    return this.detail.locator(".detail-holding").filter({ hasText: `编号: ${sn}` });
  }

  /** The lines of every listed copy, in order. */
  async lines(): Promise<string[][]> {
    const blocks = await this.detail.locator(".detail-holding").all();
    return Promise.all(blocks.map((b) => b.locator(".detail-holding-line").allTextContents()));
  }

  /** Fills the copy form ("新增馆藏" / "修改馆藏") and saves it with "确定". */
  async fillAndSave(fields: { sn?: string; shelf?: string; position?: string; remark?: string }, toast: "新增成功" | "修改成功"): Promise<void> {
    const form = this.form;
    if (fields.sn !== undefined) await form.getByRole("textbox", { name: "编号", exact: true }).fill(fields.sn);
    if (fields.shelf !== undefined) {
      await form.getByRole("button", { name: "书架" }).click();
      await this.page.getByRole("option", { name: fields.shelf, exact: true }).click();
    }
    if (fields.position !== undefined) await form.getByRole("textbox", { name: "位置", exact: true }).fill(fields.position);
    if (fields.remark !== undefined) await form.getByRole("textbox", { name: "备注", exact: true }).fill(fields.remark);
    await form.getByRole("button", { name: "确定" }).click();
    await expect(this.page.getByText(toast)).toBeVisible();
    await expect(form).toHaveCount(0);
  }
}
