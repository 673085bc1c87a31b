import type { Page } from "@playwright/test";
import { test, expect } from "../fixtures";
import type { Backend } from "../support/backend";
import { AddBookPage, App, BorrowConfirmPage, MyInfoPage, ProfileEditPage, QrcodePage, ScanPage } from "../pages";
import { launchCamera, phoneContext, shoot } from "../support/phone";

const HONGLOU = { isbn: "9787020002207", title: "红楼梦" };

/** A new user adds a book with one copy and lends it to the owner of the borrowing code in the picture; the tab shows the dot. */
async function lendOneCopy(page: Page, backend: Backend, code: string): Promise<void> {
  const app = new App(page);
  await app.startAsNewUser(backend);
  await app.addCategory("藏书");
  const form = new AddBookPage(page);
  await app.tab("新增").click();
  await form.field("ISBN").fill(HONGLOU.isbn);
  await expect(form.field("书名")).toHaveValue(HONGLOU.title);
  await form.field("编号").fill("HL01");
  await form.chooseCategories(["藏书"]);
  await form.submit();
  await expect(page.getByText("新增成功")).toBeVisible();

  await app.tab("我的").click();
  const scan = new ScanPage(page);
  await scan.openFromAppBar();
  await scan.chooseFromGallery(code);
  const lend = new BorrowConfirmPage(page);
  await expect(lend.screen.getByRole("heading", { name: "借出图书" })).toBeVisible();
  await lend.searchAdd("红楼", HONGLOU.title);
  await lend.lend();
  await expect(page.getByText("借出成功")).toBeVisible();

  // the tab refreshes its counts a minute after it last did, or on a new start of the app
  await page.goto("/");
  await expect(page.getByText("我的图书", { exact: true })).toBeVisible();
  await app.tab("我的").click();
  await expect(page.getByRole("button", { name: "借出的图书" }).locator(".kit-bar-dot")).toBeVisible();
  await expect(page.locator(".kit-bar-dot").filter({ visible: true })).toHaveCount(1);
  const card = page.locator(".account-card").filter({ visible: true });
  await expect(card.getByText("立即登录")).toHaveCount(0);
  await expect(card).toContainText(/账号: pl/);
  await shoot(page, "account-signed-in");

  // a long press on the account name offers one entry, 复制
  const account = (await card.locator(".account-account-text").innerText()).trim();
  await card.locator(".account-account-text").click({ button: "right" });
  await shoot(page, "account-copy");
  await card.getByRole("button", { name: "复制", exact: true }).click();
  await expect(page.getByText("账号已复制", { exact: true })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(account);
  await expect(page.locator('.screen[data-path="/my/info"]')).toHaveCount(0);
}

test.describe("the account tab", () => {
  test("a guest sees 请先登录, 暂无 and 立即登录, and each row asks for a login", async ({ page }) => {
    const app = new App(page);
    await app.openAndAgree();
    await app.tab("我的").click();
    const card = page.locator(".account-card").filter({ visible: true });
    await expect(card.getByText("请先登录", { exact: true })).toBeVisible();
    await expect(card).toContainText("账号: 暂无");
    await expect(card.getByRole("button", { name: "立即登录" })).toBeVisible();
    await expect(card.locator("img")).toHaveAttribute("src", /logo-grey\.png$/);
    await expect(page.locator(".kit-bar-dot")).toHaveCount(0);
    await shoot(page, "account-guest");

    await page.getByRole("button", { name: "借出的图书" }).filter({ visible: true }).click();
    await expect(app.toast("请先登录").last()).toBeVisible();
    await expect(page.getByRole("button", { name: "登录", exact: true })).toBeVisible();
  });

  test("a user with a copy lent out sees the red dot on 借出的图书 only", async ({ browser, backend }, testInfo) => {
    test.setTimeout(120_000);
    // the borrower saves their borrowing code as a picture
    const other = await browser.newContext(phoneContext(backend.baseURL));
    const borrowerPage = await other.newPage();
    const borrower = new App(borrowerPage);
    await borrower.startAsNewUser(backend);
    const qrcode = new QrcodePage(borrowerPage);
    await qrcode.open(borrower);
    await qrcode.selectTab("我的借书码");
    const code = await qrcode.save(testInfo.outputPath("borrow.png"));
    await other.close();

    // the lender reads it from the gallery on the scan screen, which needs a camera
    const camera = await launchCamera();
    try {
      const page = await (await camera.newContext(phoneContext(backend.baseURL, { permissions: ["camera", "clipboard-read", "clipboard-write"] }))).newPage();
      await lendOneCopy(page, backend, code);
    } finally {
      await camera.close();
    }
  });
});

test.describe("the profile page", () => {
  test("nickname, signature, account and password edits; logout refused until a password is set", async ({ page, backend }) => {
    test.setTimeout(90_000);
    const app = new App(page);
    await app.startAsNewUser(backend);
    const info = new MyInfoPage(page);
    await info.open(app);
    await expect(info.action("设置登录密码")).toBeVisible();
    await shoot(page, "my-info");

    // nickname: the empty field is refused, a new one shows on the profile and on the card
    await info.row("昵称").click();
    const nickname = new ProfileEditPage(page, "/nickname/modify");
    await expect(nickname.screen.getByRole("heading", { name: "修改昵称" })).toBeVisible();
    await nickname.field("昵称").fill("");
    await nickname.confirm();
    await expect(app.toast("请填写昵称")).toBeVisible();
    await nickname.field("昵称").fill("爱书人");
    await nickname.confirm();
    await expect(app.toast("修改成功")).toBeVisible();
    await expect(nickname.screen).toHaveCount(0);
    await expect(info.value("昵称")).toHaveText("爱书人");

    // the first signature is set, not changed
    await info.row("签名").click();
    const introduce = new ProfileEditPage(page, "/introduce/modify");
    await expect(introduce.screen.getByRole("heading", { name: "设置签名" })).toBeVisible();
    await introduce.field("签名").fill("读书百遍，其义自见");
    await introduce.confirm();
    await expect(app.toast("设置成功")).toBeVisible();
    await expect(info.value("签名")).toHaveText("读书百遍，其义自见");

    // the account name: the same one is refused, a new one taken, a second change this year refused
    const accountName = `reader${Date.now() % 1e8}`;
    await info.row("账号").click();
    const account = new ProfileEditPage(page, "/account/modify");
    await expect(account.screen.getByText(/^每个自然年只能修改一次账号/)).toBeVisible();
    await account.confirm();
    await expect(app.toast("新账号不能与老账号相同")).toBeVisible();
    await account.field("账号").fill(accountName);
    await account.confirm();
    await expect(app.toast("修改成功")).toBeVisible();
    await expect(info.value("账号")).toHaveText(accountName);
    await info.row("账号").click();
    await expect(account.screen.locator(".profile-edit-banner")).toBeVisible();
    await expect(account.field("账号")).toHaveAttribute("readonly", "");
    await shoot(page, "account-modify-refused");
    await account.screen.getByRole("button", { name: "返回", exact: true }).last().click();
    await expect(account.screen).toHaveCount(0);

    // no password yet: logout is refused
    await info.action("退出登录").click();
    await expect(app.toast("请先设置登录密码")).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);

    await info.action("设置登录密码").click();
    const password = new ProfileEditPage(page, "/password/modify");
    await expect(password.screen.getByRole("heading", { name: "设置密码" })).toBeVisible();
    await expect(password.screen.getByText(/密码设置后立即生效。$/)).toBeVisible();
    await password.field("新密码").fill("shelf2026");
    await password.field("确认新密码").fill("shelf2027");
    await password.confirm();
    await expect(app.toast("两次密码输入不一致")).toBeVisible();
    await password.field("新密码").fill("shelfs");
    await password.field("确认新密码").fill("shelfs");
    await password.confirm();
    await expect(app.toast("必须包含字母和数字")).toBeVisible();
    await password.field("新密码").fill("shelf2026");
    await password.field("确认新密码").fill("shelf2026");
    await expect(page.locator(".toast-box")).toHaveCount(0);
    await shoot(page, "password-modify");
    await password.confirm();
    await expect(app.toast("设置成功")).toBeVisible();
    await expect(password.screen).toHaveCount(0);
    await expect(info.action("修改登录密码")).toBeVisible();

    // now logout asks, and a cancel keeps the user signed in
    await info.action("退出登录").click();
    await expect(page.getByText("退出登录后，下次必须要重新登录才能继续使用Pelagon，确定要退出登录吗？")).toBeVisible();
    await app.alertButton("取消").click();
    await expect(info.screen).toBeVisible();
    await info.action("退出登录").click();
    await app.alertButton("退出登录").click();
    await expect(app.toast("退出成功")).toBeVisible();
    await expect(info.screen).toHaveCount(0);
    const card = page.locator(".account-card").filter({ visible: true });
    await expect(card.getByText("请先登录", { exact: true })).toBeVisible();
    await expect(card).toContainText("账号: 暂无");

    // the new account name and password log in
    await card.getByRole("button", { name: "立即登录" }).click();
    await page.getByText("密码登录", { exact: true }).click();
    await page.getByPlaceholder("账号、手机号或邮箱").fill(accountName);
    await page.getByPlaceholder("请填写密码").fill("shelf2026");
    await page.getByText(/未注册的手机号或邮箱将自动注册/).click();
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await expect(page.getByText("登录成功")).toBeVisible();
    await expect(card.getByText("爱书人", { exact: true })).toBeVisible();
    await expect(card).toContainText(`账号: ${accountName}`);
  });

  test("a new e-mail address is taken with the code sent to it", async ({ page, backend }) => {
    const app = new App(page);
    const old = await app.startAsNewUser(backend);
    const info = new MyInfoPage(page);
    await info.open(app);
    await expect(info.value("邮箱")).toHaveText(old);

    await info.row("邮箱").click();
    const email = new ProfileEditPage(page, "/email/modify");
    await expect(email.screen.getByRole("heading", { name: "修改邮箱" })).toBeVisible();
    await expect(email.field("原邮箱")).toHaveValue(old);
    // the current address again: no code is sent
    await email.field("邮箱").fill(old);
    await email.screen.getByRole("button", { name: "发送验证码" }).click();
    await expect(app.toast("邮箱不能与原邮箱相同")).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);

    // the field takes 32 characters: a short address of its own
    const fresh = `n${Date.now() % 1e9}@example.cn`;
    await email.field("邮箱").fill(fresh);
    await email.confirm();
    await expect(app.toast("请填写验证码")).toBeVisible();
    const code = await email.sendMailCode(backend, fresh);
    // a wrong code is refused and the form keeps what was typed
    const wrong = code === "0000" ? "1111" : "0000";
    await email.field("验证码").fill(wrong);
    await email.confirm();
    await expect(page.locator(".toast-box")).toBeVisible();
    await expect(email.screen).toBeVisible();
    await expect(email.field("邮箱")).toHaveValue(fresh);
    await email.field("验证码").fill(code);
    await expect(page.locator(".toast-box")).toHaveCount(0);
    await shoot(page, "email-modify");
    await email.confirm();
    await expect(app.toast("修改成功")).toBeVisible();
    await expect(email.screen).toHaveCount(0);
    await expect(info.value("邮箱")).toHaveText(fresh);
  });
});

