import { readFileSync } from "node:fs";
import { type Browser, type Page } from "@playwright/test";
import { test as base, expect } from "../fixtures";
import { AddBookPage, App, QrcodePage, ScanPage, UserPage, type PictureFile } from "../pages";
import type { Backend } from "../support/backend";
import { launchCamera, makeVideo, phoneContext, shoot, videoPath } from "../support/phone";

const WIDTH = 1280;
const HEIGHT = 720;

const HONGLOU = { isbn: "9787020002207", title: "红楼梦" };
const JAVA = { isbn: "9787111213826", title: "Java编程思想" };
const TWO_QR_TEXT = "PELAGON-SCAN-TWO";

/**
 * Pages in a Chromium whose fake camera plays `cameraVideo` (its own test pattern when there is
 * none). Playwright refuses launch options inside a describe, so each test launches its own
 * browser with the configuration's options and the camera's.
 */
const test = base.extend<{ cameraVideo: string | undefined; cameraBrowser: Browser }>({
  cameraVideo: [undefined, { option: true }],
  cameraBrowser: async ({ cameraVideo }, use) => {
    const browser = await launchCamera(cameraVideo);
    await use(browser);
    await browser.close();
  },
  page: async ({ cameraBrowser, backend }, use) => {
    const context = await cameraBrowser.newContext(phoneContext(backend.baseURL, { acceptDownloads: true }));
    const page = await context.newPage();
    await use(page);
    await context.close();
  },
});

/** The grey picture of a generated video's first frame: the Y plane after the headers. */
function firstFrame(file: string): Buffer {
  const bytes = readFileSync(file);
  const start = bytes.indexOf("FRAME\n") + "FRAME\n".length;
  return bytes.subarray(start, start + WIDTH * HEIGHT);
}

/** Grey pixels as a PNG file for the file chooser, encoded by the browser itself. */
async function greyPng(page: Page, grey: Buffer, name: string): Promise<PictureFile> {
  const base64 = await page.evaluate(
    async ({ data, width, height }) => {
      const bin = atob(data);
      const rgba = new Uint8ClampedArray(width * height * 4);
      for (let i = 0; i < width * height; i++) {
        const v = bin.charCodeAt(i);
        rgba.set([v, v, v, 255], i * 4);
      }
      const canvas = new OffscreenCanvas(width, height);
      canvas.getContext("2d")?.putImageData(new ImageData(rgba, width, height), 0, 0);
      const png = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
      let out = "";
      for (let i = 0; i < png.length; i += 0x8000) out += String.fromCharCode(...png.subarray(i, i + 0x8000));
      return btoa(out);
    },
    { data: grey.toString("base64"), width: WIDTH, height: HEIGHT },
  );
  return { name, mimeType: "image/png", buffer: Buffer.from(base64, "base64") };
}

/** A logged-in user in a browser context of its own, on the phone viewport the journeys use. */
async function secondUser(browser: Browser, backend: Backend): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext(phoneContext(backend.baseURL));
  const page = await context.newPage();
  const app = new App(page);
  await app.startAsNewUser(backend);
  return { page, close: () => context.close() };
}

