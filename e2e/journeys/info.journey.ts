import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import path from "node:path";
import { test, expect } from "../fixtures";
import { App, ContactPage, ImagePreviewPage, WebViewPage } from "../pages";
import { Backend } from "../support/backend";
import { startOutsideSite, type OutsidePage, type OutsideSite } from "../support/outsideSite";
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

const FILING = "京ICP备2026000001号-1";

/** A server of its own whose filing number links to a page of another https site on loopback. */
const outsideTest = test.extend<{ registryPage: OutsidePage }, { outside: OutsideSite }>({
  outside: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const site = await startOutsideSite();
      await use(site);
      await site.close();
    },
    { scope: "worker" },
  ],
  registryPage: ["/open.html", { option: true }],
  baseURL: async ({ outside, registryPage, isbn }, use) => {
    const backend = new Backend();
    // the server checks the registry's headers itself, so it must trust the made-up certificate
    await backend.start({ ...isbn.env, ICP_NUMBER: FILING, ICP_REGISTRY_URL: outside.origin + registryPage, NODE_EXTRA_CA_CERTS: outside.certFile });
    await use(backend.baseURL);
    await backend.stop();
  },
});

outsideTest.describe("another site's page through the filing number", () => {
  // the browser takes the loopback site's certificate as a phone takes a real one
  outsideTest.use({ ignoreHTTPSErrors: true });

  async function openFiling(page: Page): Promise<WebViewPage> {
    const app = new App(page);
    await app.openAndAgree();
    await app.openMenu("联系我们");
    await new ContactPage(page).screen.getByRole("button", { name: "备案号：" + FILING }).click();
    return new WebViewPage(page);
  }

  outsideTest("is shown inside the app under the caller's title, with the browser a tap away", async ({ page, outside }) => {
    const blocked: string[] = [];
    page.on("console", (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) blocked.push(m.text());
    });
    const web = await openFiling(page);
    await expect(web.body.getByRole("heading", { name: "备案信息查询" })).toBeVisible();
    await expect(web.body).toContainText("请输入域名或备案号");
    // the app cannot give another site's page its dark colours: the page gets a browser's white
    await expect(web.screen.locator("iframe")).toHaveCSS("background-color", "rgb(255, 255, 255)");
    // another site's title cannot be read: the bar keeps the one the contact page gave
    await expect(web.screen.getByRole("heading", { name: "ICP备案查询", level: 1 })).toBeVisible();
    await expect(new App(page).toast("加载中...")).toHaveCount(0);
    await shoot(page, "webview-outside");
    expect(blocked).toEqual([]);

    const opened = page.context().waitForEvent("page");
    await web.screen.getByRole("button", { name: "在浏览器中打开" }).click();
    const browser = await opened;
    await expect(browser).toHaveURL(outside.origin + "/open.html");
    await expect(browser.getByRole("heading", { name: "备案信息查询" })).toBeVisible();
  });

  outsideTest.describe("that refuses to be framed", () => {
    outsideTest.use({ registryPage: "/deny.html" });

    outsideTest("says so in Chinese in place of the frame and opens the page in the browser", async ({ page, outside }) => {
      const web = await openFiling(page);
      await expect(web.screen.getByText("该网页不能在Pelagon内打开")).toBeVisible();
      await expect(web.screen.getByText(outside.origin + "/deny.html")).toBeVisible();
      await expect(web.screen.locator("iframe")).toHaveCount(0);
      await expect(new App(page).toast("加载中...")).toHaveCount(0);
      await shoot(page, "webview-refused");

      const opened = page.context().waitForEvent("page");
      await web.screen.getByRole("button", { name: "在浏览器中打开" }).click();
      const browser = await opened;
      await expect(browser).toHaveURL(outside.origin + "/deny.html");
      await expect(browser.getByText("这一页不许别的网站嵌入")).toBeVisible();
      expect(await browser.evaluate(() => window.opener)).toBeNull();
    });
  });
});
