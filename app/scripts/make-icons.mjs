// Renders the home-screen icons (public/icons/) and the Android shell's launcher icons and splash
// screens (android/app/src/main/res/) from the logo's mark, at the sizes each file already has.
// Run: node app/scripts/make-icons.mjs   (needs Chromium: /usr/bin/chromium or CHROMIUM_PATH)
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

const appDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const iconDir = join(appDir, "public", "icons");
const resDir = join(appDir, "android", "app", "src", "main", "res");

const BROWN = "#5E4832";
const PAGE = "#FAF0E6";
const PAGE_DARK = "#2F2F2F";

// the open book of the logo (app/scripts/make-assets.mjs), without its tile, in a 120 box
const mark = `
  <path d="M60 38 C50 31 36 29 24 31 L24 85 C36 83 50 85 60 92 Z" fill="#FAF0E6"/>
  <path d="M60 38 C70 31 84 29 96 31 L96 85 C84 83 70 85 60 92 Z" fill="#FAF0E6"/>
  <path d="M60 38 L60 92" stroke="#B59A7E" stroke-width="2.5" stroke-linecap="round"/>
  <path d="M32 44 C40 43 48 44 53 47 M32 55 C40 54 48 55 53 58 M32 66 C40 65 48 66 53 69"
        stroke="#B59A7E" stroke-width="2.2" fill="none" stroke-linecap="round"/>
  <path d="M67 47 C72 44 80 43 88 44 M67 58 C72 55 80 54 88 55"
        stroke="#B59A7E" stroke-width="2.2" fill="none" stroke-linecap="round"/>
  <path d="M78 30 L78 52 L83 47 L88 52 L88 30.5 Z" fill="#A03228"/>`;

/** The mark scaled to `share` of a w×h picture, centred, over `back` (a tile shape or a colour). */
function picture(w, h, { back, share, framed = false }) {
  const side = Math.min(w, h) * share;
  const scale = side / 120;
  const x = (w - side) / 2;
  const y = (h - side) / 2;
  const backs = {
    tile: `<rect x="${w * 0.033}" y="${h * 0.033}" width="${w * 0.933}" height="${h * 0.933}" rx="${w * 0.217}" fill="${BROWN}"/>`,
    circle: `<circle cx="${w / 2}" cy="${h / 2}" r="${w * 0.48}" fill="${BROWN}"/>`,
    none: "",
  };
  const fill = backs[back] ?? `<rect width="${w}" height="${h}" fill="${back}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${fill}
  <g transform="translate(${x} ${y}) scale(${scale})">${framed ? `<rect x="4" y="4" width="112" height="112" rx="26" fill="${BROWN}"/>` : ""}${mark}</g></svg>`;
}

// the logo as it is; its book fills the same share of the tile as in the logo
const ICON = { back: "tile", share: 1 };
// maskable: full bleed, the book inside the central safe circle (80 %)
const MASKABLE = { back: BROWN, share: 0.8 };

function pngSize(file) {
  const b = readFileSync(file);
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20) };
}

const jobs = [];
mkdirSync(iconDir, { recursive: true });
for (const size of [48, 72, 96, 144, 192, 512]) jobs.push({ file: join(iconDir, `icon-${size}.png`), w: size, h: size, ...ICON });
for (const size of [192, 512]) jobs.push({ file: join(iconDir, `maskable-${size}.png`), w: size, h: size, ...MASKABLE });
jobs.push({ file: join(iconDir, "apple-touch-icon.png"), w: 180, h: 180, back: BROWN, share: 0.9 });

if (existsSync(resDir)) {
  // drawable-night is drawn from drawable below
  for (const dir of readdirSync(resDir).filter((d) => d !== "drawable-night")) {
    for (const name of ["ic_launcher.png", "ic_launcher_round.png", "ic_launcher_foreground.png", "splash.png"]) {
      const file = join(resDir, dir, name);
      if (!existsSync(file)) continue;
      const { w, h } = pngSize(file);
      if (name === "ic_launcher.png") jobs.push({ file, w, h, ...ICON });
      // the round icon: the book stands inside the circle
      if (name === "ic_launcher_round.png") jobs.push({ file, w, h, back: "circle", share: 0.86 });
      // adaptive icon layer of 108 dp whose inner 66 dp are always shown; the background is a colour
      if (name === "ic_launcher_foreground.png") jobs.push({ file, w, h, back: "none", share: 0.66 });
      if (name === "splash.png") {
        jobs.push({ file, w, h, back: PAGE, share: 0.28, framed: true });
        if (dir === "drawable") jobs.push({ file: join(resDir, "drawable-night", name), w, h, back: PAGE_DARK, share: 0.28, framed: true });
      }
    }
  }
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  const page = await browser.newPage({ viewport: { width: 800, height: 800 }, deviceScaleFactor: 1 });
  for (const job of jobs) {
    await page.setViewportSize({ width: job.w, height: job.h });
    await page.setContent(`<html><body style="margin:0;background:transparent">${picture(job.w, job.h, job)}</body></html>`);
    mkdirSync(dirname(job.file), { recursive: true });
    writeFileSync(job.file, await page.locator("svg").screenshot({ omitBackground: true }));
    console.log(`${job.file.slice(appDir.length + 1)} ${job.w}x${job.h}`);
  }
} finally {
  await browser.close();
}
