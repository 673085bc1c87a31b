import {
  isNv21,
  normaliseFormat,
  type BarcodeRecognizer,
  type CornerPoint,
  type Nv21Image,
  type RecognisedCode,
  type RecognizerInput,
} from "./barcodeRecognizer";
import type { Detected, ReadEffort } from "./zxingReader";

export interface Detector {
  detect(image: ImageData | ImageBitmap, effort: ReadEffort): Promise<Detected[]>;
}

interface DetectorClass {
  new (options?: { formats?: string[] }): { detect(image: ImageData | ImageBitmap): Promise<Detected[]> };
  getSupportedFormats(): Promise<string[]>;
}

// an ISBN and a borrowing code must both be readable, or the browser's detector is no use here
const neededFormats = ["qr_code", "ean_13"];

async function browserDetector(): Promise<Detector | undefined> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return undefined;
  try {
    const formats = await Native.getSupportedFormats();
    if (!neededFormats.every((f) => formats.includes(f))) return undefined;
    const native = new Native({ formats });
    // the browser's detector has one way of reading
    return { detect: (image) => native.detect(image) };
  } catch {
    return undefined;
  }
}

/** The Y plane of an NV21 picture as grey RGBA pixels. */
export function nv21ToRgba(image: Nv21Image): Uint8ClampedArray<ArrayBuffer> {
  const { width, height } = image.size;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = y * image.bytesPerRow;
    let o = y * width * 4;
    for (let x = 0; x < width; x++, o += 4) {
      const v = image.bytes[row + x];
      rgba[o] = v;
      rgba[o + 1] = v;
      rgba[o + 2] = v;
      rgba[o + 3] = 255;
    }
  }
  return rgba;
}

const linearFormats = new Set([
  "codabar",
  "code_39",
  "code_93",
  "code_128",
  "databar",
  "databar_expanded",
  "databar_limited",
  "ean_8",
  "ean_13",
  "itf",
  "upc_a",
  "upc_e",
]);

interface Band {
  /** unit vector along the scan lines */
  ux: number;
  uy: number;
  /** the span along the scan lines and the span across them */
  along: [number, number];
  across: [number, number];
  length: number;
}

// a linear code's corners: the first scan line from top left to top right, the last one below
function band(points: readonly CornerPoint[], reference?: Band): Band | undefined {
  if (points.length !== 4) return undefined;
  const [tl, tr] = points;
  const length = Math.hypot(tr.x - tl.x, tr.y - tl.y);
  if (length === 0) return undefined;
  const ux = reference?.ux ?? (tr.x - tl.x) / length;
  const uy = reference?.uy ?? (tr.y - tl.y) / length;
  const along = points.map((p) => p.x * ux + p.y * uy);
  const across = points.map((p) => -p.x * uy + p.y * ux);
  return {
    ux,
    uy,
    along: [Math.min(...along), Math.max(...along)],
    across: [Math.min(...across), Math.max(...across)],
    length,
  };
}

const extent = ([a, b]: [number, number]) => b - a;

/**
 * True when `thin` is a sliver of scan lines lying along the same printed symbol as `wide`: same
 * span along the lines, right beside it, on a small part of its height.
 */
function isSliverOf(thin: RecognisedCode, wide: RecognisedCode): boolean {
  const w = band(wide.cornerPoints);
  if (!w) return false;
  const t = band(thin.cornerPoints, w);
  const own = band(thin.cornerPoints);
  if (!t || !own || Math.abs(own.ux * w.ux + own.uy * w.uy) < 0.95) return false;
  const overlap = Math.min(t.along[1], w.along[1]) - Math.max(t.along[0], w.along[0]);
  if (overlap < 0.8 * Math.min(extent(t.along), extent(w.along))) return false;
  const gap = Math.max(t.across[0] - w.across[1], w.across[0] - t.across[1], 0);
  return gap <= 0.25 * w.length && extent(t.across) < 0.25 * extent(w.across);
}

// a little room around a quad, for corners a reader puts a module or two apart
const insideMargin = 0.1;