test.describe("scanning a book's ISBN with the camera", () => {
  test.beforeAll(() => {
    makeVideo(videoPath("scan-isbn"), "ean13:" + HONGLOU.isbn);
  });
  test.use({ cameraVideo: videoPath("scan-isbn") });

  test("the ISBN field's scan button fills in the 13 digits and the book is looked up", async ({ page, backend }) => {
    const app = new App(page);
    const form = new AddBookPage(page);
    await app.startAsNewUser(backend);
    await app.tab("新增").click();
    await page.locator(".kit-row").filter({ has: form.field("ISBN") }).getByRole("button", { name: "扫码" }).click();
    await expect(form.field("ISBN")).toHaveValue(HONGLOU.isbn);
    await expect(form.field("书名")).toHaveValue(HONGLOU.title);
    await expect(new ScanPage(page).screen).toHaveCount(0);
  });

  test("with auto-scan on, the camera opens about two seconds after 新增成功 and reads the next book", async ({
    page,
    backend,
  }) => {
    const app = new App(page);
    const form = new AddBookPage(page);
    await app.startAsNewUser(backend);
    await app.addCategory("自动");
    await app.tab("新增").click();
    await page.getByRole("switch", { name: "新增后自动开启ISBN扫码" }).click();
    await expect(page.getByRole("switch", { name: "新增后自动开启ISBN扫码" })).toHaveAttribute("aria-checked", "true");

    await form.field("ISBN").fill(JAVA.isbn);
    await expect(form.field("书名")).toHaveValue(JAVA.title);
    await form.chooseCategories(["自动"]);
    // when the toast appears and when the scan screen does, measured in the page
    await page.evaluate(() => {
      const w = window as unknown as { __times: Record<string, number> };
      w.__times = {};
      const look = () => {
        const now = performance.now();
        if (w.__times.toast === undefined && document.body.innerText.includes("新增成功")) w.__times.toast = now;
        if (w.__times.scan === undefined && document.querySelector('.screen[data-path="/scan"]')) w.__times.scan = now;
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await form.submit();
    // the next book comes from the camera: its ISBN and the lookup fill the emptied form
    await expect(form.field("ISBN")).toHaveValue(HONGLOU.isbn);
    await expect(form.field("书名")).toHaveValue(HONGLOU.title);
    const times = await page.evaluate(() => (window as unknown as { __times: Record<string, number> }).__times);
    expect(times.toast).toBeDefined();
    expect(times.scan).toBeDefined();
    const waited = times.scan - times.toast;
    expect(waited).toBeGreaterThanOrEqual(1800);
    expect(waited).toBeLessThan(4000);
  });
});

test.describe("two codes in view", () => {
  test.beforeAll(() => {
    makeVideo(videoPath("scan-two"), "ean13:" + HONGLOU.isbn, "qr:" + TWO_QR_TEXT);
  });
  test.use({ cameraVideo: videoPath("scan-two") });

  test("show a marker on each and the choice prompt; the tapped one is the result", async ({ page, backend }) => {
    const app = new App(page);
    const form = new AddBookPage(page);
    const scan = new ScanPage(page);
    await app.startAsNewUser(backend);
    await app.tab("新增").click();
    await page.locator(".kit-row").filter({ has: form.field("ISBN") }).getByRole("button", { name: "扫码" }).click();
    await expect(scan.screen.getByText("请选择二维码或条形码")).toBeVisible();
    await expect(scan.markers).toHaveCount(2);
    await expect(scan.marker("条形码", HONGLOU.isbn)).toBeVisible();
    await expect(scan.marker("二维码", TWO_QR_TEXT)).toBeVisible();
    await expect(scan.screen.getByRole("button", { name: /手电筒/ })).toHaveCount(0);

    // each marker sits over its code: the bar code on the left half of the picture, the QR code on the right
    const picture = await scan.screen.locator(".scan-picture").boundingBox();
    const bar = await scan.marker("条形码", HONGLOU.isbn).boundingBox();
    const qr = await scan.marker("二维码", TWO_QR_TEXT).boundingBox();
    expect(picture && bar && qr).toBeTruthy();
    if (picture && bar && qr) {
      const mid = picture.x + picture.width / 2;
      expect(bar.x + bar.width / 2).toBeLessThan(mid);
      expect(qr.x + qr.width / 2).toBeGreaterThan(mid);
      for (const m of [bar, qr]) {
        expect(m.y).toBeGreaterThan(picture.y);
        expect(m.y + m.height).toBeLessThan(picture.y + picture.height);
      }
    }
    await shoot(page, "scan-markers");

    // 重新扫码 scans again: the same two codes are found again
    await scan.screen.getByRole("button", { name: "重新扫码" }).click();
    await expect(scan.markers).toHaveCount(2);

    await scan.marker("条形码", HONGLOU.isbn).click();
    await expect(scan.screen).toHaveCount(0);
    await expect(form.field("ISBN")).toHaveValue(HONGLOU.isbn);
    await expect(form.field("书名")).toHaveValue(HONGLOU.title);
  });
});

test.describe("codes from the gallery and the QR code screen", () => {
  // Chromium's own test pattern holds no code: the screen keeps scanning while pictures are chosen
  test.use({ cameraVideo: undefined });

  test("the home screen's scan of another user's saved personal code opens that user's page", async ({
    page,
    backend,
    cameraBrowser,
  }, testInfo) => {
    const other = await secondUser(cameraBrowser, backend);
    const theirs = new QrcodePage(other.page);
    const info = other.page.waitForResponse((r) => r.url().includes("/qrel/v1/my/info"));
    const codes = other.page.waitForResponse((r) => r.url().includes("/qrel/v1/qrcode"));
    await theirs.open(new App(other.page));
    const { id: otherId, nickname } = ((await (await info).json()) as { data: { id: number; nickname: string } }).data;
    const personal = ((await (await codes).json()) as { data: { user: { qrcode: string } } }).data.user.qrcode;
    expect(personal).toMatch(/\/q\/[A-Za-z0-9_-]{22}$/);
    const saved = await theirs.save(testInfo.outputPath("personal.png"));
    await other.close();

    const app = new App(page);
    const scan = new ScanPage(page);
    await app.startAsNewUser(backend);
    await scan.openFromAppBar();
    await expect(scan.screen.getByText("请扫描二维码或条形码")).toBeVisible();
    await expect(scan.screen.getByRole("button", { name: "打开手电筒" })).toBeVisible();
    await shoot(page, "scan-live");

    await scan.chooseFromGallery(saved);
    await expect(page).toHaveURL(new RegExp(`#/user/detail\\?userId=${otherId}$`));
    const user = new UserPage(page);
    await user.shows(nickname);
    await expect(user.follow).toBeVisible();
  });

  test("a picture must hold exactly one code", async ({ page, backend }) => {
    const app = new App(page);
    const scan = new ScanPage(page);
    await app.startAsNewUser(backend);
    const two = await greyPng(page, firstFrame(makeVideo(videoPath("gallery-two"), "ean13:" + HONGLOU.isbn, "qr:" + TWO_QR_TEXT)), "two.png");
    const none = { name: "home.png", mimeType: "image/png", buffer: await page.screenshot() };

    await scan.openFromAppBar();
    await scan.chooseFromGallery(two);
    const alert = app.dialog("扫码提示");
    await expect(alert.getByText("请保证图片中只有一个二维码或条形码")).toBeVisible();
    await expect(scan.markers).toHaveCount(0);
    await app.alertButton("知道了").click();
    await expect(alert).toHaveCount(0);
    await expect(scan.screen.getByText("请扫描二维码或条形码")).toBeVisible();

    await scan.chooseFromGallery(none);
    await expect(page.getByText("未识别到二维码或条形码")).toBeVisible();
    await expect(scan.screen).toBeVisible();
  });

  test("after 更新借书码 the old borrowing code no longer resolves, and the saved picture holds the new one", async ({
    page,
    backend,
  }, testInfo) => {
    const app = new App(page);
    const qrcode = new QrcodePage(page);
    const scan = new ScanPage(page);
    await app.startAsNewUser(backend);
    await qrcode.open(app);
    await expect(qrcode.card.getByText("用 Pelagon 扫一扫，来看看我的书房")).toBeVisible();
    await expect(qrcode.screen.getByRole("button", { name: "更新借书码" })).toHaveCount(0);
    await shoot(page, "qrcode-personal");

    await qrcode.selectTab("我的借书码");
    await expect(qrcode.card.getByText("向书友出示借书码，对方扫码后即可借书给你")).toBeVisible();
    await shoot(page, "qrcode-borrow");
    const cardBox = await qrcode.card.boundingBox();
    const old = await qrcode.save(testInfo.outputPath("borrow-old.png"));
    // the saved picture is the card alone, at three times the screen's pixel ratio (3)
    const size = await page.evaluate(async (b64) => {
      const bin = atob(b64);
      const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes]));
      return { width: bitmap.width, height: bitmap.height };
    }, readFileSync(old).toString("base64"));
    expect(cardBox).toBeTruthy();
    expect(size.width).toBe(Math.round((cardBox?.width ?? 0) * 9));
    expect(size.height).toBe(Math.round((cardBox?.height ?? 0) * 9));

    await qrcode.screen.getByRole("button", { name: "更新借书码" }).click();
    await expect(page.getByText("更新借书码后，以前的借书码立即失效，确定要更新吗？")).toBeVisible();
    const replaced = page.waitForResponse((r) => r.url().includes("/qrel/v1/borrow/qrcode/update"));
    await app.alertButton("更新").click();
    await replaced;
    await expect(qrcode.card.getByText("向书友出示借书码，对方扫码后即可借书给你")).toBeVisible();
    const renewed = await qrcode.save(testInfo.outputPath("borrow-new.png"));

    await page.goBack();
    await scan.openFromAppBar();
    await scan.chooseFromGallery(old);
    await expect(page.getByText("二维码已失效或无法识别")).toBeVisible();
    await expect(scan.screen).toHaveCount(0);

    // the new code is live: the server only refuses it because it is the user's own
    await scan.openFromAppBar();
    await scan.chooseFromGallery(renewed);
    await expect(page.getByText("请不要扫自己的借书码！")).toBeVisible();
  });
});
