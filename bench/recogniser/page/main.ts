// The page the benchmark drives: the app's own recogniser module, timed on pictures the script names.
import type { RecognisedCode } from "../../../app/src/platform/barcodeRecognizer";
import { loadBarcodeRecognizer } from "../../../app/src/platform/loadBarcodeRecognizer";

export interface Job {
  id: string;
  /** "photo": a picture file decoded here; "grey": raw grey pixels of a generated frame */
  kind: "photo" | "grey";
  url: string;
  width?: number;
  height?: number;
  /** lay the photo on a frame of this size, scaled to cover it */
  fit?: { width: number; height: number };
  repeats: number;
}

/**
 * `ms` gets one entry per finished detection. When a detection throws, `codes` comes back empty
 * and `error` is set, while `ms` keeps the times taken before the failure.
 */
export interface JobResult {
  codes: RecognisedCode[];
  ms: number[];
  width: number;
  height: number;
  error?: string;
}

async function pixelsOf(job: Job): Promise<ImageData> {
  const reply = await fetch(job.url);
  if (!reply.ok) throw new Error(job.url + ": " + reply.status);
  if (job.kind === "grey") {
    const grey = new Uint8Array(await reply.arrayBuffer());
    const width = job.width ?? 0;
    const height = job.height ?? 0;
    // Four bytes per pixel: the grey value goes into red, green and blue, with full opacity. A
    // 1280 × 720 frame grows from 921,600 to 3,686,400 bytes. The size comes from the job, so its
    // width and height must be those of the frame.
    const rgba = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < grey.length; i++) {
      rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = grey[i];
      rgba[i * 4 + 3] = 255;
    }
    return new ImageData(rgba, width, height);
  }
  const bitmap = await createImageBitmap(await reply.blob());
  const width = job.fit?.width ?? bitmap.width;
  const height = job.fit?.height ?? bitmap.height;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("no 2d canvas");
  // Transparent parts of a picture come out white instead of transparent black.
  context.fillStyle = "#fff";
  context.fillRect(0, 0, width, height);
  // The larger ratio covers the frame and the overflow is cut evenly on both sides. A 640 × 640
  // photo on 1280 × 720 gets max(2, 1.125) = 2, is drawn 1280 × 1280 and starts at y = -280.
  const scale = job.fit ? Math.max(width / bitmap.width, height / bitmap.height) : 1;
  const w = bitmap.width * scale;
  const h = bitmap.height * scale;
  context.drawImage(bitmap, (width - w) / 2, (height - h) / 2, w, h);
  bitmap.close();
  return context.getImageData(0, 0, width, height);
}

/**
 * Loading starts once, with the page; `ready` and each `run` await this same promise.
 */
const recognizer = loadBarcodeRecognizer();

async function run(job: Job): Promise<JobResult> {
  const image = await pixelsOf(job);
  // the script reads the same pixels for the reader it compares with
  await fetch("/pixels/" + encodeURIComponent(job.id), { method: "POST", body: image.data });
  // Awaited before the loop, so that loading never counts towards the first measured detection.
  const r = await recognizer;
  const ms: number[] = [];
  let codes: RecognisedCode[] = [];
  try {
    for (let i = 0; i < job.repeats; i++) {
      const t0 = performance.now();
      codes = await r.detect(image);
      ms.push(performance.now() - t0);
    }
  } catch (e) {
    return { codes: [], ms, width: image.width, height: image.height, error: String(e) };
  }
  return { codes, ms, width: image.width, height: image.height };
}

async function ready(): Promise<string> {
  await recognizer;
  return "BarcodeDetector" in globalThis ? "browser BarcodeDetector" : "WebAssembly reader (frames: two passes side by side, one in a worker)";
}

declare global {
  interface Window {
    bench: { ready: typeof ready; run: typeof run };
  }
}

window.bench = { ready, run };
