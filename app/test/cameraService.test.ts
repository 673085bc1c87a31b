import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toastStore } from "../src/common/toast";
import { isNv21, type BarcodeRecognizer, type RecognisedCode, type RecognizerInput } from "../src/platform/barcodeRecognizer";
import type { CameraFrame } from "../src/platform/camera";
import {
  CameraService,
  camereToInputImage,
  pictureSize,
  type ScanPicture,
} from "../src/service/cameraService";
import { FakeCamera } from "./support/camera";
import { renderFrame, resetFrame } from "./frame/harness";

/** Answers each call with the next scripted reply; the inputs it saw are kept. */
class FakeRecognizer implements BarcodeRecognizer {
  readonly seen: RecognizerInput[] = [];
  constructor(private readonly replies: (RecognisedCode[] | Error)[]) {}
  async detect(image: RecognizerInput) {
    this.seen.push(image);
    const reply = this.replies.shift() ?? [];
    if (reply instanceof Error) throw reply;
    return reply;
  }
}

const code = (text: string, format = "ean_13"): RecognisedCode => ({
  text,
  format,
  cornerPoints: [
    { x: 10, y: 10 },
    { x: 100, y: 10 },
    { x: 100, y: 50 },
    { x: 10, y: 50 },
  ],
});

let frameNo = 0;
/** An Android-like NV21 frame; its first Y byte tells frames apart. */
function frame(sensorOrientation = 90): CameraFrame {
  const id = ++frameNo;
  return {
    width: 4,
    height: 2,
    sensorOrientation,
    planes: [
      { bytesPerRow: 4, bytes: Uint8Array.from([id, 2, 3, 4, 5, 6, 7, 8]) },
      { bytesPerRow: 4, bytes: Uint8Array.from([128, 128, 128, 128]) },
    ],
  };
}

const firstByte = (input: RecognizerInput) => (isNv21(input) ? input.bytes[0] : undefined);

function setUp(replies: (RecognisedCode[] | Error)[], camera = new FakeCamera()) {
  const recognizer = new FakeRecognizer(replies);
  const service = new CameraService({ camera, recognizer: async () => recognizer });
  return { camera, recognizer, service };
}

