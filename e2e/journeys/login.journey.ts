import { test, expect } from "../fixtures";
import { App } from "../pages";

test.describe("logging in", () => {
  test("a guest tapping a login-only action is sent to the login screen", async ({ page }) => {
    const app = new App(page);
    await app.openAndAgree();
    await app.tab("我的").click();
    await expect(page.getByText("请先登录").first()).toBeVisible();
    const started = Date.now();
    await page.getByText("我的笔记", { exact: true }).click();
    await expect(app.toast("请先登录").last()).toBeVisible();
    await expect(page.getByRole("button", { name: "登录", exact: true })).toBeVisible();
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
  });

  test("by e-mail code, back on the account tab as the new user", async ({ page, backend }) => {
    const app = new App(page);
    await app.openAndAgree();
    await app.tab("我的").click();
    await page.getByText("立即登录", { exact: true }).click();
    await expect(page.getByRole("button", { name: "登录", exact: true })).toBeVisible();

    const email = `reader${Date.now()}@example.cn`;
    await page.getByPlaceholder("请填写邮箱").fill(email);
    // without the agreement the code is not sent
    await page.getByRole("button", { name: "发送验证码" }).click();
    await expect(page.getByText("请阅读并勾选服务协议")).toBeVisible();
    await page.getByText(/未注册的手机号或邮箱将自动注册/).click();

    const seen = backend.mail.mails.length;
    await page.getByRole("button", { name: "发送验证码" }).click();
    const confirm = page.getByRole("dialog").filter({ hasText: `确定向【${email}】发送验证码？` });
    await confirm.getByRole("button", { name: "发送" }).click();
    await expect(page.getByText("发送成功")).toBeVisible();
    await expect(page.getByText(/^倒计时\d+秒$/)).toBeVisible();
    const code = await backend.mail.waitForCode(email, seen);

    await page.getByRole("textbox", { name: "验证码" }).fill(code);
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await expect(page.getByText("登录成功")).toBeVisible();
    await expect(page.getByText("立即登录", { exact: true })).toHaveCount(0);
    await expect(page.getByText(/^账号: pl/)).toBeVisible();
  });

  test("by password, with a user made by the operator command", async ({ page, backend }) => {
    const account = `reader${Date.now() % 1e8}`;
    await backend.admin(["create", "--account", account, "--password", "书香门第2026", "--nickname", "老书虫"]);
    const app = new App(page);
    await app.openAndAgree();
    await app.tab("我的").click();
    await page.getByText("立即登录", { exact: true }).click();
    await page.getByText("密码登录", { exact: true }).click();
    await page.getByPlaceholder("账号、手机号或邮箱").fill(account);
    await page.getByPlaceholder("请填写密码").fill("wrong-password");
    await page.getByText(/未注册的手机号或邮箱将自动注册/).click();
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await expect(page.getByText("账号或密码错误")).toBeVisible();
    // the form keeps what was typed
    await expect(page.getByPlaceholder("账号、手机号或邮箱")).toHaveValue(account);

    await page.getByPlaceholder("请填写密码").fill("书香门第2026");
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await expect(page.getByText("登录成功")).toBeVisible();
    await expect(page.getByText("老书虫", { exact: true })).toBeVisible();
    await expect(page.getByText(`账号: ${account}`)).toBeVisible();
  });
});
