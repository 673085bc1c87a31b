import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Global } from "../src/common/global";
import type { RouteResult } from "../src/common/navigator";
import { toastStore } from "../src/common/toast";
import { locator } from "../src/locator";
import { markerPosition, resultOf, Scan, ScanState, uprightWidth, type ScanCamera } from "../src/pages/scan";
import type { BarcodeRecognizer, RecognisedCode, RecognizerInput } from "../src/platform/barcodeRecognizer";
import type { CameraFrame } from "../src/platform/camera";
import { gallery } from "../src/platform/gallery";
import type { PermissionState } from "../src/platform/permissions";
import { CameraService } from "../src/service/cameraService";
import type { PrivacyService } from "../src/service/privacyService";
import { FakeCamera } from "./support/camera";
import { renderFrame, resetFrame, testRoutes, topPath, screenRoute } from "./frame/harness";

/** Answers each detect call with the next reply it was given. */
class FakeRecognizer implements BarcodeRecognizer {
  replies: RecognisedCode[][] = [];
  async detect(_image: RecognizerInput) {
    return this.replies.shift() ?? [];
  }
}

/** A phone frame: 1280 × 720, lying across the phone (turned a quarter to stand upright). */
const phoneFrame = (): CameraFrame => ({
  width: 1280,
  height: 720,
  sensorOrientation: 90,
  planes: [{ bytesPerRow: 1280, bytes: new Uint8Array(8) }],
});

const square = (cx: number, cy: number, half = 30) => [
  { x: cx - half, y: cy - half },
  { x: cx + half, y: cy - half },
  { x: cx + half, y: cy + half },
  { x: cx - half, y: cy + half },
];
const ISBN: RecognisedCode = { text: "9787020002207", format: "ean_13", cornerPoints: square(200, 300) };
const QR: RecognisedCode = { text: "http://127.0.0.1/q/AbCdEfGhIjKlMnOpQrStUv", format: "qr_code", cornerPoints: square(500, 900) };

let camera: FakeCamera;
let recognizer: FakeRecognizer;
let service: CameraService;
let photos: PermissionState;