describe("live frames", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("examines one frame at a time, 50 ms after it came, and drops those that arrive meanwhile", async () => {
    const { camera, recognizer, service } = setUp([[], [code("9787020002207")]]);
    const callback = vi.fn();
    await service.start();
    await service.startScan(callback);

    const a = frame();
    camera.emit(a);
    camera.emit(frame());
    await vi.advanceTimersByTimeAsync(49);
    expect(recognizer.seen).toHaveLength(0);
    camera.emit(frame());
    await vi.advanceTimersByTimeAsync(1);
    expect(recognizer.seen.map(firstByte)).toEqual([a.planes[0].bytes[0]]);

    // the first frame held nothing, so the next one is looked at
    const d = frame();
    camera.emit(d);
    await vi.advanceTimersByTimeAsync(50);
    expect(recognizer.seen.map(firstByte)).toEqual([a.planes[0].bytes[0], d.planes[0].bytes[0]]);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it("reports a frame with two codes once, with both codes and the picture, then holds the preview and ends the stream", async () => {
    const both = [code("9787020002207"), code("PELAGON-1024", "qr_code")];
    const { camera, recognizer, service } = setUp([both, [code("later")]]);
    const callback = vi.fn<(codes: RecognisedCode[], picture: ScanPicture) => void>();
    await service.start();
    await service.startScan(callback);

    camera.emit(frame());
    await vi.advanceTimersByTimeAsync(50);
    expect(callback).toHaveBeenCalledTimes(1);
    const [codes, picture] = callback.mock.calls[0];
    expect(codes).toEqual(both);
    expect(picture).toBe(recognizer.seen[0]);
    expect(pictureSize(picture)).toEqual({ width: 4, height: 2 });
    expect(camera.paused).toBe(true);
    expect(camera.isStreaming()).toBe(false);

    camera.emit(frame());
    await vi.advanceTimersByTimeAsync(100);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it("scans again after a hit once startScan is called: the preview runs and the next code is reported", async () => {
    const { camera, service } = setUp([[code("first")], [code("second")]]);
    const first = vi.fn();
    const second = vi.fn();
    await service.start();
    await service.startScan(first);
    camera.emit(frame());
    await vi.advanceTimersByTimeAsync(50);
    expect(camera.paused).toBe(true);

    await service.startScan(second);
    expect(camera.paused).toBe(false);
    expect(camera.isStreaming()).toBe(true);
    camera.emit(frame());
    await vi.advanceTimersByTimeAsync(50);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledWith([code("second")], expect.anything());
  });

  it("drops a frame the recogniser fails on and examines the next one", async () => {
    const { camera, recognizer, service } = setUp([new Error("detector lost"), [code("9787020002207")]]);
    const callback = vi.fn();
    await service.start();
    await service.startScan(callback);

    camera.emit(frame());
    await vi.advanceTimersByTimeAsync(50);
    expect(callback).not.toHaveBeenCalled();
    expect(camera.isStreaming()).toBe(true);

    camera.emit(frame());
    await vi.advanceTimersByTimeAsync(50);
    expect(recognizer.seen).toHaveLength(2);
    expect(callback).toHaveBeenCalledWith([code("9787020002207")], recognizer.seen[1]);
  });

  it("keeps scanning when the recogniser cannot be loaded, and reads once it can", async () => {
    const camera = new FakeCamera();
    const recognizer = new FakeRecognizer([[code("9787020002207")]]);
    const load = vi.fn<() => Promise<BarcodeRecognizer>>().mockRejectedValueOnce(new Error("offline"));
    load.mockRejectedValueOnce(new Error("offline")).mockResolvedValue(recognizer);
    const service = new CameraService({ camera, recognizer: load });
    const callback = vi.fn();
    await service.start();
    await service.startScan(callback);
    camera.emit(frame());
    await vi.advanceTimersByTimeAsync(50);
    expect(callback).not.toHaveBeenCalled();
    camera.emit(frame());
    await vi.advanceTimersByTimeAsync(50);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it("reports nothing from a frame whose stream was stopped while it waited", async () => {
    const { camera, recognizer, service } = setUp([[code("9787020002207")]]);
    const callback = vi.fn();
    await service.start();
    await service.startScan(callback);
    camera.emit(frame());
    await vi.advanceTimersByTimeAsync(20);
    await service.stop();
    expect(camera.isStreaming()).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(recognizer.seen).toHaveLength(0);
    expect(callback).not.toHaveBeenCalled();
    expect(camera.paused).toBe(false);
  });

  it("has no stream to start while the camera is not open", async () => {
    const camera = new FakeCamera();
    camera.openAnswers = [false];
    const { service } = setUp([], camera);
    expect(await service.start()).toBe(false);
    await service.startScan(vi.fn());
    expect(camera.isStreaming()).toBe(false);
  });
});

describe("opening the camera", () => {
  it("opens it once and keeps it for later scans", async () => {
    const { camera, service } = setUp([]);
    expect(await service.start()).toBe(true);
    expect(await service.init()).toBe(true);
    expect(await service.start()).toBe(true);
    expect(camera.opens).toBe(1);
  });

  it("tries again at the next start when it could not be opened", async () => {
    const camera = new FakeCamera();
    camera.openAnswers = [new Error("NotAllowedError"), false, true];
    const { service } = setUp([], camera);
    expect(await service.start()).toBe(false);
    expect(await service.start()).toBe(false);
    expect(await service.start()).toBe(true);
    expect(await service.start()).toBe(true);
    expect(camera.opens).toBe(3);
  });

  it("switches the torch, and keeps the mode the camera has when it refuses", async () => {
    const { camera, service } = setUp([]);
    await service.start();
    await service.setFlashMode("torch");
    expect(service.getFlashMode()).toBe("torch");
    camera.refuseTorch = true;
    await service.setFlashMode("off");
    expect(service.getFlashMode()).toBe("torch");
  });
});

describe("frame conversion", () => {
  it.each([
    [0, 0],
    [90, 90],
    [180, 180],
    [270, 270],
    [45, 0],
    [-90, 0],
    [360, 0],
  ])("a sensor orientation of %i gives a rotation of %i", (orientation, rotation) => {
    const input = camereToInputImage(frame(orientation));
    expect("rotation" in input && input.rotation).toBe(rotation);
  });

  it("joins the planes in plane order, with the size and the first plane's row length", () => {
    const f: CameraFrame = {
      width: 2,
      height: 2,
      sensorOrientation: 90,
      planes: [
        { bytesPerRow: 3, bytes: Uint8Array.from([1, 2, 0, 3, 4, 0]) },
        { bytesPerRow: 2, bytes: Uint8Array.from([200, 100]) },
      ],
      found: [code("x")],
    };
    expect(camereToInputImage(f)).toEqual({
      format: "nv21",
      size: { width: 2, height: 2 },
      rotation: 90,
      bytesPerRow: 3,
      bytes: Uint8Array.from([1, 2, 0, 3, 4, 0, 200, 100]),
      found: [code("x")],
    });
  });

  it("hands over a browser frame's own pixels", () => {
    const pixels = { width: 1280, height: 720, data: new Uint8ClampedArray(4) } as unknown as ImageData;
    const readImage = vi.fn(() => pixels);
    const input = camereToInputImage({ width: 1280, height: 720, sensorOrientation: 0, planes: [], readImage });
    expect(input).toBe(pixels);
    expect(pictureSize(input)).toEqual({ width: 1280, height: 720 });
  });
});

describe("a picture from the gallery", () => {
  beforeEach(() => {
    resetFrame();
    renderFrame();
  });
  afterEach(cleanup);

  const picture = () => new Blob([Uint8Array.from([137, 80, 78, 71])], { type: "image/png" });

  it("without a code shows the toast and reports nothing", async () => {
    const { service } = setUp([[]]);
    const callback = vi.fn();
    await service.recognitionImageQrcode(picture(), callback);
    expect(toastStore.get()).toMatchObject({ kind: "toast", text: "未识别到二维码或条形码" });
    expect(callback).not.toHaveBeenCalled();
  });

  it("with one code ends the live stream and reports the code with the picture", async () => {
    const { camera, service } = setUp([[code("PELAGON-1024", "qr_code")]]);
    await service.start();
    await service.startScan(vi.fn());
    const file = picture();
    const callback = vi.fn();
    await service.recognitionImageQrcode(file, callback);
    expect(callback).toHaveBeenCalledWith([code("PELAGON-1024", "qr_code")], file);
    expect(camera.isStreaming()).toBe(false);
    expect(camera.paused).toBe(false);
    expect(toastStore.get()).toBeNull();
  });

  it("counts the same code read twice as one", async () => {
    const { service } = setUp([[code("PELAGON-1024", "qr_code"), code("PELAGON-1024", "qr_code")]]);
    const file = picture();
    const callback = vi.fn();
    await service.recognitionImageQrcode(file, callback);
    expect(callback).toHaveBeenCalledWith([code("PELAGON-1024", "qr_code")], file);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("with two codes asks for a picture with only one and reports nothing", async () => {
    const { camera, service } = setUp([[code("9787020002207"), code("PELAGON-1024", "qr_code")]]);
    await service.start();
    await service.startScan(vi.fn());
    const callback = vi.fn();
    const done = service.recognitionImageQrcode(picture(), callback);
    const dialog = await screen.findByRole("dialog");
    expect(dialog.querySelector("h2")?.textContent).toBe("扫码提示");
    expect(dialog.textContent).toContain("请保证图片中只有一个二维码或条形码");
    await act(() => fireEvent.click(screen.getByRole("button", { name: "知道了" })));
    await done;
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(callback).not.toHaveBeenCalled();
    expect(camera.isStreaming()).toBe(true);
  });

  it("says so when the picture cannot be read or the recogniser cannot be loaded", async () => {
    const { service } = setUp([new Error("cannot decode")]);
    const callback = vi.fn();
    await service.recognitionImageQrcode(picture(), callback);
    expect(toastStore.get()?.text).toBe("图片无法读取，请换一张图片");

    const offline = new CameraService({ camera: new FakeCamera(), recognizer: () => Promise.reject(new Error("offline")) });
    await offline.recognitionImageQrcode(picture(), callback);
    expect(toastStore.get()?.text).toBe("扫码功能加载失败，请检查网络后重试");
    expect(callback).not.toHaveBeenCalled();
  });
});
