import type { RecognisedCode } from "./barcodeRecognizer";
import { createNativeCamera } from "./camera.native";
import { isNativePlatform } from "./native";
import { createWebCamera } from "./camera.web";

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

export function createCamera(): Camera {
  return isNativePlatform() ? createNativeCamera() : createWebCamera();
}
