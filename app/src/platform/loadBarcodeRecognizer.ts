// apart from barcodeRecognizer.ts, whose helpers the loaded code imports: no cycle through import()
import type { BarcodeRecognizer } from "./barcodeRecognizer";
import { isNativePlatform } from "./native";

let loading: Promise<BarcodeRecognizer> | undefined;

/**
 * The recogniser of this platform. Its code (and on the web, where the browser has no detector of
 * its own, the WebAssembly reader) is fetched on the first call, not with the app.
 */
export function loadBarcodeRecognizer(): Promise<BarcodeRecognizer> {
  loading ??= (
    isNativePlatform()
      ? import("./barcodeRecognizer.native").then((m) => m.createNativeRecognizer())
      : import("./barcodeRecognizer.web").then((m) => m.createWebRecognizer())
  ).catch((e: unknown) => {
    // a failed download may succeed on the next scan screen
    loading = undefined;
    throw e;
  });
  return loading;
}
