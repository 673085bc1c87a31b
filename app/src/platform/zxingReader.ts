import { prepareZXingModule, purgeZXingModule, readBarcodes, type ReadResult, type ReaderOptions } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

/** A code as the browser's BarcodeDetector reports it, and the WebAssembly reader in the same shape. */
export interface Detected {
  rawValue: string;
  format: string;
  cornerPoints: readonly { x: number; y: number }[];
}

/** "frame": one of a stream, where the next frame is another chance; "picture": read once. */
export type ReadEffort = "frame" | "picture";

const common: ReaderOptions = { maxNumberOfSymbols: 255, textMode: "Plain", tryRotate: true, tryInvert: true };

/**
 * A live frame gets two passes, each well within a camera frame and run side by side: linear codes
 * need the thorough search (a book's ISBN is often small, tilted or curved; the bar-code photos lose
 * a third without it), while 2-D codes read as well on the quick one; neither repeats its search on
 * the frame scaled down. A missed frame is followed by the next one; a chosen picture is read once
 * and gets everything.
 */
export const passes: Record<ReadEffort, readonly ReaderOptions[]> = {
  frame: [
    { ...common, formats: ["AllLinear"], tryHarder: true, tryDownscale: false },
    { ...common, formats: ["AllMatrix"], tryHarder: false, tryDownscale: false },
  ],
  picture: [{ ...common, formats: [], tryHarder: true, tryDownscale: true }],
};

// the web's BarcodeDetector names, by zxing's names of the formats
const webNames: Record<string, string> = {
  Aztec: "aztec",
  Codabar: "codabar",
  Code39: "code_39",
  Code93: "code_93",
  Code128: "code_128",
  DataBar: "databar",
  DataBarExp: "databar_expanded",
  DataBarLtd: "databar_limited",
  DataMatrix: "data_matrix",
  DXFilmEdge: "dx_film_edge",
  EAN8: "ean_8",
  EAN13: "ean_13",
  ITF: "itf",
  MaxiCode: "maxi_code",
  MicroQRCode: "micro_qr_code",
  PDF417: "pdf417",
  QRCode: "qr_code",
  RMQRCode: "rm_qr_code",
  UPCA: "upc_a",
  UPCE: "upc_e",
};

/** "EAN13" → "ean_13"; a format the web has no name for goes to snake case: "DataBarStk" → "data_bar_stk". */
export function webFormat(zxingFormat: string): string {
  return webNames[zxingFormat] ?? zxingFormat.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toLowerCase();
}

function toDetected(r: ReadResult): Detected {
  const { topLeft, topRight, bottomRight, bottomLeft } = r.position;
  return { rawValue: r.text, format: webFormat(r.format), cornerPoints: [topLeft, topRight, bottomRight, bottomLeft] };
}

/** Loads the reader's WebAssembly (from our own assets: left alone it would come from a CDN). */
export async function prepareReader(): Promise<void> {
  try {
    await prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path) },
      fireImmediately: true,
    });
  } catch (e) {
    // the module keeps a failed load for good unless it is dropped
    purgeZXingModule();
    throw e;
  }
}

export async function readPass(pixels: ImageData, options: ReaderOptions): Promise<Detected[]> {
  if (pixels.width === 0 || pixels.height === 0) return [];
  return (await readBarcodes(pixels, options)).map(toDetected);
}
