import type { Locator, Page } from "@playwright/test";
import { expect } from "../fixtures";
import type { Backend } from "../support/backend";
import type { App } from "./app";

/** The profile page ("我的资料"), opened from the account tab's header card. */
export class MyInfoPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.screen[data-path="/my/info"]');
  }

  async open(app: App): Promise<void> {
    await app.tab("我的").click();
    await this.page.locator(".account-card").filter({ visible: true }).click();
    await expect(this.screen.getByRole("heading", { name: "我的资料" })).toBeVisible();
  }

  /** The row of one item ("头像", "昵称", "账号", "手机号", "邮箱", "签名"). */
  row(title: "头像" | "昵称" | "账号" | "手机号" | "邮箱" | "签名"): Locator {
    return this.screen.locator(".kit-bar").filter({ has: this.page.getByText(title, { exact: true }) });
  }

  /** The value an item's row shows. */
  value(title: "昵称" | "账号" | "手机号" | "邮箱" | "签名"): Locator {
    return this.row(title).locator(".kit-bar-extra");
  }

  action(name: "修改登录密码" | "设置登录密码" | "登录其他账号" | "退出登录" | "注销账号"): Locator {
    return this.screen.getByRole("button", { name, exact: true });
  }
}

/** One of the profile's edit screens: nickname, signature, account, password, mobile or e-mail. */
export class ProfileEditPage {
  constructor(
    readonly page: Page,
    readonly path: "/nickname/modify" | "/introduce/modify" | "/account/modify" | "/password/modify" | "/mobile/modify" | "/email/modify",
  ) {}

  get screen(): Locator {
    return this.page.locator(`.screen[data-path="${this.path}"]`);
  }

  /** A row's input by its caption; password rows are no text boxes, so by label */
  field(label: string): Locator {
    return this.screen.getByLabel(label, { exact: true });
  }

  async confirm(): Promise<void> {
    await this.screen.getByRole("button", { name: "确定", exact: true }).click();
  }

  /** "发送验证码" to the typed address, answered yes; the code that reaches the mail sink. */
  async sendMailCode(backend: Backend, email: string): Promise<string> {
    const seen = backend.mail.mails.length;
    await this.screen.getByRole("button", { name: "发送验证码" }).click();
    await this.page.getByRole("dialog").last().getByRole("button", { name: "发送", exact: true }).click();
    await expect(this.page.getByText("发送成功")).toBeVisible();
    return backend.mail.waitForCode(email, seen);
  }
}

/** "登录其他账号": the saved accounts of this device, opened from the profile page. */
export class SwitchUsersPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.screen[data-path="/switch/users"]');
  }

  get cards(): Locator {
    return this.screen.locator(".switch-card");
  }

  card(account: string): Locator {
    return this.cards.filter({ hasText: "账号: " + account });
  }

  /** The account names of the cards, in order. */
  async accounts(): Promise<string[]> {
    const texts = await this.cards.locator(".user-item-account").allInnerTexts();
    return texts.map((t) => t.replace(/^账号:\s*/, ""));
  }

  get addRow(): Locator {
    return this.screen.getByRole("button", { name: "登录其他账号" });
  }

  /** From anywhere: the account tab, the profile page, then its "登录其他账号". */
  async open(app: App): Promise<void> {
    await app.tab("我的").click();
    await this.page.locator(".account-card").filter({ visible: true }).click();
    await this.page.getByRole("button", { name: "登录其他账号" }).filter({ visible: true }).click();
    await expect(this.screen.getByRole("heading", { name: "登录其他账号" })).toBeVisible();
    await expect(this.cards.first()).toBeVisible();
  }

  async manage(on: boolean): Promise<void> {
    await this.screen.getByRole("button", { name: on ? "管理" : "取消", exact: true }).click();
    await expect(this.screen.getByText(on ? "移除账号" : "选择登录的账号", { exact: true })).toBeVisible();
  }
}
