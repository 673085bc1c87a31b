import { readFileSync } from "node:fs";
import type { Locator, Page } from "@playwright/test";
import { expect } from "../fixtures";
import type { App } from "./app";

/** A picture handed to the system file chooser. */
export interface PictureFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The scan screen ("扫码"). */
export class ScanPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.screen[data-path="/scan"]');
  }

  /** The marker over one of several codes in view. */
  marker(kind: "二维码" | "条形码", text: string): Locator {
    return this.screen.getByRole("button", { name: `${kind} ${text}`, exact: true });
  }

  get markers(): Locator {
    return this.screen.locator(".scan-marker");
  }

  /** The app bar's scan button of the visible tab. */
  async openFromAppBar(): Promise<void> {
    await this.page.locator(".app-bar").getByRole("button", { name: "扫码" }).filter({ visible: true }).click();
    await expect(this.screen).toBeVisible();
  }

  /** "相册", and the picture (a file path, or bytes) chosen in the file chooser. */
  async chooseFromGallery(picture: string | PictureFile): Promise<void> {
    const chooser = this.page.waitForEvent("filechooser");
    await this.screen.getByRole("button", { name: "相册" }).click();
    await (await chooser).setFiles(picture);
  }
}

/** The QR code screen ("二维码"), opened from the account tab's app bar. */
export class QrcodePage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.screen[data-path="/qrcode"]');
  }

  get card(): Locator {
    return this.screen.getByTestId("qrcode-card");
  }

  async open(app: App): Promise<void> {
    await app.tab("我的").click();
    await this.page.locator(".app-bar").getByRole("button", { name: "借书码" }).filter({ visible: true }).click();
    await expect(this.screen.getByText("二维码", { exact: true })).toBeVisible();
  }

  async selectTab(label: "我的二维码" | "我的借书码"): Promise<void> {
    await this.screen.getByRole("tab", { name: label }).click();
    await expect(this.card.getByText(label, { exact: true })).toBeVisible();
  }

  /** "保存二维码": the picture the browser hands over as a download, kept at `target`; a lossless PNG. */
  async save(target: string): Promise<string> {
    const download = this.page.waitForEvent("download");
    await this.screen.getByRole("button", { name: "保存二维码" }).click();
    const file = await download;
    await expect(this.page.getByText("保存成功")).toBeVisible();
    expect(file.suggestedFilename()).toMatch(/^pelagon_qrcode_\d+\.png$/);
    await file.saveAs(target);
    expect(readFileSync(target).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    return target;
  }
}
