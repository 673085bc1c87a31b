import { BarcodeScanner } from "@capacitor-mlkit/barcode-scanning";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { isNv21, type BarcodeRecognizer, type RecognisedCode, type RecognizerInput } from "./barcodeRecognizer";
import { mlkitToCode } from "./camera.native";

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("the picture cannot be read"));
    reader.readAsDataURL(blob);
  });
}

async function pngOf(image: ImageData | ImageBitmap): Promise<Blob> {
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d canvas");
  if (image instanceof ImageData) context.putImageData(image, 0, 0);
  else context.drawImage(image, 0, 0);
  return canvas.convertToBlob({ type: "image/png" });
}

let seq = 0;

/** ML Kit on the device; a picture reaches it as a file in the app's cache. */
export function createNativeRecognizer(): BarcodeRecognizer {
  return {
    async detect(image: RecognizerInput): Promise<RecognisedCode[]> {
      // the plugin's camera pipeline has read a live frame already
      if (isNv21(image)) return [...(image.found ?? [])];
      const blob = image instanceof Blob ? image : await pngOf(image);
      const path = "scan-" + Date.now() + "-" + ++seq;
      const { uri } = await Filesystem.writeFile({ path, data: await base64Of(blob), directory: Directory.Cache });
      try {
        const { barcodes } = await BarcodeScanner.readBarcodesFromImage({ path: uri });
        return barcodes.map(mlkitToCode);
      } finally {
        await Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => undefined);
      }
    },
  };
}
