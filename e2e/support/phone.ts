import { execFileSync } from "node:child_process";
import { mkdirSync, renameSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, devices, type Browser, type BrowserContextOptions, type Page } from "@playwright/test";
import config from "../../playwright.config";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const VIDEO_DIR = path.join(ROOT, "e2e", ".artifacts", "video");
export const SCREENS = path.join(ROOT, "e2e", ".artifacts", "screens");

/** Where the fake-camera video of this name is written. */
export function videoPath(name: string): string {
  return path.join(VIDEO_DIR, name + ".y4m");
}

/**
 * A fake-camera video of these codes ("ean13:…", "qr:…") made by the project's generator, at `file`.
 * It is written under another name and then renamed into place, so a browser of another worker that
 * plays the old file keeps reading it.
 */
export function makeVideo(file: string, ...codes: string[]): string {
  const scratch = `${path.basename(file, ".y4m")}-${process.pid}-${Date.now()}`;
  const made = execFileSync(process.execPath, [path.join(ROOT, "scripts", "make-scan-video.mjs"), scratch, ...codes, "--seconds", "2"], {
    cwd: ROOT,
    encoding: "utf8",
  }).trim();
  renameSync(made, file);
  return file;
}

/** The phone the journeys run on, as the configuration sets it up, with its camera allowed. */
export function phoneContext(baseURL: string, more: BrowserContextOptions = {}): BrowserContextOptions {
  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale } = config.use ?? {};
  return { ...devices["Pixel 7"], viewport, deviceScaleFactor, isMobile, hasTouch, locale, baseURL, permissions: ["camera"], ...more };
}

/** A Chromium with the configuration's options whose fake camera plays `video` (its own test pattern without one). */
export function launchCamera(video?: string): Promise<Browser> {
  const launch = config.use?.launchOptions ?? {};
  const args = [...(launch.args ?? []), "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];
  if (video) args.push("--use-file-for-fake-video-capture=" + video);
  return chromium.launch({ ...launch, args });
}

/**
 * Waits until the page's transitions have ended, so what is drawn is the screen at rest. One that is
 * cancelled meanwhile (its element went away) has ended too.
 */
export async function atRest(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Screenshots of the page at rest, light and dark, as `<name>-light.png` and `<name>-dark.png`. */
export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await atRest(page);
    await page.screenshot({ path: path.join(SCREENS, `${name}-${colorScheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: null });
}
