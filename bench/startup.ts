/**
 * What a phone downloads before the first screen, and how long a screen fetched on first opening
 * takes to show with the CPU slowed four times in Chromium.
 *
 *   npm run bench:startup          (builds the app first)
 *
 * The first figure is the gzipped JavaScript that index.html loads (its entry and the modules it
 * preloads); the CSS is listed beside it. The timings open the "我的" tab (its code is fetched when
 * first shown) once straight after the home screen appears, before anything is prefetched, and once
 * after the prefetch of the likely next screens has had time to run. BENCH_ROUNDS=… repeats them.
 * Last, the server's start beside a bare Fastify server's (bench/serve.ts).
 */
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { chromium, type Page } from "@playwright/test";
import { Backend } from "../e2e/support/backend";
import config from "../playwright.config";
import { benchServe } from "./serve";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const DIST = path.join(ROOT, "app/dist");
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

interface Asset {
  file: string;
  bytes: number;
  gzip: number;
  /** what goes over the wire to a browser that takes Brotli (the build writes these copies) */
  brotli: number;
}

function asset(href: string): Asset {
  const file = path.join(DIST, href.replace(/^\//, ""));
  const body = readFileSync(file);
  const brotli = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  return { file: href, bytes: statSync(file).size, gzip: gzipSync(body, { level: 9 }).length, brotli };
}

/** The scripts, preloaded modules and style sheets of the first load, as index.html names them. */
function firstLoad(): { scripts: Asset[]; styles: Asset[] } {
  const html = readFileSync(path.join(DIST, "index.html"), "utf8");
  const attr = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1]);
  const scripts = [
    ...attr(/<script type="module"[^>]*src="([^"]+)"/g),
    ...attr(/<link rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map(asset);
  const styles = attr(/<link rel="stylesheet"[^>]*href="([^"]+)"/g).map(asset);
  return { scripts, styles };
}

const kib = (n: number) => (n / 1024).toFixed(1) + " KiB";

function printLoad(): void {
  const { scripts, styles } = firstLoad();
  console.log(`first load ${"".padEnd(34)} ${"raw".padStart(10)} ${"gzip -9".padStart(10)} ${"brotli 11".padStart(10)}`);
  for (const a of [...scripts, ...styles]) {
    console.log(`  ${a.file.padEnd(40)} ${kib(a.bytes).padStart(10)} ${kib(a.gzip).padStart(10)} ${kib(a.brotli).padStart(10)}`);
  }
  const js = scripts.reduce((s, a) => s + a.gzip, 0);
  const br = scripts.reduce((s, a) => s + a.brotli, 0);
  console.log(`  JavaScript total: ${kib(js)} gzipped (goal: at most 90 KiB), ${kib(br)} as Brotli`);
}

async function openAccountTab(page: Page, baseURL: string, waitForPrefetch: boolean): Promise<number> {
  await page.goto(baseURL + "/");
  const agree = page.getByRole("dialog").filter({ hasText: "服务协议和隐私政策" }).getByRole("button", { name: "同意并接受" });
  await agree.click();
  await page.getByText("我的图书", { exact: true }).waitFor();
  if (waitForPrefetch) await page.waitForTimeout(4000);
  const tab = page.getByRole("navigation").getByText("我的", { exact: true });
  const started = await page.evaluate(() => performance.now());
  await tab.click();
  await page.getByText("设置", { exact: true }).waitFor();
  const shown = await page.evaluate(() => performance.now());
  return shown - started;
}

function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timeLazyScreen(): Promise<void> {
  const backend = new Backend();
  await backend.start({ ISBN_PROVIDERS: "none" });
  const launch = config.use?.launchOptions ?? {};
  const browser = await chromium.launch({ executablePath: launch.executablePath, args: launch.args });
  try {
    for (const prefetched of [false, true]) {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: "zh-CN" });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
        times.push(await openAccountTab(page, backend.baseURL, prefetched));
        await context.close();
      }
      const label = prefetched ? "after the prefetch" : "before any prefetch";
      console.log(`"我的" first shown, 4x CPU slow-down, ${label}: median ${median(times).toFixed(0)} ms (${times.map((t) => t.toFixed(0)).join(", ")})`);
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
}

printLoad();
await timeLazyScreen();
await benchServe();
