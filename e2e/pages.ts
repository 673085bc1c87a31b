import type { Locator, Page } from "@playwright/test";
import { expect } from "./fixtures";

/** Screens as a user sees them, found by their visible Chinese texts. */
export class App {
  constructor(readonly page: Page) {}

  dialog(title: string): Locator {
    return this.page.getByRole("dialog").filter({ hasText: title });
  }

  tab(label: "图书" | "新增" | "笔记" | "我的"): Locator {
    return this.page.getByRole("navigation").getByText(label, { exact: true });
  }

  appBarTitle(): Locator {
    return this.page.locator("header").last();
  }

  toast(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  /** First start: open the app and agree to the consent. */
  async openAndAgree(): Promise<void> {
    await this.page.goto("/");
    await this.dialog("服务协议和隐私政策").getByRole("button", { name: "同意并接受" }).click();
    await expect(this.page.getByText("我的图书", { exact: true })).toBeVisible();
  }
}

export class LoginPage {
  constructor(readonly page: Page) {}

  field(label: string): Locator {
    return this.page.getByLabel(label, { exact: true });
  }

  async tickAgreement(): Promise<void> {
    await this.page.getByTestId("agreement-tick").click();
  }
}
