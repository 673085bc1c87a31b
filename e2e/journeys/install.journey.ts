import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { App } from "../pages";
import { Backend } from "../support/backend";
import { phoneContext, shoot } from "../support/phone";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const NO_NETWORK = "无法连接网络，请检查网络设置是否正常！";

/** The build a page was loaded from, as its index.html names it. */
function buildOf(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="pelagon-build"]')?.content ?? "");
}

function controlled(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.controller !== null);
}

/** Replaces what the server serves with another build, as an operator's deployment does. */
function deploy(from: string, to: string): void {
  for (const name of readdirSync(to)) rmSync(path.join(to, name), { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
}

test.describe("the installed app", () => {
  // one server whose app folder the tests replace: they run one after the other
  test.describe.configure({ mode: "serial" });
  const backend = new Backend();
  const work = mkdtempSync(path.join(tmpdir(), "pelagon-install-"));
  const served = path.join(work, "served");
  const first = path.join(ROOT, "app/dist");
  const second = path.join(work, "second");

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    mkdirSync(served);
    deploy(first, served);
    // the next version: another build number changes the code, so every hashed name and the build's name
    const built = spawnSync("npx", ["vite", "build", "--outDir", second, "--emptyOutDir", "--logLevel", "warn"], {
      cwd: path.join(ROOT, "app"),
      env: { ...process.env, NODE_ENV: "production", PELAGON_BUILD_NUMBER: "2" },
      encoding: "utf8",
    });
    if (built.status !== 0) throw new Error("second build failed:\n" + built.stdout + built.stderr);
    await backend.start({ APP_DIST: served, ISBN_PROVIDERS: "none" });
  });
  test.afterAll(async () => {
    await backend.stop();
    rmSync(work, { recursive: true, force: true });
  });

  /**
   * Some Chromium builds do not carry the context's offline emulation into a document that the
   * service worker served: such a page reads navigator.onLine as true. Emulating it on the page
   * itself tells the page what the device would.
   */
  async function reportOffline(page: Page): Promise<void> {
    if (!(await page.evaluate(() => navigator.onLine))) return;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.emulateNetworkConditions", { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  }

  async function phone(browser: import("@playwright/test").Browser): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext(phoneContext(backend.baseURL));
    return { context, page: await context.newPage() };
  }

  test("is installable, runs offline to the no-network alert, and is shot light and dark", async ({ browser }) => {
    deploy(first, served);
    const { context, page } = await phone(browser);
    const app = new App(page);
    await app.openAndAgree();

    // the manifest the page links to, with icons that are there
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(href).toBe("/manifest.webmanifest");
    const res = await page.request.get(href!);
    expect(res.ok()).toBe(true);
    expect(res.headers()["content-type"]).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as { name: string; start_url: string; display: string; orientation: string; icons: { src: string; sizes: string; purpose: string }[] };
    expect(manifest).toMatchObject({ name: "Pelagon", start_url: "/", display: "standalone", orientation: "portrait" });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    for (const icon of manifest.icons) {
      const got = await page.request.get(icon.src);
      expect(got.status(), icon.src).toBe(200);
      expect(got.headers()["content-type"]).toBe("image/png");
    }

    // the worker installs on the first visit and controls the next start
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect(page.getByText("我的图书", { exact: true })).toBeVisible();
    expect(await controlled(page)).toBe(true);

    // no network: the shell still starts, and says so instead of the browser's error page
    await context.setOffline(true);
    await page.reload();
    await reportOffline(page);
    const alert = page.getByRole("dialog").filter({ hasText: NO_NETWORK });
    await expect(alert).toBeVisible();
    await expect(app.tab("我的")).toBeVisible();
    await shoot(page, "installed-offline");
    // the server's own pages are not the app's and are not answered from the cache
    const policy = await page.evaluate(() => fetch("/policy/privacy.html").then((r) => r.status, () => "failed"));
    expect(policy).toBe("failed");
    await context.setOffline(false);
    await expect(alert).toHaveCount(0);

    // the screen as the installed app shows it, light and dark (the app has no styles of its own for
    // display-mode: standalone, and this Chromium does not emulate that media feature)
    await shoot(page, "installed");
    await context.close();
  });

  test("a new build takes over at the next start, before the old shell calls the server", async ({ browser }) => {
    deploy(first, served);
    const { context, page } = await phone(browser);
    const app = new App(page);
    await app.openAndAgree();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    expect(await controlled(page)).toBe(true);
    const old = await buildOf(page);
    expect(old).not.toBe("");
    // the running page's own calls are over before the deployment
    await expect(page.getByText("我的图书", { exact: true })).toBeVisible();
    await page.waitForLoadState("networkidle");

    // every API call, with the build of the page that made it; a page that went away while its call
    // was asked about is one that called the server and was then replaced
    const calls: string[] = [];
    await context.route("**/qrel/**", async (route) => {
      const frame = route.request().frame();
      const build = () => document.querySelector<HTMLMetaElement>('meta[name="pelagon-build"]')?.content ?? "";
      calls.push(await frame.evaluate(build).catch(() => "a page replaced after its call"));
      await route.continue();
    });

    deploy(second, served);
    await page.reload();
    await expect(page.getByText("我的图书", { exact: true })).toBeVisible();
    await expect.poll(() => buildOf(page), { timeout: 20_000 }).not.toBe(old);
    const next = await buildOf(page);
    expect(await controlled(page)).toBe(true);
    await expect.poll(() => calls.length).toBeGreaterThan(0);
    // the new page may still be calling: what it calls after this is not asked about
    await context.unrouteAll({ behavior: "wait" });
    expect(new Set(calls)).toEqual(new Set([next]));

    // and it stays: the start after that is the new build straight away
    await page.reload();
    await expect(page.getByText("我的图书", { exact: true })).toBeVisible();
    expect(await buildOf(page)).toBe(next);
    await context.close();
  });
});
