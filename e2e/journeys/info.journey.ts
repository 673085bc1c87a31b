import { readFileSync } from "node:fs";
import path from "node:path";
import { test, expect } from "../fixtures";
import { App, ContactPage, ImagePreviewPage, WebViewPage } from "../pages";
import { SCREENS, shoot } from "../support/phone";

test.use({ permissions: ["clipboard-read", "clipboard-write"] });

test("a guest opens the contact page from the menu and copies the WeChat id", async ({ page }) => {
  const app = new App(page);
  const contact = new ContactPage(page);
  await app.openAndAgree();
  await app.openMenu("联系我们");
  await expect(contact.screen.getByRole("heading", { name: "联系我们", level: 1 })).toBeVisible();
  await expect(contact.screen.getByText("Pelagon，管好家里的每一本书")).toBeVisible();
  await expect(contact.screen.getByText("了解Pelagon", { exact: true })).toBeVisible();
  await expect(contact.logo).toHaveJSProperty("complete", true);
  await shoot(page, "contact");

  await contact.entry("微信").click();
  await expect(app.toast("微信已复制")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("PelagonBooks");

  // a guide entry with a page opens it in the web view, under the page's own title
  await contact.entry("服务协议").click();
  const web = new WebViewPage(page);
  await expect(web.screen.getByRole("heading", { name: "服务协议" })).toBeVisible();
  await expect(web.body).toContainText("服务协议");
});

test.describe("dark mode", () => {
  test.use({ colorScheme: "dark" });

  test("a policy page in the web view takes the app's dark page colour and text colour", async ({ page }) => {
    const app = new App(page);
    await app.openAndAgree();
    await app.openMenu("联系我们");
    await new ContactPage(page).entry("隐私政策").click();
    const web = new WebViewPage(page);
    await expect(web.screen.getByRole("heading", { name: "隐私政策" })).toBeVisible();
    await expect(app.toast("加载中...")).toHaveCount(0);
    const appBg = await web.screen.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(appBg).toBe("rgb(47, 47, 47)");
    await expect(web.body).toHaveCSS("background-color", appBg);
    await expect(web.body).toHaveCSS("color", "rgb(170, 170, 170)");
    await expect(web.frame.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#2F2F2F");
    await page.screenshot({ path: path.join(SCREENS, "webview-dark.png") });
  });
});

test("light mode leaves a policy page its own colours", async ({ page }) => {
  const app = new App(page);
  await app.openAndAgree();
  await app.openMenu("联系我们");
  await new ContactPage(page).entry("隐私政策").click();
  const web = new WebViewPage(page);
  await expect(web.screen.getByRole("heading", { name: "隐私政策" })).toBeVisible();
  await expect(web.body).toHaveCSS("background-color", "rgb(255, 255, 255)");
});

test("the picture preview without an address shows the logo, and 保存 saves it and goes back", async ({ page }, info) => {
  const app = new App(page);
  const preview = new ImagePreviewPage(page);
  await app.openAndAgree();
  await page.evaluate(() => (location.hash = "#/image/preview"));
  await expect(preview.screen.getByRole("heading", { name: "图片预览" })).toBeVisible();
  await expect(preview.picture).toHaveJSProperty("complete", true);
  await expect(preview.screen.getByRole("progressbar")).toHaveCount(0);
  await shoot(page, "image-preview");

  // a double tap zooms in, another brings the whole picture back
  const zoom = () => preview.picture.evaluate((img) => getComputedStyle(img).transform);
  await preview.picture.tap();
  await preview.picture.tap();
  await expect.poll(zoom).toBe("matrix(2.5, 0, 0, 2.5, 0, 0)");
  await preview.picture.tap();
  await preview.picture.tap();
  await expect.poll(zoom).toBe("matrix(1, 0, 0, 1, 0, 0)");

  // two fingers moving apart zoom in
  const box = (await preview.picture.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const fingers = (d: number) => [
    { x: cx - d, y: cy, id: 1 },
    { x: cx + d, y: cy, id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(30) });
  for (const d of [50, 70, 90]) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(d) });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect.poll(zoom).toBe("matrix(3, 0, 0, 3, 0, 0)");

  const saved = await preview.save();
  expect(saved.suggestedFilename()).toMatch(/^marlet_\d+\.jpg$/);
  const file = info.outputPath("logo.jpg");
  await saved.saveAs(file);
  expect(readFileSync(file).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  await expect(app.toast("保存成功")).toBeVisible();
  await expect(preview.screen).toHaveCount(0);
  await expect(page.getByText("我的图书", { exact: true })).toBeVisible();
});

test("an app link cannot make the web view run a script address inside the app", async ({ page }) => {
  const app = new App(page);
  await app.openAndAgree();
  const script = "javascript:parent.document.body.dataset.ran='yes'";
  await page.evaluate((s) => (location.hash = "#/web/view?url=" + encodeURIComponent(s)), script);
  const web = new WebViewPage(page);
  await expect(web.screen.getByRole("heading", { name: "网页" })).toBeVisible();
  await expect(app.toast("加载中...")).toHaveCount(0);
  await expect(web.screen.locator("iframe")).toHaveAttribute("src", "about:blank");
  expect(await page.evaluate(() => document.body.dataset.ran)).toBeUndefined();
});
