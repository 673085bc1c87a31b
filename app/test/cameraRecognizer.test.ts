import { afterEach, describe, expect, it, vi } from "vitest";
import { normaliseFormat, type CornerPoint, type RecognisedCode } from "../src/platform/barcodeRecognizer";
import { createWebRecognizer, dropConflictingReads, nv21ToRgba, type Detector } from "../src/platform/barcodeRecognizer.web";
import { mlkitToCode } from "../src/platform/camera.native";
import { webFormat } from "../src/platform/zxingReader";
import { BarcodeFormat, BarcodeValueType } from "@capacitor-mlkit/barcode-scanning";

const zxing = vi.hoisted(() => ({ detector: { detect: vi.fn() } }));
vi.mock("../src/platform/barcodeRecognizer.zxing", () => ({ createZxingDetector: async () => zxing.detector }));

const pts = (...xy: number[]): CornerPoint[] => [0, 2, 4, 6].map((i) => ({ x: xy[i], y: xy[i + 1] }));
const ean = (text: string, corners: CornerPoint[]): RecognisedCode => ({ text, format: "ean_13", cornerPoints: corners });

describe("format names", () => {
  it.each([
    ["QR_CODE", "qr_code"],
    ["qr_code", "qr_code"],
    ["EAN_13", "ean_13"],
    ["CODE_128", "code_128"],
    ["DATA_MATRIX", "data_matrix"],
    ["PDF_417", "pdf417"],
    ["qr_code_model_1", "qr_code"],
    ["micro_qr_code", "micro_qr_code"],
  ])("%s is %s", (given, name) => {
    expect(normaliseFormat(given)).toBe(name);
  });

  it.each([
    ["EAN13", "ean_13"],
    ["QRCode", "qr_code"],
    ["MicroQRCode", "micro_qr_code"],
    ["DataBarExp", "databar_expanded"],
    ["PDF417", "pdf417"],
    ["DataBarStk", "data_bar_stk"],
  ])("the WebAssembly reader's %s is %s", (given, name) => {
    expect(webFormat(given)).toBe(name);
  });

  it("ML Kit's codes carry the text, the web name of the format and the corners", () => {
    const code = mlkitToCode({
      rawValue: "PELAGON-1024",
      displayValue: "PELAGON-1024",
      format: BarcodeFormat.QrCode,
      valueType: BarcodeValueType.Text,
      cornerPoints: [
        [34, 33],
        [264, 32],
        [263, 263],
        [33, 263],
      ],
    });
    expect(code).toEqual({ text: "PELAGON-1024", format: "qr_code", cornerPoints: pts(34, 33, 264, 32, 263, 263, 33, 263) });
  });
});

describe("conflicting reads of one symbol", () => {
  // a photo of a turned EAN-13 on a CD: a sliver of four scan lines beside the symbol gives a second,
  // wrong text whose check digit happens to fit
  const sliver = ean("7034759003930", pts(70, 406, 70, 68, 67, 68, 67, 406));
  const symbol = ean("5030159003930", pts(219, 408, 219, 65, 102, 68, 102, 406));

  it("drops the sliver and keeps the symbol read on its full height", () => {
    expect(dropConflictingReads([sliver, symbol])).toEqual([symbol]);
    expect(dropConflictingReads([symbol, sliver])).toEqual([symbol]);
  });

  it("keeps codes side by side, codes stacked one above the other and the same text read twice", () => {
    const left = ean("9787544253994", pts(257, 270, 596, 270, 596, 450, 257, 450));
    const right = ean("9787111544937", pts(683, 270, 1022, 270, 1022, 450, 683, 450));
    const below = ean("9787115428028", pts(257, 480, 596, 480, 596, 660, 257, 660));
    expect(dropConflictingReads([left, right, below])).toEqual([left, right, below]);
    const again = ean("5030159003930", sliver.cornerPoints);
    expect(dropConflictingReads([again, symbol])).toEqual([again, symbol]);
  });

  // a photo of a QR code: one scan line across its modules reads as an ITF code
  const qr: RecognisedCode = { text: "http://example.org", format: "qr_code", cornerPoints: pts(7, 9, 104, 9, 104, 106, 7, 106) };
  const across: RecognisedCode = { text: "95", format: "itf", cornerPoints: pts(7, 83, 101, 83, 101, 84, 7, 84) };

  it("drops a linear code read inside a 2-D symbol, keeps one beside it", () => {
    expect(dropConflictingReads([across, qr])).toEqual([qr]);
    const beside: RecognisedCode = { ...across, cornerPoints: pts(130, 83, 224, 83, 224, 84, 130, 84) };
    expect(dropConflictingReads([beside, qr])).toEqual([beside, qr]);
  });

  it("leaves QR codes alone: a QR code may hold another inside it", () => {
    const outer: RecognisedCode = { text: "outer", format: "qr_code", cornerPoints: pts(21, 22, 236, 21, 236, 237, 21, 236) };
    const inner: RecognisedCode = { text: "inner", format: "qr_code", cornerPoints: pts(117, 117, 180, 117, 181, 181, 117, 180) };
    expect(dropConflictingReads([outer, inner])).toEqual([outer, inner]);
  });
});

