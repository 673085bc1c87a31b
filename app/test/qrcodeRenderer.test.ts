// @vitest-environment node
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import {
  drawQrcode,
  EMBED_FRACTION,
  isBehindPicture,
  moduleRect,
  qrLayout,
  qrMatrix,
  QUIET_MODULES,
  type QrContext,
} from "../src/platform/qrRenderer";
import { captureScale, ellipsize, wrapLines } from "../src/platform/regionCapture";

/** Just enough of a 2D context to paint solid rectangles into RGBA pixels. */
class PixelContext {
  readonly data: Uint8ClampedArray<ArrayBuffer>;
  fillStyle: QrContext["fillStyle"] = "#000000";
  imageSmoothingQuality: ImageSmoothingQuality = "low";
  pictureAt: { x: number; y: number; width: number; height: number } | undefined;

  constructor(readonly width: number, readonly height: number) {
    this.data = new Uint8ClampedArray(width * height * 4);
  }

  private paint(x: number, y: number, w: number, h: number, rgb: (px: number, py: number) => number[]) {
    for (let py = Math.max(0, Math.floor(y)); py < Math.min(this.height, Math.ceil(y + h)); py++) {
      for (let px = Math.max(0, Math.floor(x)); px < Math.min(this.width, Math.ceil(x + w)); px++) {
        const o = (py * this.width + px) * 4;
        const [r, g, b] = rgb(px, py);
        this.data.set([r, g, b, 255], o);
      }
    }
  }

  fillRect(x: number, y: number, w: number, h: number) {
    const hex = String(this.fillStyle);
    const rgb = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    this.paint(x, y, w, h, () => rgb);
  }

  /** the avatar: a busy photo-like pattern, dark and light, nothing a reader could take for modules */
  drawImage(...args: unknown[]) {
    const [x, y, w, h] = args.slice(-4) as number[];
    this.pictureAt = { x, y, width: w, height: h };
    this.paint(x, y, w, h, (px, py) => {
      const v = (px * 37 + py * 91 + ((px * py) % 53)) % 256;
      return [v, 128, 255 - v];
    });
  }

  isDarkAt(px: number, py: number): boolean {
    return this.data[(py * this.width + px) * 4] < 128 && this.data[(py * this.width + px) * 4 + 2] < 128;
  }
}

const CODE = "http://127.0.0.1:8080/q/AbCdEfGhIjKlMnOpQrStUv";
const SIDE = 400;
const avatar = {} as CanvasImageSource;

function draw(text: string, picture: CanvasImageSource | null) {
  const matrix = qrMatrix(text);
  const ctx = new PixelContext(SIDE, SIDE);
  drawQrcode(ctx as unknown as QrContext, matrix, { side: SIDE, picture });
  return { matrix, ctx, layout: qrLayout(matrix, SIDE) };
}

beforeAll(async () => {
  const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
});

async function read(ctx: PixelContext): Promise<string[]> {
  const image = { data: ctx.data, width: ctx.width, height: ctx.height, colorSpace: "srgb" } as unknown as ImageData;
  return (await readBarcodes(image, { formats: ["QRCode"], tryHarder: false })).map((r) => r.text);
}

describe("the QR code renderer", () => {
  it("builds level H in the smallest version that holds the text", () => {
    // at level H version 1 (21 modules) holds 7 bytes, version 2 (25) holds 14
    expect(qrMatrix("pelagon").size).toBe(21);
    expect(qrMatrix("pelagon!").size).toBe(25);
    for (const text of ["pelagon", CODE]) expect(qrMatrix(text).level).toBe("H");
  });

  it("leaves out the modules behind the centre picture, which covers 0.16 of the symbol's width", async () => {
    const { matrix, ctx, layout } = draw(CODE, avatar);
    const symbolWidth = layout.module * matrix.size;
    expect(ctx.pictureAt?.width).toBeCloseTo(symbolWidth * EMBED_FRACTION, 6);
    expect((ctx.pictureAt?.x ?? 0) + (ctx.pictureAt?.width ?? 0) / 2).toBeCloseTo(SIDE / 2, 6);

    let hidden = 0;
    for (let row = 0; row < matrix.size; row++) {
      for (let col = 0; col < matrix.size; col++) {
        const r = moduleRect(layout, row, col);
        const behind = isBehindPicture(layout, row, col);
        if (behind && matrix.isDark(row, col)) hidden++;
        // the part of a left-out module that the picture does not cover stays white
        const p = layout.picture;
        const outside = [
          [r.x, r.y],
          [r.x + r.width - 1, r.y],
          [r.x, r.y + r.height - 1],
          [r.x + r.width - 1, r.y + r.height - 1],
        ].find(([x, y]) => x < p.x || x >= p.x + p.width || y < p.y || y >= p.y + p.height);
        if (!outside) continue;
        expect(ctx.isDarkAt(outside[0], outside[1])).toBe(matrix.isDark(row, col) && !behind);
      }
    }
    expect(hidden).toBeGreaterThan(0);
    expect(await read(ctx)).toEqual([CODE]);
  });

  it("without a picture draws every module, inside a white quiet zone", async () => {
    const { matrix, ctx, layout } = draw(CODE, null);
    const centre = Math.floor(matrix.size / 2);
    const r = moduleRect(layout, centre, centre);
    expect(ctx.isDarkAt(r.x + 1, r.y + 1)).toBe(matrix.isDark(centre, centre));
    expect(layout.margin).toBeCloseTo(layout.module * QUIET_MODULES, 6);
    expect(ctx.isDarkAt(1, 1)).toBe(false);
    expect(await read(ctx)).toEqual([CODE]);
  });
});

describe("the saved card's texts", () => {
  // one unit a character, as a fixed-width font would measure
  const measure = (text: string) => Array.from(text).length;

  it.each([
    ["向书友出示借书码，对方扫码后即可借书给你", 8, ["向书友出示借书码", "，对方扫码后即可", "借书给你"]],
    ["短句", 8, ["短句"]],
    ["第一行\n第二行", 8, ["第一行", "第二行"]],
    ["", 8, [""]],
  ])("%s wraps within %i between characters", (text, width, lines) => {
    expect(wrapLines(text, width, measure)).toEqual(lines);
  });

  it("cuts a one-line text with an ellipsis only when it does not fit", () => {
    expect(ellipsize("书友9642", 6, measure)).toBe("书友9642");
    expect(ellipsize("一个很长很长的昵称", 6, measure)).toBe("一个很长很…");
  });

  it("is made at three times the screen's pixel ratio", () => {
    expect([captureScale(3), captureScale(2), captureScale(0)]).toEqual([9, 6, 3]);
  });
});
