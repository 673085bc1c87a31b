import { test, expect } from "../fixtures";
import { App, HomePage } from "../pages";

test.describe("first start", () => {
  test("the consent, then the home screen with its four tabs", async ({ page }) => {
    const app = new App(page);
    const home = new HomePage(page);
    await page.goto("/");
    const consent = app.dialog("服务协议和隐私政策");
    await expect(consent).toBeVisible();
    await expect(consent).toContainText("请你务必审慎阅读、充分理解服务协议和隐私政策各条款");
    await consent.getByRole("button", { name: "同意并接受" }).click();
    await expect(page.getByText("我的图书", { exact: true })).toBeVisible();
    for (const label of ["图书", "新增", "笔记", "我的"] as const) await expect(app.tab(label)).toBeVisible();
    // a guest sees the empty list and the count of the status-filtered list
    await expect(home.count(0)).toBeVisible();
    await expect(page.getByText("暂无图书")).toBeVisible();
    await expect(page.getByText("全部", { exact: true })).toBeVisible();

    // agreed once: the next start goes straight to the home screen
    await page.reload();
    await expect(page.getByText("我的图书", { exact: true })).toBeVisible();
    await expect(app.dialog("服务协议和隐私政策")).toHaveCount(0);
  });

  test("refusing twice closes the app, and the next start asks again", async ({ page }) => {
    const app = new App(page);
    await page.goto("/");
    await app.dialog("服务协议和隐私政策").getByText("暂不同意", { exact: true }).click();
    const second = app.dialog("确认提示");
    await expect(second).toContainText("进入应用前，你需先同意");
    await second.getByText("退出应用", { exact: true }).click();
    await expect(page.getByText("Pelagon 已退出")).toBeVisible();
    await expect(page.getByText("我的图书", { exact: true })).toHaveCount(0);

    await page.reload();
    await expect(app.dialog("服务协议和隐私政策")).toBeVisible();
  });

  test("the policy pages open above the consent, which is still there afterwards", async ({ page }) => {
    const app = new App(page);
    await page.goto("/");
    await app.dialog("服务协议和隐私政策").getByText("《隐私政策》").click();
    await expect(page.frameLocator("iframe").getByRole("heading", { name: /隐私政策/ })).toBeVisible();
    await page.goBack();
    await expect(app.dialog("服务协议和隐私政策")).toBeVisible();
    await app.dialog("服务协议和隐私政策").getByRole("button", { name: "同意并接受" }).click();
    await expect(page.getByText("我的图书", { exact: true })).toBeVisible();
  });

  test("going offline shows the no-network alert and coming back closes it", async ({ page, context }) => {
    const app = new App(page);
    await app.openAndAgree();
    await context.setOffline(true);
    const alert = page.getByRole("dialog").filter({ hasText: "无法连接网络，请检查网络设置是否正常！" });
    await expect(alert).toBeVisible();
    await context.setOffline(false);
    await expect(alert).toHaveCount(0);
    await expect(page.getByText("我的图书", { exact: true })).toBeVisible();
  });
});
