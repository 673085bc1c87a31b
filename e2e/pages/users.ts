import type { Locator, Page } from "@playwright/test";
import { expect } from "../fixtures";
import type { App } from "./app";

/** A user's page ("用户", or "我自己" for one's own): the profile, following, the blacklist menu and the three tabs. */
export class UserPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.screen[data-path="/user/detail"]').last();
  }

  get follow(): Locator {
    return this.screen.getByRole("button", { name: "关注", exact: true });
  }

  get menu(): Locator {
    return this.screen.locator(".app-bar").getByRole("button", { name: "更多", exact: true });
  }

  /** Waits for the page of the user with this nickname. */
  async shows(nickname: string, title: "用户" | "我自己" = "用户"): Promise<void> {
    await expect(this.screen.getByRole("heading", { name: title, exact: true })).toBeVisible();
    await expect(this.screen.locator(".user-detail-nickname")).toHaveText(nickname);
  }

  async tab(label: "图书" | "分类" | "笔记"): Promise<void> {
    await this.screen.getByRole("tab", { name: label }).click();
    await expect(this.screen.getByRole("tab", { name: label })).toHaveAttribute("aria-selected", "true");
  }

  /** An entry of the app bar's user menu, and the toast that follows it. */
  async operate(entry: "取消关注" | "加入黑名单" | "移出黑名单", toast: string): Promise<void> {
    await this.menu.click();
    await this.page.getByRole("dialog").last().getByText(entry, { exact: true }).click();
    await expect(this.page.getByText(toast, { exact: true })).toBeVisible();
  }

  async back(): Promise<void> {
    await this.screen.getByRole("button", { name: "返回" }).click();
  }
}

/** "我的关注", "我的粉丝" and "黑名单": the users listed, each opening their page. */
export class UserListPage {
  constructor(
    readonly page: Page,
    readonly path: "/following" | "/follower" | "/blacklist",
  ) {}

  get screen(): Locator {
    return this.page.locator(`.screen[data-path="${this.path}"]`);
  }

  /** The nicknames listed, in order. */
  names(): Promise<string[]> {
    return this.screen.locator(".user-item-name").allInnerTexts();
  }

  user(nickname: string): Locator {
    return this.screen.locator(".user-item").filter({ has: this.page.getByText(nickname, { exact: true }) });
  }

  /** Opens the list from the account tab ("我的关注", "我的粉丝") or the settings ("黑名单"). */
  async open(app: App): Promise<void> {
    const title = { "/following": "我的关注", "/follower": "我的粉丝", "/blacklist": "黑名单" }[this.path];
    await app.tab("我的").click();
    if (this.path === "/blacklist") {
      await this.page.getByText("设置", { exact: true }).filter({ visible: true }).click();
      await this.page.locator('.screen[data-path="/setting"]').getByText("黑名单", { exact: true }).click();
    } else {
      await this.page.getByRole("button", { name: title }).filter({ visible: true }).click();
    }
    await expect(this.screen.getByRole("heading", { name: title })).toBeVisible();
  }

  async back(): Promise<void> {
    await this.screen.getByRole("button", { name: "返回" }).click();
    await expect(this.screen).toHaveCount(0);
  }
}

/** "搜索用户", opened from the home screen's drop-down menu. */
export class UserSearchPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.screen[data-path="/user/search"]');
  }

  get box(): Locator {
    return this.screen.getByRole("searchbox", { name: "账号/手机号/邮箱" });
  }

  async open(app: App): Promise<void> {
    await app.tab("图书").click();
    await app.openMenu("搜索用户");
    await expect(this.screen.getByRole("heading", { name: "搜索用户" })).toBeVisible();
  }

  async search(keyword: string): Promise<void> {
    await this.box.fill(keyword);
    await this.screen.getByRole("button", { name: "搜索", exact: true }).click();
  }

  async back(): Promise<void> {
    await this.screen.getByRole("button", { name: "返回" }).click();
    await expect(this.screen).toHaveCount(0);
  }
}
