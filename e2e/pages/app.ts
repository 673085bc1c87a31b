import type { Locator, Page } from "@playwright/test";
import { expect } from "../fixtures";
import type { Backend } from "../support/backend";

let newUserSeq = 0;

/** Screens as a user sees them, found by their visible Chinese texts and roles. */
export class App {
  constructor(readonly page: Page) {}

  dialog(title: string): Locator {
    return this.page.getByRole("dialog").filter({ hasText: title });
  }

  tab(label: "图书" | "新增" | "笔记" | "我的"): Locator {
    return this.page.getByRole("navigation").getByText(label, { exact: true });
  }

  toast(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  /** The top-most bottom sheet's row with this caption. */
  sheetRow(caption: string): Locator {
    return this.page.getByRole("dialog").last().getByText(caption, { exact: true });
  }

  /** The top-most alert's button. */
  alertButton(name: string): Locator {
    return this.page.getByRole("dialog").last().getByRole("button", { name, exact: true });
  }

  /** Starts recording every text that appears on the page, to catch short-lived indicators. */
  async recordTexts(): Promise<() => Promise<string>> {
    await this.page.evaluate(() => {
      const w = window as unknown as { __seen: string[] };
      w.__seen = [];
      new MutationObserver(() => w.__seen.push(document.body.innerText)).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    return () => this.page.evaluate(() => (window as unknown as { __seen: string[] }).__seen.join("\n"));
  }

  /** First start: open the app and agree to the consent. */
  async openAndAgree(): Promise<void> {
    await this.page.goto("/");
    await this.dialog("服务协议和隐私政策").getByRole("button", { name: "同意并接受" }).click();
    await expect(this.page.getByText("我的图书", { exact: true })).toBeVisible();
  }

  /** First start of a new user: the consent, then an e-mail code login with a fresh address. */
  async startAsNewUser(backend: Backend): Promise<string> {
    const email = `u${process.pid % 10000}-${Date.now() % 1e9}${String(newUserSeq++).padStart(3, "0")}@example.cn`;
    await this.openAndAgree();
    await this.loginByEmail(backend, email);
    return email;
  }

  /** Logs in by an e-mail code from the account tab and comes back to the books tab. */
  async loginByEmail(backend: Backend, email: string): Promise<void> {
    const page = this.page;
    await this.tab("我的").click();
    await page.getByText("立即登录", { exact: true }).click();
    await this.emailCodeLogin(backend, email);
    await expect(page.getByText("立即登录", { exact: true })).toHaveCount(0);
    await this.tab("图书").click();
  }

  /** On the open login screen: an e-mail code login, up to its "登录成功". */
  async emailCodeLogin(backend: Backend, email: string): Promise<void> {
    const page = this.page;
    await page.getByPlaceholder("请填写邮箱").fill(email);
    await page.getByText(/未注册的手机号或邮箱将自动注册/).click();
    const seen = backend.mail.mails.length;
    await page.getByRole("button", { name: "发送验证码" }).click();
    await this.alertButton("发送").click();
    const code = await backend.mail.waitForCode(email, seen);
    await page.getByRole("textbox", { name: "验证码" }).fill(code);
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await expect(page.getByText("登录成功")).toBeVisible();
  }

  /** The drop-down menu of the home and add-book app bars. */
  async openMenu(row: "搜索用户" | "新增分类" | "新增书架" | "联系我们"): Promise<void> {
    await this.page.getByRole("button", { name: "更多" }).filter({ visible: true }).first().click();
    await this.page.getByText(row, { exact: true }).click();
  }

  async addCategory(name: string): Promise<void> {
    await this.openMenu("新增分类");
    await this.page.getByPlaceholder("请填写分类名称").fill(name);
    await this.page.getByRole("button", { name: "确定" }).click();
    await expect(this.page.getByText("新增成功")).toBeVisible();
    await expect(this.page.getByText("我的图书", { exact: true })).toBeVisible();
  }

  async addShelf(name: string): Promise<void> {
    await this.openMenu("新增书架");
    await this.page.getByPlaceholder("请填写书架名称").fill(name);
    await this.page.getByRole("button", { name: "确定" }).click();
    await expect(this.page.getByText("新增成功")).toBeVisible();
    await expect(this.page.getByText("我的图书", { exact: true })).toBeVisible();
  }
}
