import { create } from "qrcode";

/** The part of a 2D canvas context the code is drawn with. */
export type QrContext = Pick<CanvasRenderingContext2D, "fillStyle" | "fillRect" | "drawImage" | "imageSmoothingQuality">;

/** A QR symbol: which of its size × size modules are dark. */
export interface QrMatrix {
  size: number;
  version: number;
  /** error-correction level */
  level: "L" | "M" | "Q" | "H";
  isDark(row: number, col: number): boolean;
}

/** Share of the symbol's width that the picture at its centre covers. */
export const EMBED_FRACTION = 0.16;

const LEVELS = ["M", "L", "H", "Q"] as const;

/**
 * The symbol of a text at error-correction level H in the smallest version that holds it; the
 * high level is what lets a picture cover the middle and the code still read.
 */
export function qrMatrix(text: string): QrMatrix {
  const code = create(text, { errorCorrectionLevel: "H" });
  const { size, data } = code.modules;
  return {
    size,
    version: code.version,
    level: LEVELS[code.errorCorrectionLevel.bit],
    isDark: (row, col) => data[row * size + col] !== 0,
  };
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the modules and the picture fall on a square of `side` pixels. */
export interface QrLayout {
  /** width of one module, in pixels (not rounded) */
  module: number;
  /** the white margin round the symbol */
  margin: number;
  /** the picture's square at the centre */
  picture: Rect;
}

/** The quiet zone round the symbol, in modules: readers need some white to find the code. */
export const QUIET_MODULES = 2;

export function qrLayout(matrix: QrMatrix, side: number, quietModules = QUIET_MODULES): QrLayout {
  const module = side / (matrix.size + 2 * quietModules);
  const margin = module * quietModules;
  const symbol = module * matrix.size;
  const pictureSide = symbol * EMBED_FRACTION;
  const at = margin + (symbol - pictureSide) / 2;
  return { module, margin, picture: { x: at, y: at, width: pictureSide, height: pictureSide } };
}

/** The module's square on the canvas, on whole pixels so neighbours meet without seams. */
export function moduleRect(layout: QrLayout, row: number, col: number): Rect {
  const x0 = Math.round(layout.margin + col * layout.module);
  const y0 = Math.round(layout.margin + row * layout.module);
  const x1 = Math.round(layout.margin + (col + 1) * layout.module);
  const y1 = Math.round(layout.margin + (row + 1) * layout.module);
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** True for a module that the centre picture covers, wholly or in part: it is left out. */
export function isBehindPicture(layout: QrLayout, row: number, col: number): boolean {
  return overlaps(moduleRect(layout, row, col), layout.picture);
}

export interface DrawQrOptions {
  /** side of the square to draw, in canvas pixels */
  side: number;
  /** drawn at the centre; without one the middle modules are drawn like the rest */
  picture?: CanvasImageSource | null;
  dark?: string;
  light?: string;
}

/** Plain square dark modules on white, the picture at the centre with the modules behind it left out. */
export function drawQrcode(ctx: QrContext, matrix: QrMatrix, options: DrawQrOptions): void {
  const { side, picture = null, dark = "#000000", light = "#FFFFFF" } = options;
  const layout = qrLayout(matrix, side);
  ctx.fillStyle = light;
  ctx.fillRect(0, 0, side, side);
  ctx.fillStyle = dark;
  for (let row = 0; row < matrix.size; row++) {
    for (let col = 0; col < matrix.size; col++) {
      if (!matrix.isDark(row, col)) continue;
      if (picture && isBehindPicture(layout, row, col)) continue;
      const r = moduleRect(layout, row, col);
      ctx.fillRect(r.x, r.y, r.width, r.height);
    }
  }
  if (picture) drawCovering(ctx, picture, layout.picture);
}

function sourceSize(picture: CanvasImageSource): { width: number; height: number } | undefined {
  if (typeof HTMLImageElement !== "undefined" && picture instanceof HTMLImageElement) {
    return { width: picture.naturalWidth, height: picture.naturalHeight };
  }
  if ("width" in picture && typeof picture.width === "number" && "height" in picture && typeof picture.height === "number") {
    return { width: picture.width, height: picture.height };
  }
  return undefined;
}

/** Draws the middle of the picture over the rectangle, cut to its shape rather than squeezed. */
export function drawCovering(ctx: QrContext, picture: CanvasImageSource, rect: Rect): void {
  ctx.imageSmoothingQuality = "high";
  const size = sourceSize(picture);
  if (!size || size.width <= 0 || size.height <= 0) {
    ctx.drawImage(picture, rect.x, rect.y, rect.width, rect.height);
    return;
  }
  const scale = Math.max(rect.width / size.width, rect.height / size.height);
  const sw = rect.width / scale;
  const sh = rect.height / scale;
  ctx.drawImage(picture, (size.width - sw) / 2, (size.height - sh) / 2, sw, sh, rect.x, rect.y, rect.width, rect.height);
}

/** A picture ready to be drawn; the avatar is asked for with CORS so a canvas holding it can still be saved. */
export function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    if (/^https?:/i.test(src) || src.startsWith("//")) img.crossOrigin = "anonymous";
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("picture did not load: " + src));
    img.src = src;
  });
}
