// Renders the app's logo pictures (app/public/assets/imgs) from the SVGs below.
// Run: node app/scripts/make-assets.mjs   (needs Chromium: /usr/bin/chromium or CHROMIUM_PATH)
// The empty-list mark is also kept as lossless WebP at the widths it is shown (1x, 2x, 3x of 180 px);
// after a change, remake them from the PNG (Chromium's own WebP encoder writes files many times larger):
//   for w in 180 360 540; do convert logo-bg.png -resize ${w}x${w} -define webp:lossless=true -define webp:method=6 logo-bg-$w.webp; done
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

const outDir = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets", "imgs");

// An open book on a rounded tile: two pages, a spine and a ribbon.
function bookMark({ tile, page, line, ribbon, tileOpacity = 1 }) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">
  <rect x="4" y="4" width="112" height="112" rx="26" fill="${tile}" fill-opacity="${tileOpacity}"/>
  <path d="M60 38 C50 31 36 29 24 31 L24 85 C36 83 50 85 60 92 Z" fill="${page}"/>
  <path d="M60 38 C70 31 84 29 96 31 L96 85 C84 83 70 85 60 92 Z" fill="${page}"/>
  <path d="M60 38 L60 92" stroke="${line}" stroke-width="2.5" stroke-linecap="round"/>
  <path d="M32 44 C40 43 48 44 53 47 M32 55 C40 54 48 55 53 58 M32 66 C40 65 48 66 53 69"
        stroke="${line}" stroke-width="2.2" fill="none" stroke-linecap="round"/>
  <path d="M67 47 C72 44 80 43 88 44 M67 58 C72 55 80 54 88 55"
        stroke="${line}" stroke-width="2.2" fill="none" stroke-linecap="round"/>
  <path d="M78 30 L78 52 L83 47 L88 52 L88 30.5 Z" fill="${ribbon}"/>
</svg>`;
}

// The faint mark above an empty list: outline only, mid-tone, so it reads on light and dark pages.
const emptyMark = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">
  <g fill="none" stroke="#A08C78" stroke-opacity="0.55" stroke-width="3" stroke-linejoin="round" stroke-linecap="round">
    <path d="M60 36 C50 29 34 27 20 29 L20 87 C34 85 50 87 60 94 Z"/>
    <path d="M60 36 C70 29 86 27 100 29 L100 87 C86 85 70 87 60 94 Z"/>
    <path d="M28 45 C37 44 46 45 52 48 M28 57 C37 56 46 57 52 60 M28 69 C37 68 46 69 52 72"/>
    <path d="M68 48 C74 45 83 44 92 45 M68 60 C74 57 83 56 92 57 M68 72 C74 69 83 68 92 69"/>
  </g>
  <path d="M84 92 L108 92" stroke="#A08C78" stroke-opacity="0.35" stroke-width="3" stroke-linecap="round"/>
  <path d="M12 92 L36 92" stroke="#A08C78" stroke-opacity="0.35" stroke-width="3" stroke-linecap="round"/>
</svg>`;

const assets = [
  {
    name: "logo",
    size: 300,
    svg: bookMark({ tile: "#5E4832", page: "#FAF0E6", line: "#B59A7E", ribbon: "#A03228" }),
  },
  {
    name: "logo-grey",
    size: 300,
    svg: bookMark({ tile: "#AAAAAA", page: "#F4F4F4", line: "#C4C4C4", ribbon: "#8C8C8C" }),
  },
  { name: "logo-bg", size: 540, svg: emptyMark },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  const page = await browser.newPage({ viewport: { width: 600, height: 600 }, deviceScaleFactor: 1 });
  mkdirSync(outDir, { recursive: true });
  for (const { name, size, svg } of assets) {
    writeFileSync(join(outDir, `${name}.svg`), svg + "\n");
    const sized = svg.replace('width="120" height="120"', `width="${size}" height="${size}"`);
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${sized}</body></html>`,
    );
    const png = await page.locator("svg").screenshot({ omitBackground: true });
    writeFileSync(join(outDir, `${name}.png`), png);
    console.log(`${name}.png ${size}x${size}`);
  }
} finally {
  await browser.close();
}
