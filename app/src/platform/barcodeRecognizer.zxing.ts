import type { Detector } from "./barcodeRecognizer.web";
import { passes, prepareReader, readPass, type Detected } from "./zxingReader";
import type { HelperReply, HelperRequest } from "./zxingReader.worker";

function pixelsOf(image: ImageData | ImageBitmap): ImageData {
  if (image instanceof ImageData) return image;
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("no 2d canvas");
  context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, image.width, image.height);
}

/**
 * A worker that reads one pass of a frame while the page's thread reads the other. Until it is
 * ready, or after it broke, frames are read on the page's thread alone.
 */
class Helper {
  private worker?: Worker;
  private ready = false;
  private next = 0;
  // buffers the worker handed back: a fresh one for every frame costs more than the copy itself
  private spare: ArrayBuffer[] = [];
  private readonly pending = new Map<number, { resolve(found: Detected[]): void; reject(e: Error): void }>();

  constructor() {
    try {
      this.worker = new Worker(new URL("./zxingReader.worker.ts", import.meta.url), { type: "module" });
    } catch {
      return;
    }
    this.worker.onmessage = ({ data }: MessageEvent<HelperReply>) => {
      if ("ready" in data) {
        if (data.ready) this.ready = true;
        else this.fail(data.error);
        return;
      }
      const waiting = this.pending.get(data.id);
      this.pending.delete(data.id);
      if (this.spare.length < 2) this.spare.push(data.data);
      if ("found" in data) waiting?.resolve(data.found);
      else waiting?.reject(new Error(data.error));
    };
    this.worker.onerror = (e) => {
      e.preventDefault();
      this.fail(e.message || "the reading worker stopped");
    };
  }

  get usable(): boolean {
    return this.ready;
  }

  read(pixels: ImageData, pass: number): Promise<Detected[]> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error("no reading worker"));
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // a copy goes across, so the frame stays whole for the page's own pass
      const size = pixels.data.byteLength;
      const data = this.takeSpare(size) ?? new ArrayBuffer(size);
      new Uint8ClampedArray(data).set(pixels.data);
      const request: HelperRequest = { id, pass, width: pixels.width, height: pixels.height, data };
      worker.postMessage(request, [data]);
    });
  }

  private takeSpare(size: number): ArrayBuffer | undefined {
    const at = this.spare.findIndex((b) => b.byteLength === size);
    return at < 0 ? undefined : this.spare.splice(at, 1)[0];
  }

  private fail(reason: string): void {
    this.ready = false;
    this.worker?.terminate();
    this.worker = undefined;
    for (const waiting of this.pending.values()) waiting.reject(new Error(reason));
    this.pending.clear();
  }
}

/** The WebAssembly reader with every format it knows, its module loaded and ready. */
export async function createZxingDetector(): Promise<Detector> {
  await prepareReader();
  const helper = new Helper();
  return {
    async detect(image, effort) {
      const pixels = pixelsOf(image);
      const list = passes[effort];
      if (effort === "frame" && helper.usable) {
        const theirs = helper.read(pixels, 1);
        const [mine, rest] = await Promise.all([readPass(pixels, list[0]), theirs]);
        return [...mine, ...rest];
      }
      const found: Detected[] = [];
      for (const options of list) found.push(...(await readPass(pixels, options)));
      return found;
    },
  };
}