beforeEach(() => {
  vi.useFakeTimers();
  resetFrame([...testRoutes.filter((r) => r.path !== "/scan"), screenRoute("/scan", Scan)]);
  camera = new FakeCamera(document.createElement("video"), 9 / 16);
  recognizer = new FakeRecognizer();
  service = new CameraService({ camera, recognizer: async () => recognizer });
  photos = "granted";
  locator.registerLazySingleton("CameraService", () => service);
  locator.registerLazySingleton(
    "PrivacyService",
    () => ({ requestPermission: async () => photos }) as unknown as PrivacyService,
  );
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Lets the camera and the screen settle: the service waits 50 ms before it looks at a frame. */
const settle = (ms = 60) => act(() => vi.advanceTimersByTimeAsync(ms));

async function openScan(): Promise<{ result: () => RouteResult | "open" }> {
  renderFrame();
  let answer: RouteResult | "open" = "open";
  await act(async () => {
    void Global.pushLocation("/scan").then((r) => (answer = r));
  });
  await settle();
  return { result: () => answer };
}

async function showFrame(codes: RecognisedCode[]) {
  recognizer.replies.push(codes);
  await act(async () => camera.listener?.(phoneFrame()));
  await settle();
}

describe("the live picture", () => {
  it("shows the waiting view until the camera is open, then the prompt and the flash button", async () => {
    const release = camera.holdOpen();
    await openScan();
    expect(screen.getByText("准备扫码中...")).toBeTruthy();
    expect(screen.queryByText("请扫描二维码或条形码")).toBeNull();

    await act(async () => release());
    await settle();
    expect(screen.queryByText("准备扫码中...")).toBeNull();
    expect(screen.getByText("请扫描二维码或条形码")).toBeTruthy();
    expect(screen.getByRole("button", { name: "打开手电筒" })).toBeTruthy();
    expect(document.querySelector(".scan-picture video")).toBe(camera.preview);
    expect(camera.isStreaming()).toBe(true);
  });

  it("stays in the waiting view when the camera cannot be opened", async () => {
    camera.openAnswers = [false];
    await openScan();
    expect(screen.getByText("准备扫码中...")).toBeTruthy();
    expect(camera.isStreaming()).toBe(false);
  });

  it.each([
    [ISBN, { result: "9787020002207", isQrcode: false }],
    [QR, { result: QR.text, isQrcode: true }],
  ])("one code in view closes the screen with it (%#)", async (code, expected) => {
    const scan = await openScan();
    await showFrame([code]);
    expect(scan.result()).toEqual(expected);
    expect(topPath()).toBe("/");
    expect(camera.isStreaming()).toBe(false);
  });

  it("a code without text gives a result without its text", () => {
    expect(resultOf({ text: "", format: "qr_code", cornerPoints: [] })).toEqual({ isQrcode: true });
  });

  it("two codes stop on markers with the choice prompt; tapping one closes with that code", async () => {
    const scan = await openScan();
    await showFrame([ISBN, QR]);
    expect(scan.result()).toBe("open");
    expect(screen.getByText("请选择二维码或条形码")).toBeTruthy();
    expect(screen.queryByText("请扫描二维码或条形码")).toBeNull();
    expect(screen.queryByRole("button", { name: /手电筒/ })).toBeNull();
    expect(document.querySelector(".scan-line-stopped")).not.toBeNull();
    expect(camera.paused).toBe(true);
    expect(screen.getAllByRole("button", { name: /^(二维码|条形码) / })).toHaveLength(2);

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "二维码 " + QR.text })));
    expect(scan.result()).toEqual({ result: QR.text, isQrcode: true });
  });

  it("重新扫码 brings back the prompt and the flash button and scans again", async () => {
    const scan = await openScan();
    await showFrame([ISBN, QR]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "重新扫码" })));
    expect(screen.getByText("请扫描二维码或条形码")).toBeTruthy();
    expect(screen.getByRole("button", { name: "打开手电筒" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "重新扫码" })).toBeNull();
    expect(screen.queryAllByRole("button", { name: /^(二维码|条形码) / })).toHaveLength(0);
    expect(document.querySelector(".scan-line-stopped")).toBeNull();
    expect(camera.paused).toBe(false);

    await showFrame([ISBN]);
    expect(scan.result()).toEqual({ result: ISBN.text, isQrcode: false });
  });

  it("the flash button follows the torch and switches it", async () => {
    camera.flash = "torch";
    await openScan();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "关闭手电筒" })));
    expect(camera.flash).toBe("off");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "打开手电筒" })));
    expect(camera.flash).toBe("torch");
    expect(screen.getByRole("button", { name: "关闭手电筒" })).toBeTruthy();
  });

  it("back closes the screen without a result and stops the camera; a later frame changes nothing", async () => {
    const scan = await openScan();
    const listener = camera.listener;
    expect(listener).toBeDefined();
    await act(async () => Global.navigator.systemBack());
    expect(scan.result()).toBeUndefined();
    expect(camera.isStreaming()).toBe(false);
    recognizer.replies.push([ISBN]);
    await act(async () => listener?.(phoneFrame()));
    await settle();
    expect(scan.result()).toBeUndefined();
  });

  it("a camera that opens after the screen was left does not start scanning", async () => {
    const release = camera.holdOpen();
    await openScan();
    await act(async () => Global.navigator.systemBack());
    await act(async () => release());
    await settle();
    expect(camera.isStreaming()).toBe(false);
  });
});

