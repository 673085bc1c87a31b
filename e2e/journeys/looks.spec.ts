import { test, expect } from "../fixtures";
import { App } from "../pages";

// Screenshots of the main screens in both themes, kept for a person to look at.
for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test("consent, home and login screens", async ({ page }) => {
      const shot = async (name: string) => {
        // let page transitions finish so the picture shows the screen at rest
        await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
        await page.screenshot({ path: `e2e/.artifacts/screens/${name}-${colorScheme}.png` });
      };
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
  });
}
