import { BarcodeScanner, LensFacing, Resolution, type Barcode } from "@capacitor-mlkit/barcode-scanning";
import type { PluginListenerHandle } from "@capacitor/core";
import { normaliseFormat, type RecognisedCode } from "./barcodeRecognizer";
import type { Camera, FlashMode, FrameListener } from "./camera";

// the plugin analyses this resolution and reports neither the frame's size nor its turn
const frameWidth = 1280;
const frameHeight = 720;
const backSensorOrientation = 90;

export function mlkitToCode(b: Barcode): RecognisedCode {
  return {
    text: b.rawValue,
    format: normaliseFormat(b.format),
    cornerPoints: (b.cornerPoints ?? []).map(([x, y]) => ({ x, y })),
  };
}

/**
 * The ML Kit plugin runs the camera, draws its picture under the web view and reads codes in
 * every frame itself; a frame reaches us only as the codes it held.
 */
export function createNativeCamera(): Camera {
  let supported: boolean | undefined;
  let listener: FrameListener | undefined;
  let handle: PluginListenerHandle | undefined;
  let paused = false;
  let flash: FlashMode = "off";
  const placeholder = typeof document === "undefined" ? null : document.createElement("div");
  if (placeholder) placeholder.className = "camera-preview camera-preview-native";

  // plugin calls run one after another, so a stop never overtakes the start before it
  let chain: Promise<void> = Promise.resolve();
  const serial = (job: () => Promise<void>) => {
    chain = chain.then(job).catch(() => undefined);
  };

  return {
    async open() {
      if (supported === undefined) {
        try {
          supported = (await BarcodeScanner.isSupported()).supported;
        } catch {
          return false;
        }
      }
      return supported;
    },
    get preview() {
      return supported ? placeholder : null;
    },
    previewUnderPage: true,
    aspectRatio() {
      // the analysed frame turned to portrait, as the phone is held
      return frameHeight / frameWidth;
    },
    startFrames(l) {
      const running = listener !== undefined;
      listener = l;
      if (running) return;
      flash = "off";
      serial(async () => {
        handle = await BarcodeScanner.addListener("barcodesScanned", (event) => {
          listener?.({
            width: frameWidth,
            height: frameHeight,
            sensorOrientation: backSensorOrientation,
            planes: [],
            found: event.barcodes.map(mlkitToCode),
          });
        });
        try {
          await BarcodeScanner.startScan({ lensFacing: LensFacing.Back, resolution: Resolution["1280x720"] });
        } catch (e) {
          listener = undefined;
          throw e;
        }
      });
    },
    stopFrames() {
      if (!listener) return;
      listener = undefined;
      serial(async () => {
        const h = handle;
        handle = undefined;
        await h?.remove();
        await BarcodeScanner.stopScan();
      });
    },
    isStreaming() {
      return listener !== undefined;
    },
    // the plugin's picture cannot be held still; it ends with the stream and comes back with it
    pausePreview() {
      paused = true;
    },
    resumePreview() {
      paused = false;
    },
    isPreviewPaused() {
      return paused;
    },
    getFlashMode() {
      return flash;
    },
    async setFlashMode(mode) {
      // the torch belongs to the running scan
      if (!listener) return;
      await chain;
      if (!(await BarcodeScanner.isTorchAvailable()).available) return;
      if (mode === "torch") await BarcodeScanner.enableTorch();
      else await BarcodeScanner.disableTorch();
      flash = mode;
    },
  };
}