describe("pictures for the recogniser", () => {
  it("an NV21 picture reads as the grey of its Y plane, row padding skipped", () => {
    const rgba = nv21ToRgba({
      format: "nv21",
      size: { width: 2, height: 2 },
      rotation: 90,
      bytesPerRow: 3,
      bytes: Uint8Array.from([10, 20, 99, 30, 40, 99, 128, 128]),
    });
    expect([...rgba]).toEqual([10, 10, 10, 255, 20, 20, 20, 255, 30, 30, 30, 255, 40, 40, 40, 255]);
  });
});

describe("choosing the detector", () => {
  const frame = { width: 1280, height: 720 } as ImageBitmap;
  const found = [{ rawValue: "9787020002207", format: "ean_13", cornerPoints: pts(1, 2, 3, 2, 3, 4, 1, 4) }];

  afterEach(() => {
    vi.unstubAllGlobals();
    zxing.detector.detect.mockReset();
  });

  function browserDetector(formats: string[]) {
    const made: { formats?: string[] }[] = [];
    const detect = vi.fn<Detector["detect"]>(async () => [{ ...found[0], format: "ean_13" }]);
    class BarcodeDetector {
      constructor(options: { formats?: string[] }) {
        made.push(options);
      }
      static getSupportedFormats = async () => formats;
      detect = detect;
    }
    vi.stubGlobal("BarcodeDetector", BarcodeDetector);
    return { made, detect };
  }

  it("uses the browser's detector, with every format it has, where it reads QR and EAN-13 codes", async () => {
    const browser = browserDetector(["qr_code", "ean_13", "code_128", "data_matrix"]);
    const codes = await (await createWebRecognizer()).detect(frame);
    expect(browser.made).toEqual([{ formats: ["qr_code", "ean_13", "code_128", "data_matrix"] }]);
    expect(browser.detect).toHaveBeenCalledWith(frame);
    expect(zxing.detector.detect).not.toHaveBeenCalled();
    expect(codes).toEqual([{ text: "9787020002207", format: "ean_13", cornerPoints: found[0].cornerPoints }]);
  });

  it.each([
    ["has none", undefined],
    ["reads no EAN-13", ["qr_code", "code_128"]],
  ])("uses the WebAssembly detector where the browser %s", async (_, formats) => {
    const browser = formats ? browserDetector(formats) : undefined;
    zxing.detector.detect.mockResolvedValue([{ rawValue: "PELAGON-1024", format: "qr_code", cornerPoints: found[0].cornerPoints }]);
    const codes = await (await createWebRecognizer()).detect(frame);
    expect(browser?.detect ?? vi.fn()).not.toHaveBeenCalled();
    expect(zxing.detector.detect).toHaveBeenCalledWith(frame, "frame");
    expect(codes.map((c) => c.text)).toEqual(["PELAGON-1024"]);
  });

  it("reads a picture file once with every pass, a camera frame as a frame", async () => {
    const bitmap = { width: 1600, height: 1200, close: vi.fn() };
    vi.stubGlobal("createImageBitmap", vi.fn(async () => bitmap));
    zxing.detector.detect.mockResolvedValue([]);
    const recognizer = await createWebRecognizer();
    await recognizer.detect(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" }));
    await recognizer.detect(frame);
    expect(zxing.detector.detect.mock.calls).toEqual([
      [bitmap, "picture"],
      [frame, "frame"],
    ]);
    expect(bitmap.close).toHaveBeenCalled();
  });
});
