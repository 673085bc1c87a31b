import type { Page } from "@playwright/test";
import { test, expect } from "../fixtures";
import { AddBookPage, App, HomePage } from "../pages";
import { atRest } from "../support/phone";

// Screenshots of the main screens in both themes, kept for a person to look at.
async function shooter(page: Page, colorScheme: string) {
  return async (name: string) => {
    await atRest(page);
    await page.screenshot({ path: `e2e/.artifacts/screens/${name}-${colorScheme}.png` });
  };
}

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test("consent, home and login screens", async ({ page }) => {
      const shot = await shooter(page, colorScheme);
      const app = new App(page);
      await page.goto("/");
      await expect(app.dialog("服务协议和隐私政策")).toBeVisible();
      await shot("consent");
      await app.dialog("服务协议和隐私政策").getByRole("button", { name: "同意并接受" }).click();
      await expect(page.getByText("暂无图书")).toBeVisible();
      await shot("home");
      const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(bg).toBe(colorScheme === "dark" ? "rgb(47, 47, 47)" : "rgb(250, 240, 230)");
      await app.tab("我的").click();
      await expect(page.getByText("立即登录", { exact: true })).toBeVisible();
      await shot("account");
      await page.getByText("立即登录", { exact: true }).click();
      await expect(page.getByRole("button", { name: "登录", exact: true })).toBeVisible();
      await shot("login");
    });

    test("catalogue screens", async ({ page, backend }) => {
      const shot = await shooter(page, colorScheme);
      const app = new App(page);
      const home = new HomePage(page);
      const form = new AddBookPage(page);
      await app.openAndAgree();
      await app.loginByEmail(backend, `lk${colorScheme[0]}${Date.now() % 1e9}@example.cn`);
      for (const name of ["古典文学", "编程"]) await app.addCategory(name);
      await app.addShelf("客厅书架");
      await app.tab("新增").click();
      await form.addByIsbn("9787115275790", "JavaScript高级程序设计", ["编程"]);
      await form.field("ISBN").fill("9787020002207");
      await expect(form.field("书名")).toHaveValue("红楼梦");
      await form.chooseCategories(["编程", "古典文学"]);
      await shot("add-book");
      await form.submit();
      await expect(page.getByText("新增成功")).toBeVisible();
      await expect(form.field("书名")).toHaveValue("");

      await app.tab("图书").click();
      await expect(home.count(2)).toBeVisible();
      await expect(home.cell("红楼梦").locator("img").first()).toHaveJSProperty("complete", true);
      await shot("home-books");
      await home.cell("红楼梦").getByText("未读").click();
      await expect(app.sheetRow("在读")).toBeVisible();
      await shot("status-sheet");
      await app.sheetRow("在读").click();
      await expect(page.getByText("修改成功")).toBeVisible();
      await home.topTab("分类");
      await expect(page.locator(".category-card")).toHaveCount(2);
      await shot("home-categories");
      await home.topTab("书架");
      await expect(page.locator(".shelf-card")).toHaveCount(1);
      await shot("home-shelves");
      await page.getByText("图书", { exact: true }).first().click();
      await home.openBook("红楼梦");
      await expect(page.getByText("人民文学出版社")).toBeVisible();
      await shot("book-detail");
    });
  });
}
