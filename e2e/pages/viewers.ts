import type { Download, Locator, Page } from "@playwright/test";

/** "联系我们": the operator's logo and introduction, contact and guide entries, and its foot. */
export class ContactPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.screen[data-path="/contact/us"]');
  }

  get logo(): Locator {
    return this.screen.getByRole("img", { name: "Pelagon" });
  }

  entry(title: string): Locator {
    return this.screen.locator(".kit-bar").filter({ has: this.page.getByText(title, { exact: true }) });
  }
}

/** The in-app web view and the page it shows. */
export class WebViewPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.screen[data-path="/web/view"]');
  }

  get frame() {
    return this.screen.frameLocator("iframe");
  }

  get body(): Locator {
    return this.frame.locator("body");
  }
}

/** "图片预览": one picture, zoomable, with "保存". */
export class ImagePreviewPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.screen[data-path="/image/preview"]');
  }

  get picture(): Locator {
    return this.screen.getByRole("img", { name: "图片" });
  }

  /** "保存": in a browser the picture arrives as a download. */
  async save(): Promise<Download> {
    const download = this.page.waitForEvent("download");
    await this.screen.getByRole("button", { name: "保存" }).click();
    return download;
  }
}
