import type { Locator, Page } from "@playwright/test";
import { expect } from "../fixtures";
import type { App } from "./app";

/** "导出图书清单", "导出成功" and "批量导入图书", reached from the settings screen. */
export class TransferPage {
  constructor(readonly page: Page) {}

  screen(path: "/book/export" | "/book/export/success" | "/book/import"): Locator {
    return this.page.locator(`.screen[data-path="${path}"]`);
  }

  /** The link shown in the shaded box of the success or import screen. */
  link(path: "/book/export/success" | "/book/import"): Locator {
    return this.screen(path).getByTestId("transfer-link");
  }

  /** The account tab's "设置", then one of its rows. */
  async openFromSettings(app: App, row: "导出图书清单" | "批量导入图书"): Promise<void> {
    await app.tab("我的").click();
    await this.page.getByRole("button", { name: "设置" }).filter({ visible: true }).click();
    await this.page.getByRole("button", { name: row }).click();
    await expect(this.page.getByRole("heading", { name: row })).toBeVisible();
  }

  /** "复制链接": the toast, and what the clipboard holds afterwards. */
  async copyLink(path: "/book/export/success" | "/book/import"): Promise<string> {
    await this.screen(path).getByRole("button", { name: "复制链接" }).click();
    await expect(this.page.getByText("链接已复制", { exact: true })).toBeVisible();
    return this.page.evaluate(() => navigator.clipboard.readText());
  }
}
