import { BarcodeDetector, prepareZXingModule, purgeZXingModule } from "barcode-detector/ponyfill";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

/** The WebAssembly detector with every format it knows, its module loaded and ready. */
export async function createZxingDetector(): Promise<BarcodeDetector> {
  try {
    await prepareZXingModule({
      // the reader's WebAssembly is one of our own assets; left alone it would come from a CDN
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path) },
      fireImmediately: true,
    });
  } catch (e) {
    // the module keeps a failed load for good unless it is dropped
    purgeZXingModule();
    throw e;
  }
  return new BarcodeDetector();
}
