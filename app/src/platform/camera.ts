import type { RecognisedCode } from "./barcodeRecognizer";
import { isNativePlatform } from "./native";

export type FlashMode = "off" | "torch";

export interface FramePlane {
  bytesPerRow: number;
  bytes: Uint8Array;
}

/** One picture of the live stream. */
export interface CameraFrame {
  width: number;
  height: number;
  /** how far the sensor is turned against the device's natural orientation, in degrees */
  sensorOrientation: number;
  /** the pixel planes in plane order (Y, then VU); empty where the picture comes whole */
  planes: readonly FramePlane[];
  /** the picture as RGBA pixels, read only when asked: most frames are dropped unread */
  readImage?: () => ImageData;
  /** the codes the platform's own camera pipeline already read in this frame */
  found?: readonly RecognisedCode[];
}

export type FrameListener = (frame: CameraFrame) => void;

/** The back camera: its live picture, its frames and its torch. */
export interface Camera {
  /** opens the first camera that faces back; false when there is none or it may not be used */
  open(): Promise<boolean>;
  /** the live picture for the scan screen to mount; null before the camera is open */
  readonly preview: HTMLElement | null;
  /** true where the picture is drawn under the web view: the page must be see-through over it */
  readonly previewUnderPage: boolean;
  /** width ÷ height of the picture as shown; 0 before it is known */
  aspectRatio(): number;
  /** delivers every new frame to the listener until stopFrames; a second call replaces the listener */
  startFrames(listener: FrameListener): void;
  stopFrames(): void;
  isStreaming(): boolean;
  pausePreview(): void;
  resumePreview(): void;
  isPreviewPaused(): boolean;
  getFlashMode(): FlashMode;
  /** where the camera has no torch the mode stays "off" */
  setFlashMode(mode: FlashMode): Promise<void>;
}

function loadCamera(): Promise<Camera> {
  return isNativePlatform()
    ? import("./camera.native").then((m) => m.createNativeCamera())
    : import("./camera.web").then((m) => m.createWebCamera());
}

/**
 * The platform's camera, whose code is fetched when it is first opened: until then it is closed,
 * streams nothing and has no torch.
 */
export function createCamera(load: () => Promise<Camera> = loadCamera): Camera {
  let camera: Camera | undefined;
  return {
    async open() {
      try {
        camera ??= await load();
      } catch {
        // the code could not be fetched: no camera this time, another try on the next open
        return false;
      }
      return camera.open();
    },
    get preview() {
      return camera?.preview ?? null;
    },
    previewUnderPage: isNativePlatform(),
    aspectRatio: () => camera?.aspectRatio() ?? 0,
    startFrames: (listener) => camera?.startFrames(listener),
    stopFrames: () => camera?.stopFrames(),
    isStreaming: () => camera?.isStreaming() ?? false,
    pausePreview: () => camera?.pausePreview(),
    resumePreview: () => camera?.resumePreview(),
    isPreviewPaused: () => camera?.isPreviewPaused() ?? false,
    getFlashMode: () => camera?.getFlashMode() ?? "off",
    setFlashMode: async (mode) => camera?.setFlashMode(mode),
  };
}