/** True when every corner of `inner` lies within `outer`'s quad grown by a tenth about its centre. */
function liesWithin(inner: readonly CornerPoint[], outer: readonly CornerPoint[]): boolean {
  if (outer.length < 3 || inner.length === 0) return false;
  const cx = outer.reduce((a, p) => a + p.x, 0) / outer.length;
  const cy = outer.reduce((a, p) => a + p.y, 0) / outer.length;
  const grown = outer.map((p) => ({ x: cx + (p.x - cx) * (1 + insideMargin), y: cy + (p.y - cy) * (1 + insideMargin) }));
  return inner.every((p) => {
    let sign = 0;
    for (let i = 0; i < grown.length; i++) {
      const a = grown[i];
      const b = grown[(i + 1) % grown.length];
      const cross = (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x);
      if (cross === 0) continue;
      if (sign !== 0 && Math.sign(cross) !== sign) return false;
      sign = Math.sign(cross);
    }
    return true;
  });
}

/**
 * Drops linear codes that cannot be there: one read on a thin sliver beside a well-read symbol of
 * the same format with a different text (one printed symbol cannot hold two texts), and one lying
 * inside a 2-D symbol (its scan line crossed the modules of a QR code, say).
 */
export function dropConflictingReads(codes: RecognisedCode[]): RecognisedCode[] {
  return codes.filter(
    (c) =>
      !linearFormats.has(c.format) ||
      !codes.some(
        (o) =>
          o !== c &&
          (linearFormats.has(o.format)
            ? o.format === c.format && o.text !== c.text && isSliverOf(c, o)
            : liesWithin(c.cornerPoints, o.cornerPoints)),
      ),
  );
}

function toCode(d: Detected, scale = 1): RecognisedCode {
  return {
    text: d.rawValue,
    format: normaliseFormat(d.format),
    cornerPoints: d.cornerPoints.map((p) => ({ x: p.x / scale, y: p.y / scale })),
  };
}

const smallSide = 800;

async function enlarged(image: ImageData | ImageBitmap, scale: number): Promise<ImageData> {
  const source = image instanceof ImageData ? await createImageBitmap(image) : image;
  try {
    const canvas = new OffscreenCanvas(image.width * scale, image.height * scale);
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("no 2d canvas");
    context.imageSmoothingQuality = "high";
    context.drawImage(source, 0, 0, canvas.width, canvas.height);
    return context.getImageData(0, 0, canvas.width, canvas.height);
  } finally {
    if (source !== image) source.close();
  }
}

/**
 * Camera frames are read as frames, picture files (Blob) as pictures. A small picture that shows
 * nothing is read once more at twice its size and with every pass, which finds codes whose modules
 * are only a pixel or two wide; no camera frame is that small.
 */
export class DetectorRecognizer implements BarcodeRecognizer {
  constructor(private readonly detector: Detector) {}

  async detect(image: RecognizerInput): Promise<RecognisedCode[]> {
    if (image instanceof Blob) {
      const bitmap = await createImageBitmap(image);
      try {
        return await this.read(bitmap, "picture");
      } finally {
        bitmap.close();
      }
    }
    return this.read(isNv21(image) ? new ImageData(nv21ToRgba(image), image.size.width, image.size.height) : image, "frame");
  }

  private async read(image: ImageData | ImageBitmap, effort: ReadEffort): Promise<RecognisedCode[]> {
    let codes = (await this.detector.detect(image, effort)).map((d) => toCode(d));
    if (codes.length === 0 && Math.max(image.width, image.height) < smallSide && image.width > 0 && image.height > 0) {
      codes = (await this.detector.detect(await enlarged(image, 2), "picture")).map((d) => toCode(d, 2));
    }
    return dropConflictingReads(codes);
  }
}

/** The browser's own detector where it reads the codes we need (Android's Chrome), else the WebAssembly one. */
export async function createWebRecognizer(): Promise<BarcodeRecognizer> {
  const detector = (await browserDetector()) ?? (await (await import("./barcodeRecognizer.zxing")).createZxingDetector());
  return new DetectorRecognizer(detector);
}
