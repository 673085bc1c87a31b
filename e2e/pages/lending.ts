import type { Locator, Page } from "@playwright/test";
import { expect } from "../fixtures";
import type { App } from "./app";

/** The lending screen ("借出图书") and the holding picker ("选择图书") it opens. */
export class BorrowConfirmPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.screen[data-path="/borrow/confirm"]');
  }

  get picker(): Locator {
    return this.page.locator('.screen[data-path="/select/collections"]');
  }

  field(label: "借阅天数" | "备注"): Locator {
    return this.screen.getByRole("textbox", { name: label, exact: true });
  }

  /** The titles of the chosen copies, top first. */
  chosen(): Promise<string[]> {
    return this.screen.locator(".collection-title").allInnerTexts();
  }

  /** "搜索添加": searches the picker and taps the copy with this title; `found` runs on the answer. */
  async searchAdd(keyword: string, title: string, found?: () => Promise<void>): Promise<void> {
    await this.screen.getByRole("button", { name: "搜索添加" }).click();
    await expect(this.picker.getByText("选择图书", { exact: true })).toBeVisible();
    await this.picker.getByRole("searchbox", { name: "搜索图书" }).fill(keyword);
    await this.picker.getByRole("button", { name: "搜索", exact: true }).click();
    await expect(this.picker.locator(".collection").filter({ hasText: title })).toBeVisible();
    await found?.();
    await this.picker.locator(".collection").filter({ hasText: title }).getByText(title, { exact: true }).click();
    await expect(this.picker).toHaveCount(0);
  }

  async lend(): Promise<void> {
    await this.screen.getByRole("button", { name: "确定借出" }).click();
  }
}

/** "借出的图书" and "借入的图书", and the return and loss screen. */
export class BorrowsPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.screen[data-path^="/borrow/"]').last();
  }

  get confirm(): Locator {
    return this.page.locator('.screen[data-path="/return/confirm"]');
  }

  /** Opens one of the lists from the account tab. */
  async open(app: App, title: "借出的图书" | "借入的图书"): Promise<void> {
    await app.tab("我的").click();
    await this.page.getByRole("button", { name: title }).filter({ visible: true }).click();
    await expect(this.screen.getByRole("heading", { name: title })).toBeVisible();
  }

  async tab(label: "借阅中" | "已归还" | "已挂失"): Promise<void> {
    await this.screen.getByRole("tab", { name: label }).click();
    await expect(this.screen.getByRole("tab", { name: label })).toHaveAttribute("aria-selected", "true");
  }

  /** The loan of the book with this title. */
  loan(title: string): Locator {
    return this.screen.locator(".collection").filter({ has: this.page.getByText(title, { exact: true }) });
  }

  /** The titles listed, in order. */
  titles(): Promise<string[]> {
    return this.screen.locator(".collection-title").allInnerTexts();
  }

  /** "归还" or "挂失" of a loan, then the confirmation with a remark; `filled` runs before it is sent. */
  async close(title: string, action: "归还" | "挂失", remark: string, filled?: () => Promise<void>): Promise<void> {
    await this.loan(title).getByRole("button", { name: action, exact: true }).click();
    await expect(this.confirm.getByRole("heading", { name: action + "图书" })).toBeVisible();
    await expect(this.confirm.getByRole("textbox", { name: "书名" })).toHaveValue(title);
    await this.confirm.getByRole("textbox", { name: "备注", exact: true }).fill(remark);
    await filled?.();
    await this.confirm.getByRole("button", { name: "确认" + action }).click();
    await expect(this.page.getByText(action + "成功")).toBeVisible();
    await expect(this.confirm).toHaveCount(0);
  }
}
