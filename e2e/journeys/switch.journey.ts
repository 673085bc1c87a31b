import type { Page } from "@playwright/test";
import { test, expect } from "../fixtures";
import { AddBookPage, App, HomePage, SwitchUsersPage } from "../pages";
import { shoot } from "../support/phone";

/** The account name on the account tab, once the tab shows a signed-in user other than `others`. */
async function accountName(page: Page, app: App, others: string[] = []): Promise<string> {
  await app.tab("我的").click();
  const shown = page.locator(".account-account-text").filter({ visible: true });
  // the tab reloads when it is shown again: wait for the new account's name
  for (const name of ["暂无", ...others]) await expect(shown).not.toHaveText(name);
  return shown.innerText();
}

test("two accounts on one device: log the second in, switch back and forth, remove one", async ({ page, backend }) => {
  const app = new App(page);
  const home = new HomePage(page);
  const form = new AddBookPage(page);
  const switcher = new SwitchUsersPage(page);

  await app.startAsNewUser(backend);
  await app.addCategory("名著");
  await app.tab("新增").click();
  await form.addByIsbn("9787020002207", "红楼梦", ["名著"]);
  const first = await accountName(page, app);

  // the list holds the signed-in account only, badged 当前
  await switcher.open(app);
  expect(await switcher.accounts()).toEqual([first]);
  await expect(switcher.card(first).getByText("当前", { exact: true })).toBeVisible();

  // one more account through the login screen, which then lands on the home tab
  await switcher.addRow.click();
  const second = `sw${process.pid % 10000}-${Date.now() % 1e9}@example.cn`;
  await app.emailCodeLogin(backend, second);
  await expect(page.getByText("我的图书", { exact: true })).toBeVisible();
  await expect(switcher.screen).toHaveCount(0);
  await expect(page.getByText("暂无图书")).toBeVisible();
  await app.addCategory("编程");
  await app.tab("新增").click();
  await form.addByIsbn("9787115275790", "JavaScript高级程序设计", ["编程"]);
  const secondName = await accountName(page, app, [first]);

  await switcher.open(app);
  expect(await switcher.accounts()).toEqual([secondName, first]);
  await expect(switcher.card(secondName).getByText("当前", { exact: true })).toBeVisible();
  await expect(switcher.addRow).toBeVisible();
  await expect(switcher.card(secondName).locator("img")).toHaveJSProperty("complete", true);
  await shoot(page, "switch-users");

  // switching: home reloads for the account signed in now
  await switcher.card(first).click();
  await expect(switcher.screen).toHaveCount(0);
  // both libraries hold one book: the titles tell which one is shown
  await expect.poll(() => home.titles()).toEqual(["红楼梦"]);
  await expect(home.count(1)).toBeVisible();
  expect(await accountName(page, app, [secondName])).toBe(first);

  await switcher.open(app);
  expect(await switcher.accounts()).toEqual([first, secondName]);
  // the current account's card just closes the screen
  await switcher.card(first).click();
  await expect(switcher.screen).toHaveCount(0);
  await expect(page.locator('.screen[data-path="/my/info"]')).toBeVisible();

  await page.getByRole("button", { name: "登录其他账号" }).filter({ visible: true }).click();
  await switcher.card(secondName).click();
  await expect.poll(() => home.titles()).toEqual(["JavaScript高级程序设计"]);
  await expect(home.count(1)).toBeVisible();

  // manage mode: the current card has no remove mark; another is removed at once
  await switcher.open(app);
  await switcher.manage(true);
  await expect(switcher.addRow).toHaveCount(0);
  await expect(switcher.card(secondName).getByRole("img", { name: "移除" })).toHaveCount(0);
  await switcher.card(secondName).click();
  expect(await switcher.accounts()).toEqual([secondName, first]);
  await shoot(page, "switch-users-manage");
  await switcher.card(first).getByRole("img", { name: "移除" }).click();
  await expect(switcher.card(first)).toHaveCount(0);
  await switcher.manage(false);
  await expect(switcher.addRow).toBeVisible();

  // the removal holds on the server: a fresh load lists the current account only
  await page.goto("/");
  await expect(page.getByText("我的图书", { exact: true })).toBeVisible();
  await switcher.open(app);
  expect(await switcher.accounts()).toEqual([secondName]);
});
