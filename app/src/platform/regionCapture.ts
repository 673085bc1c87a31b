import type { Rect } from "./qrRenderer";

/**
 * A region of a screen (the QR code card) redrawn from its own parts onto a canvas at a higher
 * resolution than the screen's, and encoded as PNG. Drawing from the parts rather than copying
 * pixels off the page keeps the code sharp at any scale and works the same in every web view.
 */

export interface RegionText {
  text: string;
  rect: Rect;
  /** a CSS font shorthand: "700 15px sans-serif" */
  font: string;
  color: string;
  align: "left" | "center" | "right";
  lineHeight: number;
  /** one line cut with "…", as the screen shows it; else wrapped within the width */
  singleLine: boolean;
}

export interface RegionPicture {
  source: CanvasImageSource;
  rect: Rect;
  radius: number;
}

/** Something drawn at the capture's own resolution, such as the code. */
export interface RegionDrawing {
  rect: Rect;
  /** `scale` canvas pixels make one screen pixel; the drawing fills `rect` scaled by it */
  draw(ctx: CanvasRenderingContext2D, scale: number): void;
}

export interface Region {
  width: number;
  height: number;
  background: string;
  borderColor: string;
  borderWidth: number;
  radius: number;
  texts: RegionText[];
  pictures: RegionPicture[];
  drawings: RegionDrawing[];
}

/** The screen's pixel ratio times three: the resolution a saved card is made at. */
export function captureScale(devicePixelRatio = typeof window === "undefined" ? 1 : window.devicePixelRatio): number {
  return 3 * (devicePixelRatio > 0 ? devicePixelRatio : 1);
}

type Measure = (text: string) => number;

/** Lines of `text` that fit `width`, broken between characters (Chinese has no spaces to break at). */
export function wrapLines(text: string, width: number, measure: Measure): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    for (const ch of Array.from(paragraph)) {
      if (line !== "" && measure(line + ch) > width) {
        lines.push(line);
        line = ch;
      } else {
        line += ch;
      }
    }
    lines.push(line);
  }
  return lines;
}

/** The text cut to fit `width`, ending in "…" when cut. */
export function ellipsize(text: string, width: number, measure: Measure): string {
  if (measure(text) <= width) return text;
  const chars = Array.from(text);
  while (chars.length > 0 && measure(chars.join("") + "…") > width) chars.pop();
  return chars.join("") + "…";
}

function roundedPath(ctx: CanvasRenderingContext2D, r: Rect, radius: number) {
  const rad = Math.max(0, Math.min(radius, r.width / 2, r.height / 2));
  ctx.beginPath();
  ctx.moveTo(r.x + rad, r.y);
  ctx.arcTo(r.x + r.width, r.y, r.x + r.width, r.y + r.height, rad);
  ctx.arcTo(r.x + r.width, r.y + r.height, r.x, r.y + r.height, rad);
  ctx.arcTo(r.x, r.y + r.height, r.x, r.y, rad);
  ctx.arcTo(r.x, r.y, r.x + r.width, r.y, rad);
  ctx.closePath();
}

function drawText(ctx: CanvasRenderingContext2D, t: RegionText) {
  ctx.font = t.font;
  ctx.fillStyle = t.color;
  ctx.textBaseline = "middle";
  ctx.textAlign = t.align;
  const measure = (s: string) => ctx.measureText(s).width;
  const lines = t.singleLine ? [ellipsize(t.text, t.rect.width, measure)] : wrapLines(t.text, t.rect.width, measure);
  const x = t.align === "center" ? t.rect.x + t.rect.width / 2 : t.align === "right" ? t.rect.x + t.rect.width : t.rect.x;
  lines.forEach((line, i) => ctx.fillText(line, x, t.rect.y + t.lineHeight * (i + 0.5)));
}

/** Draws the region onto `canvas`, `scale` canvas pixels to a screen pixel. */
export function drawRegion(canvas: HTMLCanvasElement, region: Region, scale: number): void {
  canvas.width = Math.max(1, Math.round(region.width * scale));
  canvas.height = Math.max(1, Math.round(region.height * scale));
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d canvas");
  ctx.scale(scale, scale);
  const outline = { x: 0, y: 0, width: region.width, height: region.height };
  roundedPath(ctx, outline, region.radius);
  ctx.fillStyle = region.background;
  ctx.fill();
  for (const p of region.pictures) {
    ctx.save();
    roundedPath(ctx, p.rect, p.radius);
    ctx.clip();
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(p.source, p.rect.x, p.rect.y, p.rect.width, p.rect.height);
    ctx.restore();
  }
  for (const t of region.texts) drawText(ctx, t);
  for (const d of region.drawings) {
    ctx.save();
    // the drawing works in canvas pixels so it can place its own modules on whole pixels
    ctx.setTransform(1, 0, 0, 1, Math.round(d.rect.x * scale), Math.round(d.rect.y * scale));
    d.draw(ctx, scale);
    ctx.restore();
  }
  if (region.borderWidth > 0) {
    const half = region.borderWidth / 2;
    roundedPath(ctx, { x: half, y: half, width: region.width - region.borderWidth, height: region.height - region.borderWidth }, region.radius);
    ctx.strokeStyle = region.borderColor;
    ctx.lineWidth = region.borderWidth;
    ctx.stroke();
  }
}

/** The region as PNG bytes; undefined when the canvas cannot be encoded (a picture from another site without CORS). */
export async function captureRegion(region: Region, scale: number): Promise<Blob | undefined> {
  const canvas = document.createElement("canvas");
  try {
    drawRegion(canvas, region, scale);
    return (await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"))) ?? undefined;
  } catch {
    return undefined;
  } finally {
    // a large canvas holds its memory until it is shrunk
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** `el`'s box relative to `root`'s, in screen pixels. */
export function rectWithin(root: Element, el: Element): Rect {
  const a = root.getBoundingClientRect();
  const b = el.getBoundingClientRect();
  return { x: b.left - a.left, y: b.top - a.top, width: b.width, height: b.height };
}

function lineHeightOf(style: CSSStyleDeclaration): number {
  const value = parseFloat(style.lineHeight);
  if (Number.isFinite(value)) return value;
  return (parseFloat(style.fontSize) || 14) * 1.3;
}

/** A text element of the region as it is laid out and styled on screen. */
export function textOf(root: Element, el: HTMLElement): RegionText {
  const style = getComputedStyle(el);
  const align = style.textAlign === "center" ? "center" : style.textAlign === "right" || style.textAlign === "end" ? "right" : "left";
  const box = rectWithin(root, el);
  const padLeft = parseFloat(style.paddingLeft) || 0;
  const padRight = parseFloat(style.paddingRight) || 0;
  const padTop = parseFloat(style.paddingTop) || 0;
  return {
    text: el.textContent ?? "",
    rect: { x: box.x + padLeft, y: box.y + padTop, width: box.width - padLeft - padRight, height: box.height },
    font: `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`,
    color: style.color,
    align,
    lineHeight: lineHeightOf(style),
    singleLine: style.whiteSpace === "nowrap",
  };
}
