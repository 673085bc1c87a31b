import { showMyAlertDialog } from "../common/alert";
import { Toast } from "../common/toast";
import { sleep } from "../common/util";
import type { BarcodeRecognizer, InputImageRotation, Nv21Image, RecognisedCode } from "../platform/barcodeRecognizer";
import { loadBarcodeRecognizer } from "../platform/loadBarcodeRecognizer";
import { createCamera, type Camera, type CameraFrame, type FlashMode } from "../platform/camera";

export type { RecognisedCode } from "../platform/barcodeRecognizer";
export type { FlashMode } from "../platform/camera";

/** What the recogniser is given for a live frame: the browser's RGBA pixels or Android's NV21 planes. */
export type InputImage = ImageData | Nv21Image;
/** The picture codes were found in: a live frame, or the file from the gallery. */
export type ScanPicture = InputImage | Blob;
export type ScanCallback = (codes: RecognisedCode[], picture: ScanPicture) => void;

export const noCodeText = "未识别到二维码或条形码";
export const oneCodeOnlyText = "请保证图片中只有一个二维码或条形码";
export const recognizerMissingText = "扫码功能加载失败，请检查网络后重试";
export const unreadablePictureText = "图片无法读取，请换一张图片";

/** 90, 180 and 270 stand; every other sensor orientation counts as upright. */
export function rotationFromSensor(orientation: number): InputImageRotation {
  switch (orientation) {
    case 90:
    case 180:
    case 270:
      return orientation;
    default:
      return 0;
  }
}

/** The recogniser's input for a camera frame. */
export function camereToInputImage(frame: CameraFrame): InputImage {
  if (frame.readImage) return frame.readImage();
  const length = frame.planes.reduce((n, p) => n + p.bytes.length, 0);
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const plane of frame.planes) {
    bytes.set(plane.bytes, at);
    at += plane.bytes.length;
  }
  return {
    format: "nv21",
    size: { width: frame.width, height: frame.height },
    rotation: rotationFromSensor(frame.sensorOrientation),
    bytesPerRow: frame.planes[0]?.bytesPerRow ?? frame.width,
    bytes,
    found: frame.found,
  };
}

/** The size of a picture handed to a scan callback; undefined for a file. */
export function pictureSize(picture: ScanPicture): { width: number; height: number } | undefined {
  if (picture instanceof Blob) return undefined;
  if ("size" in picture) return picture.size;
  return { width: picture.width, height: picture.height };
}

export interface CameraServiceOptions {
  camera?: Camera;
  recognizer?: () => Promise<BarcodeRecognizer>;
}

/**
 * One code per text and format: a reader can report the same code twice (another pass of the
 * picture), which must not count as a picture with several codes.
 */
function distinctCodes(codes: RecognisedCode[]): RecognisedCode[] {
  const seen = new Set<string>();
  return codes.filter((c) => {
    const key = c.format + "\u0000" + c.text;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The back camera and the bar-code recogniser, for the scan screen. */
export class CameraService {
  private readonly camera: Camera;
  private readonly recognizer: () => Promise<BarcodeRecognizer>;
  private busy = false;
  private opened: Promise<boolean> | undefined;
  // every start or stop of the stream begins a new one; a frame of an older one is never reported
  private stream = 0;

  constructor(options: CameraServiceOptions = {}) {
    this.camera = options.camera ?? createCamera();
    this.recognizer = options.recognizer ?? loadBarcodeRecognizer;
    // fetched now so the first frame need not wait for it; a failure is met again when it is used
    this.recognizer().catch(() => undefined);
  }

  /** The live picture for the scan screen to mount; null while the camera is not open. */
  get preview(): HTMLElement | null {
    return this.camera.preview;
  }

  /** True where the picture lies under the web view, which must then be see-through over it. */
  get previewUnderPage(): boolean {
    return this.camera.previewUnderPage;
  }

  /** Width ÷ height of the live picture; 0 before it is known. */
  get aspectRatio(): number {
    return this.camera.aspectRatio();
  }

  /** Answers whether the camera is open. */
  start(): Promise<boolean> {
    return this.init();
  }

  /** Opens the back camera once and keeps it; a camera that could not be opened is tried again next time. */
  async init(): Promise<boolean> {
    this.busy = false;
    this.opened ??= this.camera.open().then(
      (ok) => ok,
      () => false,
    );
    const ok = await this.opened;
    if (!ok) this.opened = undefined;
    return ok;
  }

  /** Examines live frames until one holds a code; then the preview is held and the stream ends. */
  async startScan(callback: ScanCallback): Promise<void> {
    if (!this.opened || !(await this.opened)) return;
    if (this.camera.isPreviewPaused()) this.camera.resumePreview();
    const stream = ++this.stream;
    this.camera.startFrames((frame) => void this.onFrame(frame, stream, callback));
  }

  private async onFrame(frame: CameraFrame, stream: number, callback: ScanCallback): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await sleep(50);
      if (stream !== this.stream) return;
      let input: InputImage;
      let codes: RecognisedCode[];
      try {
        input = camereToInputImage(frame);
        codes = await (await this.recognizer()).detect(input);
      } catch {
        // a frame that cannot be read is dropped like one without a code
        return;
      }
      if (codes.length === 0 || stream !== this.stream) return;
      this.camera.pausePreview();
      this.endStream();
      callback(codes, input);
    } finally {
      this.busy = false;
    }
  }

  /** Reads the codes of a picture file; only a picture with exactly one code reaches the callback. */
  async recognitionImageQrcode(file: Blob, callback: ScanCallback): Promise<void> {
    let recognizer: BarcodeRecognizer;
    try {
      recognizer = await this.recognizer();
    } catch {
      Toast.show(recognizerMissingText);
      return;
    }
    let codes: RecognisedCode[];
    try {
      codes = distinctCodes(await recognizer.detect(file));
    } catch {
      Toast.show(unreadablePictureText);
      return;
    }
    if (codes.length === 0) {
      Toast.show(noCodeText);
      return;
    }
    if (codes.length > 1) {
      await showMyAlertDialog(oneCodeOnlyText, "知道了", { title: "扫码提示" });
      return;
    }
    this.endStream();
    callback(codes, file);
  }

  getFlashMode(): FlashMode {
    return this.camera.getFlashMode();
  }

  /** A camera without a torch, or one that refuses, keeps its mode. */
  async setFlashMode(mode: FlashMode): Promise<void> {
    try {
      await this.camera.setFlashMode(mode);
    } catch {
      // the mode read back stays what the camera really has
    }
  }

  async stop(): Promise<void> {
    this.endStream();
  }

  private endStream() {
    this.stream++;
    if (this.camera.isStreaming()) this.camera.stopFrames();
  }
}
