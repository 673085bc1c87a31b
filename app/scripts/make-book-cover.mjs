// Renders the cover placeholder of books without a picture (app/public/assets/imgs/book-default.jpg).
// Run: node app/scripts/make-book-cover.mjs   (needs Chromium: /usr/bin/chromium or CHROMIUM_PATH)
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

const outDir = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets", "imgs");

// A plain cloth cover: a darker spine band on the left, a thin inset frame and a faint open-book
// mark with two title rules; mid-tone, so it sits quietly beside real covers on light and dark pages.
const W = 360;
const H = 504;
const cover = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}">
  <defs>
    <linearGradient id="cloth" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#E8DDCF"/>
      <stop offset="1" stop-color="#DCCFBF"/>
    </linearGradient>
    <linearGradient id="spine" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#C9B8A4"/>
      <stop offset="0.7" stop-color="#D3C4B2"/>
      <stop offset="1" stop-color="#C4B29D"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#cloth)"/>
  <rect width="30" height="${H}" fill="url(#spine)"/>
  <rect x="30" width="2" height="${H}" fill="#B9A68F" fill-opacity="0.6"/>
  <rect x="52" y="24" width="${W - 76}" height="${H - 48}" fill="none" stroke="#BFAE99" stroke-width="2"/>
  <g transform="translate(${(W + 28) / 2 - 60} 150)" fill="none" stroke="#A89580" stroke-width="4"
     stroke-linejoin="round" stroke-linecap="round" stroke-opacity="0.75">
    <path d="M60 16 C48 8 28 6 10 8 L10 78 C28 76 48 78 60 86 Z"/>
    <path d="M60 16 C72 8 92 6 110 8 L110 78 C92 76 72 78 60 86 Z"/>
    <path d="M22 28 C33 27 44 28 51 32 M22 42 C33 41 44 42 51 46 M22 56 C33 55 44 56 51 60"/>
    <path d="M69 32 C76 28 87 27 98 28 M69 46 C76 42 87 41 98 42 M69 60 C76 56 87 55 98 56"/>
  </g>
  <g stroke="#B3A18B" stroke-width="5" stroke-linecap="round" stroke-opacity="0.7">
    <path d="M${(W + 28) / 2 - 62} 300 L${(W + 28) / 2 + 62} 300"/>
    <path d="M${(W + 28) / 2 - 38} 324 L${(W + 28) / 2 + 38} 324"/>
  </g>
</svg>`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  const page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
  await page.setContent(`<html><body style="margin:0">${cover}</body></html>`);
  const jpg = await page.locator("svg").screenshot({ type: "jpeg", quality: 88 });
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, "book-default.jpg"), jpg);
  console.log(`book-default.jpg ${W}x${H}, ${jpg.length} bytes`);
} finally {
  await browser.close();
}