describe("marker positions", () => {
  it.each([
    // a phone frame lies across the phone: its height is the picture's width, 720 px shown 360 wide
    { name: "phone frame", picture: { format: "nv21", size: { width: 1280, height: 720 }, rotation: 90, bytesPerRow: 1280, bytes: new Uint8Array(0) }, width: 720 },
    { name: "upright phone frame", picture: { format: "nv21", size: { width: 720, height: 1280 }, rotation: 0, bytesPerRow: 720, bytes: new Uint8Array(0) }, width: 720 },
    // the browser's picture is upright as it is
    { name: "browser picture", picture: { width: 720, height: 1280, data: new Uint8ClampedArray(0), colorSpace: "srgb" }, width: 720 },
  ] as const)("$name: the corners' mean, scaled by the shown width over the picture's, less 20", ({ picture, width }) => {
    const state = new ScanState({ camera: {} as ScanCamera });
    expect(uprightWidth(picture as unknown as ImageData)).toBe(width);
    state.report([ISBN, QR], picture as unknown as ImageData);
    // ISBN centred at (200, 300), QR at (500, 900): × 360/720 = ½, then −20
    expect(state.markers(360).map(({ left, top }) => [left, top])).toEqual([
      [80, 130],
      [230, 430],
    ]);
  });

  it("uses the mean of all the corners, not the first one", () => {
    const tilted = { text: "x", format: "qr_code", cornerPoints: [{ x: 0, y: 0 }, { x: 100, y: 20 }, { x: 80, y: 120 }, { x: -20, y: 100 }] };
    expect(markerPosition(tilted, 720, 720)).toEqual({ left: 40 - 20, top: 60 - 20 });
  });
});

describe("the gallery", () => {
  function pickWillGive(file: Blob | undefined) {
    const pick = vi.spyOn(gallery, "pick").mockResolvedValue(file ? "blob:picked" : undefined);
    vi.spyOn(gallery, "read").mockResolvedValue(file ? { blob: file, name: "picture.png" } : undefined);
    return pick;
  }
  const picture = new Blob([new Uint8Array([1, 2, 3])], { type: "image/png" });
  const tapGallery = async () => {
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "相册" })));
    await settle();
  };

  it("one code in the picture closes the screen with it", async () => {
    pickWillGive(picture);
    const scan = await openScan();
    recognizer.replies.push([QR]);
    await tapGallery();
    expect(scan.result()).toEqual({ result: QR.text, isQrcode: true });
  });

  it("a picture without a code tells so and the screen keeps scanning", async () => {
    pickWillGive(picture);
    const scan = await openScan();
    recognizer.replies.push([]);
    await tapGallery();
    expect(toastStore.get()?.text).toBe("未识别到二维码或条形码");
    expect(scan.result()).toBe("open");
    expect(camera.isStreaming()).toBe(true);
    await showFrame([ISBN]);
    expect(scan.result()).toEqual({ result: ISBN.text, isQrcode: false });
  });

  it("a picture with two codes shows the alert, never markers, and scanning goes on after it", async () => {
    pickWillGive(picture);
    const scan = await openScan();
    recognizer.replies.push([ISBN, QR]);
    await tapGallery();
    const alert = screen.getByRole("dialog");
    expect(alert.textContent).toContain("扫码提示");
    expect(alert.textContent).toContain("请保证图片中只有一个二维码或条形码");
    expect(screen.queryByText("请选择二维码或条形码")).toBeNull();
    // the camera rests while the alert is up: a code in view must not close the screen under it
    expect(camera.isStreaming()).toBe(false);

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "知道了" })));
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(camera.isStreaming()).toBe(true);
    expect(scan.result()).toBe("open");
  });

  it.each([
    { photos: "denied" as const, file: picture, picks: 0 },
    { photos: "granted" as const, file: undefined, picks: 1 },
  ])("photos $photos, picture chosen: $file — nothing changes", async ({ photos: state, file, picks }) => {
    photos = state;
    const pick = pickWillGive(file);
    const scan = await openScan();
    await tapGallery();
    expect(pick).toHaveBeenCalledTimes(picks);
    expect(scan.result()).toBe("open");
    expect(screen.getByText("请扫描二维码或条形码")).toBeTruthy();
    expect(camera.isStreaming()).toBe(true);
  });

  it("works while the camera cannot be opened", async () => {
    camera.openAnswers = [false];
    pickWillGive(picture);
    const scan = await openScan();
    recognizer.replies.push([ISBN]);
    await tapGallery();
    expect(scan.result()).toEqual({ result: ISBN.text, isQrcode: false });
  });
});
