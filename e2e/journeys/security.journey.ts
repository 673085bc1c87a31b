import { type Page } from "@playwright/test";
import { test, expect } from "../fixtures";
import { AddBookPage, App, HomePage, ScanPage } from "../pages";
import { launchCamera, phoneContext } from "../support/phone";

const HONGLOU = { isbn: "9787020002207", title: "红楼梦" };

/** Everything the browser says the page's policy blocked, in the page and in its frames. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) seen.push("console: " + message.text());
  });
  page.on("pageerror", (error) => seen.push("error: " + error.message));
  await page.exposeFunction("__reportViolation", (text: string) => seen.push("event: " + text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      (window as unknown as { __reportViolation(text: string): void }).__reportViolation(
        `${e.effectiveDirective} blocked ${e.blockedURI || "inline"} on ${e.documentURI}`,
      );
    });
  });
  return seen;
}

function headersOf(headers: Record<string, string>) {
  return {
    csp: headers["content-security-policy"] ?? "",
    frame: headers["x-frame-options"],
    sniff: headers["x-content-type-options"],
    referrer: headers["referrer-policy"],
  };
}

test.describe("the security headers", () => {
  test("the app answers with its policy and the other headers, the API with those of JSON", async ({ request }) => {
    const app = headersOf((await request.get("/")).headers());
    expect(app.csp).toContain("default-src 'self'");
    expect(app.csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(app.csp).toContain("frame-ancestors 'none'");
    expect(app.csp).toContain("object-src 'none'");
    expect(app).toMatchObject({ frame: "DENY", sniff: "nosniff", referrer: "no-referrer" });

    // an unsigned call: the envelope refuses it, with what a JSON reply needs and no page policy
    const reply = await request.get("/qrel/v1/sms/info");
    expect(reply.status()).toBe(200);
    expect(headersOf(reply.headers())).toEqual({ csp: "", frame: undefined, sniff: "nosniff", referrer: "no-referrer" });

    // the policy pages may be framed by the app's own web view, and by nothing else
    const policy = headersOf((await request.get("/policy/privacy.html")).headers());
    expect(policy.csp).toContain("frame-ancestors 'self'");
    expect(policy.frame).toBe("SAMEORIGIN");
  });

  test("the app runs under its policy: home screen, a policy page from the consent, the scan screen", async ({ backend, isbn }) => {
    // the scan screen needs a camera: Chromium's fake one with its own test pattern
    const browser = await launchCamera();
    try {
      const context = await browser.newContext(phoneContext(backend.baseURL));
      const page = await context.newPage();
      const violations = await watchViolations(page);
      const app = new App(page);

      await page.goto("/");
      await app.dialog("服务协议和隐私政策").getByText("《隐私政策》").click();
      await expect(page.frameLocator("iframe").getByRole("heading", { name: /隐私政策/ })).toBeVisible();
      await page.goBack();
      await app.dialog("服务协议和隐私政策").getByRole("button", { name: "同意并接受" }).click();
      await expect(page.getByText("我的图书", { exact: true })).toBeVisible();
      await page.screenshot({ path: "e2e/.artifacts/screens/security-home.png" });

      // a book whose cover the ISBN service names on a host of its own
      await app.loginByEmail(backend, `security-${Date.now() % 1e9}@example.cn`);
      await app.addCategory("小说");
      await app.tab("新增").click();
      await new AddBookPage(page).addByIsbn(HONGLOU.isbn, HONGLOU.title, ["小说"]);
      await app.tab("图书").click();
      const cover = new HomePage(page).cell(HONGLOU.title).locator("img").first();
      await expect(cover).toHaveAttribute("src", isbn.coverOf(HONGLOU.isbn));
      await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

      // the recogniser: its WebAssembly module and its worker, both from our own origin
      const wasm = page.waitForResponse((r) => /zxing_reader.*\.wasm$/.test(new URL(r.url()).pathname));
      const worker = page.waitForEvent("worker");
      await new ScanPage(page).openFromAppBar();
      expect((await wasm).ok()).toBe(true);
      await worker;
      await expect(page.locator(".scan-picture, video").first()).toBeVisible();
      await page.screenshot({ path: "e2e/.artifacts/screens/security-scan.png" });

      expect(violations).toEqual([]);
      await context.close();
    } finally {
      await browser.close();
    }
  });

  test("a QR code's page and the API document show without a violation", async ({ page }) => {
    const violations = await watchViolations(page);
    const code = await page.goto("/q/AAAAAAAAAAAAAAAAAAAAAA");
    expect(code?.status()).toBe(404);
    expect(headersOf(code?.headers() ?? {}).csp).toContain("frame-ancestors 'none'");
    // its one style block is allowed by its hash
    await expect(page.getByText("二维码已失效")).toBeVisible();
    expect(await page.locator("h1").evaluate((h) => getComputedStyle(h).fontSize)).toBe("22px");

    await page.goto("/docs");
    await expect(page.getByRole("heading", { name: /Pelagon API/ })).toBeVisible();
    const books = page.locator(".opblock-get").filter({ has: page.locator('.opblock-summary-path[data-path="/qrel/v1/books"]') });
    await books.locator(".opblock-summary").click();
    await expect(books.getByText("Responses", { exact: true })).toBeVisible();
    expect(violations).toEqual([]);
  });
});
