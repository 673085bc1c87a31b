// Grey pictures of bar codes and QR codes laid on camera-sized frames, for the fake camera's
// videos and the recogniser's benchmark. A picture is { width, height, pixels } with one byte per
// pixel, 0 black and 255 white.
import bwipjs from "bwip-js";
import QRCode from "qrcode";

/** @typedef {{ width: number, height: number, pixels: Uint8Array }} GreyPicture */
/** @typedef {{ kind: "ean13" | "qr", text: string }} CodeToDraw */
/**
 * @typedef {object} Placement
 * @property {GreyPicture} picture
 * @property {number} cx centre in the frame
 * @property {number} cy
 * @property {number} [scale] frame pixels per picture pixel (per module: pictures are drawn one pixel a module)
 * @property {number} [angle] degrees, clockwise
 */

/** The check digit completes a 12-digit EAN-13 (or ISBN-13) prefix. */
export function ean13(prefix12) {
  if (!/^\d{12}$/.test(prefix12)) throw new Error("an EAN-13 prefix has 12 digits: " + prefix12);
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(prefix12[i]) * (i % 2 === 0 ? 1 : 3);
  return prefix12 + String((10 - (sum % 10)) % 10);
}

/**
 * An EAN-13 symbol one pixel a module, with its quiet zones (11 modules before, 7 after) and bars
 * 60 modules high. The bar widths come from bwip-js.
 * @param {string} text 13 digits
 * @returns {GreyPicture}
 */
export function ean13Picture(text) {
  const [symbol] = bwipjs.raw({ bcid: "ean13", text, backgroundcolor: "FFFFFF" });
  if (!symbol || !("sbs" in symbol)) throw new Error("bwip-js gave no bars for " + text);
  const before = 11;
  const after = 7;
  const bars = symbol.sbs.reduce((a, b) => a + b, 0);
  const width = before + bars + after;
  const height = 60 + 10;
  const pixels = new Uint8Array(width * height).fill(255);
  let x = before;
  symbol.sbs.forEach((w, i) => {
    if (i % 2 === 0) {
      for (let y = 5; y < height - 5; y++) pixels.fill(0, y * width + x, y * width + x + w);
    }
    x += w;
  });
  return { width, height, pixels };
}

/**
 * A QR code one pixel a module with a quiet zone of 4 modules, error correction level H as the
 * app draws its own.
 * @param {string} text
 * @returns {GreyPicture}
 */
export function qrPicture(text) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "H" });
  const quiet = 4;
  const width = modules.size + 2 * quiet;
  const pixels = new Uint8Array(width * width).fill(255);
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.data[y * modules.size + x]) pixels[(y + quiet) * width + x + quiet] = 0;
    }
  }
  return { width, height: width, pixels };
}

/** @param {CodeToDraw} code */
export function codePicture(code) {
  return code.kind === "ean13" ? ean13Picture(code.text) : qrPicture(code.text);
}

/**
 * Pictures scaled, turned and laid on a white frame. Each frame pixel averages 4 × 4 points, so
 * edges fall between pixels as in a camera picture while modules stay sharp.
 * @param {number} width
 * @param {number} height
 * @param {Placement[]} placements
 * @returns {GreyPicture}
 */
export function composeFrame(width, height, placements) {
  const pixels = new Uint8Array(width * height).fill(255);
  const n = 4;
  for (const { picture, cx, cy, scale = 1, angle = 0 } of placements) {
    const rad = (angle * Math.PI) / 180;
    const cos = Math.cos(rad);
    const sin = Math.sin(rad);
    const halfW = (picture.width * scale) / 2;
    const halfH = (picture.height * scale) / 2;
    const reach = Math.ceil(Math.hypot(halfW, halfH)) + 1;
    const x0 = Math.max(0, Math.floor(cx - reach));
    const x1 = Math.min(width - 1, Math.ceil(cx + reach));
    const y0 = Math.max(0, Math.floor(cy - reach));
    const y1 = Math.min(height - 1, Math.ceil(cy + reach));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        let sum = 0;
        let inside = 0;
        for (let sy = 0; sy < n; sy++) {
          for (let sx = 0; sx < n; sx++) {
            // the sample point, turned back into the picture
            const dx = x + (sx + 0.5) / n - cx;
            const dy = y + (sy + 0.5) / n - cy;
            const u = Math.floor((dx * cos + dy * sin + halfW) / scale);
            const v = Math.floor((-dx * sin + dy * cos + halfH) / scale);
            if (u < 0 || v < 0 || u >= picture.width || v >= picture.height) {
              sum += pixels[y * width + x];
            } else {
              sum += picture.pixels[v * picture.width + u];
              inside++;
            }
          }
        }
        if (inside > 0) pixels[y * width + x] = Math.round(sum / (n * n));
      }
    }
  }
  return { width, height, pixels };
}

/**
 * Codes side by side across a frame, each at a size a phone held 15 to 20 cm from a book sees.
 * @param {number} width
 * @param {number} height
 * @param {CodeToDraw[]} codes
 */
export function sideBySide(width, height, codes) {
  return composeFrame(
    width,
    height,
    codes.map((code, i) => ({
      picture: codePicture(code),
      cx: (width * (i + 1)) / (codes.length + 1),
      cy: height / 2,
      scale: code.kind === "ean13" ? 3 : 6,
    })),
  );
}