test.describe("the picture and the account itself", () => {
  test("a new picture from the gallery is uploaded and shown", async ({ page, backend }) => {
    const app = new App(page);
    await app.startAsNewUser(backend);
    const info = new MyInfoPage(page);
    await info.open(app);

    const picture = await page.screenshot({ clip: { x: 0, y: 0, width: 80, height: 80 } });
    await info.row("头像").click();
    const chooser = page.waitForEvent("filechooser");
    await app.sheetRow("更换头像").click();
    await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: picture });
    await expect(app.toast("更换成功")).toBeVisible();
    const avatar = info.row("头像").locator("img");
    await expect(avatar).toHaveAttribute("src", /\/user\/.*\d+_\d+\.png$/);
    const src = (await avatar.getAttribute("src")) ?? "";
    // the picture is served back from the object store
    expect((await page.request.get(src)).status()).toBe(200);
  });

  test("account deletion asks first, then leaves a guest on the home tab", async ({ page, backend }) => {
    const app = new App(page);
    await app.startAsNewUser(backend);
    const info = new MyInfoPage(page);
    await info.open(app);
    await info.action("注销账号").click();
    await expect(page.getByText("账号一旦删除，用户相关的数据将全部被删除，并且无法再恢复，确定要注销账号吗？")).toBeVisible();
    await app.alertButton("取消").click();
    await expect(info.screen).toBeVisible();
    await info.action("注销账号").click();
    await app.alertButton("注销账号").click();
    await expect(app.toast("注销成功")).toBeVisible();
    await expect(page.getByText("我的图书", { exact: true })).toBeVisible();
    await expect(info.screen).toHaveCount(0);
    await app.tab("我的").click();
    const card = page.locator(".account-card").filter({ visible: true });
    await expect(card.getByText("请先登录", { exact: true })).toBeVisible();
    await expect(card.getByRole("button", { name: "立即登录" })).toBeVisible();
  });
});
