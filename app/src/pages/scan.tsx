import { useEffect, useReducer, useRef } from "react";
import { Global } from "../common/global";
import { ScreenState, useScreenState } from "../common/screenState";
import { AppBar } from "../components/appBar";
import { QrcodePainter } from "../components/qrcodePainter";
import { getCameraService, getPrivacyService, locator } from "../locator";
import { isNv21, type RecognisedCode } from "../platform/barcodeRecognizer";
import { gallery } from "../platform/gallery";
import { isUsable, type PermissionState } from "../platform/permissions";
import { CameraService, type ScanCallback, type ScanPicture } from "../service/cameraService";
import "./scan.css";

// the camera service comes with the one screen that uses it, so the first download does without it
if (!locator.isRegistered("CameraService")) locator.registerLazySingleton("CameraService", () => new CameraService());

export const SCAN_PROMPT = "请扫描二维码或条形码";
export const CHOOSE_PROMPT = "请选择二维码或条形码";

/** Side of a marker, and the half of it that centres it on its code. */
export const MARKER_SIZE = 40;
/** The scan window and the travel of its line. */
export const WINDOW_WIDTH = 250;
export const WINDOW_HEIGHT = 500;

/** Gallery pictures larger than this are scaled down before they are read. */
const PICTURE_BOX = 2048;

/** What the screen closes with: the code's text (absent when it had none) and whether it was a QR code. */
export interface ScanResultMap {
  result?: string;
  isQrcode: boolean;
}

export type ScanCamera = Pick<
  CameraService,
  "start" | "startScan" | "recognitionImageQrcode" | "getFlashMode" | "setFlashMode" | "stop" | "preview" | "previewUnderPage" | "aspectRatio"
>;

export interface ScanDeps {
  camera?: ScanCamera;
  requestPermission?: (kind: "photos") => Promise<PermissionState>;
  /** one picture from the gallery, or nothing when the user cancelled */
  pickPicture?: () => Promise<Blob | undefined>;
  /** closes the screen with its result */
  close?: (result: ScanResultMap) => void;
}

export function resultOf(code: RecognisedCode): ScanResultMap {
  const out: ScanResultMap = { isQrcode: code.format === "qr_code" };
  if (code.text !== "") out.result = code.text;
  return out;
}

/**
 * Width of the picture as it is shown upright. A camera frame that must be turned a quarter to
 * stand upright (the phone's sensor lies across the phone) shows its height as its width; a
 * picture the browser hands out is upright already.
 */
export function uprightWidth(picture: ScanPicture): number | undefined {
  if (picture instanceof Blob) return undefined;
  if (isNv21(picture)) {
    return picture.rotation === 90 || picture.rotation === 270 ? picture.size.height : picture.size.width;
  }
  return picture.width;
}

export interface Marker {
  code: RecognisedCode;
  left: number;
  top: number;
}

/** The marker's top left on the shown picture: the mean of the code's corners, scaled, less half a marker. */
export function markerPosition(code: RecognisedCode, frameWidth: number, screenWidth: number): { left: number; top: number } {
  const n = code.cornerPoints.length;
  const mean = code.cornerPoints.reduce((s, p) => ({ x: s.x + p.x / n, y: s.y + p.y / n }), { x: 0, y: 0 });
  const scale = frameWidth > 0 ? screenWidth / frameWidth : 0;
  return { left: mean.x * scale - MARKER_SIZE / 2, top: mean.y * scale - MARKER_SIZE / 2 };
}

async function pickFromGallery(): Promise<Blob | undefined> {
  const path = await gallery.pick(PICTURE_BOX, PICTURE_BOX);
  if (!path) return undefined;
  return (await gallery.read(path))?.blob;
}

export class ScanState extends ScreenState {
  cameraReady = false;
  flashOff = true;
  prompt = SCAN_PROMPT;
  /** the codes of the last frame that held more than one */
  codes: RecognisedCode[] = [];
  frame: ScanPicture | undefined = undefined;
  lineRunning = false;
  private closed = false;
  private galleryOpen = false;
  private readonly cameraRef: ScanCamera | undefined;
  private readonly requestPermission: (kind: "photos") => Promise<PermissionState>;
  private readonly pickPicture: () => Promise<Blob | undefined>;
  private readonly close: (result: ScanResultMap) => void;
  private readonly onCodes: ScanCallback = (codes, picture) => this.report(codes, picture);

  constructor(deps: ScanDeps = {}) {
    super();
    this.cameraRef = deps.camera;
    this.requestPermission = deps.requestPermission ?? ((kind) => getPrivacyService().requestPermission(kind));
    this.pickPicture = deps.pickPicture ?? pickFromGallery;
    this.close = deps.close ?? Global.goBackFrom("/scan");
  }

  get camera(): ScanCamera {
    return this.cameraRef ?? getCameraService();
  }

  /** several codes are on screen, each under a marker */
  get choosing(): boolean {
    return this.codes.length > 1;
  }

  override mounted(): void {
    super.mounted();
    void this.start();
  }

  override dispose(): void {
    this.closed = true;
    this.lineRunning = false;
    void this.camera.stop();
    super.dispose();
  }

  async start(): Promise<void> {
    this.prompt = SCAN_PROMPT;
    this.lineRunning = true;
    this.setState();
    const ok = await this.camera.start();
    // without a camera the waiting view stays; the gallery still works
    if (!ok || this.closed) return;
    this.cameraReady = true;
    this.flashOff = this.camera.getFlashMode() !== "torch";
    this.setState();
    if (!this.galleryOpen) await this.scan();
  }

  private scan(): Promise<void> {
    return this.camera.startScan(this.onCodes);
  }

  /** codes from the camera or from a gallery picture */
  report(codes: RecognisedCode[], picture: ScanPicture): void {
    if (this.closed || codes.length === 0) return;
    if (codes.length === 1) {
      this.finish(codes[0]);
      return;
    }
    this.lineRunning = false;
    this.codes = codes;
    this.frame = picture;
    this.prompt = CHOOSE_PROMPT;
    this.setState();
  }

  /** a marker was tapped */
  choose(code: RecognisedCode): void {
    this.finish(code);
  }

  private finish(code: RecognisedCode): void {
    if (this.closed) return;
    this.closed = true;
    this.close(resultOf(code));
  }

  /** "重新扫码" */
  async rescan(): Promise<void> {
    if (this.closed) return;
    this.codes = [];
    this.frame = undefined;
    this.prompt = SCAN_PROMPT;
    this.lineRunning = true;
    this.setState();
    await this.scan();
  }

  async toggleFlash(): Promise<void> {
    this.flashOff = !this.flashOff;
    this.setState();
    await this.camera.setFlashMode(this.flashOff ? "off" : "torch");
  }

  /** Where each found code's marker goes on a picture shown `screenWidth` wide. */
  markers(screenWidth: number): Marker[] {
    if (!this.choosing || !this.frame) return [];
    const width = uprightWidth(this.frame) ?? 0;
    return this.codes.map((code) => ({ code, ...markerPosition(code, width, screenWidth) }));
  }

  /**
   * "相册". The live stream rests meanwhile: a code seen by the camera must not close the screen
   * under the picker or the gallery's alert, and scanning goes on afterwards.
   */
  async openGallery(): Promise<void> {
    if (this.galleryOpen || this.closed) return;
    if (!isUsable(await this.requestPermission("photos"))) return;
    this.galleryOpen = true;
    const streaming = this.cameraReady && !this.choosing;
    try {
      if (streaming) await this.camera.stop();
      const file = await this.pickPicture();
      if (!file || this.closed) return;
      await this.camera.recognitionImageQrcode(file, this.onCodes);
    } finally {
      this.galleryOpen = false;
      if (!this.closed && this.cameraReady && !this.choosing) await this.scan();
    }
  }
}

function TorchIcon({ lit }: { lit: boolean }) {
  return (
    <svg width={34} height={34} viewBox="0 0 24 24" fill="none" stroke="#FFFFFF" strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M8 9h8l-1.6 3.2V21h-4.8v-8.8z" fill={lit ? "rgba(255,255,255,0.25)" : "none"} />
      <path d="M8 9V7.5h8V9" />
      {lit ? (
        <path d="M12 2.2v2M7.2 3.8l1.2 1.6M16.8 3.8l-1.2 1.6" />
      ) : (
        <path d="M12 14.5v2.5" opacity={0.7} />
      )}
    </svg>
  );
}

/** Mounts the camera's live picture into the screen while it is shown. */
function CameraPicture({ state }: { state: ScanState }) {
  const host = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const preview = state.cameraReady ? state.camera.preview : null;

  useEffect(() => {
    const el = host.current;
    if (!el || !preview) return;
    el.prepend(preview);
    // the picture's shape is known once its first frame is in
    preview.addEventListener("loadedmetadata", redraw);
    preview.addEventListener("resize", redraw);
    return () => {
      preview.removeEventListener("loadedmetadata", redraw);
      preview.removeEventListener("resize", redraw);
      preview.remove();
    };
  }, [preview]);

  useEffect(() => {
    window.addEventListener("resize", redraw);
    return () => window.removeEventListener("resize", redraw);
  }, []);

  const ratio = state.camera.aspectRatio;
  const width = host.current?.clientWidth ?? (typeof window === "undefined" ? 0 : window.innerWidth);
  const markers = state.markers(width);
  return (
    <div className="scan-picture" ref={host} style={{ aspectRatio: ratio > 0 ? String(ratio) : "9 / 16" }}>
      {markers.map((m, i) => (
        <button
          key={i}
          type="button"
          className="scan-marker"
          aria-label={(m.code.format === "qr_code" ? "二维码" : "条形码") + " " + m.code.text}
          style={{ left: m.left, top: m.top, width: MARKER_SIZE, height: MARKER_SIZE }}
          onClick={() => state.choose(m.code)}
        >
          <QrcodePainter width={MARKER_SIZE} height={MARKER_SIZE} />
        </button>
      ))}
    </div>
  );
}

export function Scan() {
  const state = useScreenState(() => new ScanState());
  const underPage = state.cameraReady && state.camera.previewUnderPage;

  useEffect(() => {
    if (!underPage) return;
    // the camera draws under the web view: everything above it must let it show through
    document.documentElement.classList.add("camera-under-page");
    return () => document.documentElement.classList.remove("camera-under-page");
  }, [underPage]);

  return (
    <div className="page scan-page">
      <AppBar
        title="扫码"
        actions={
          <button type="button" className="app-bar-text-button" onClick={() => void state.openGallery()}>
            相册
          </button>
        }
      />
      {!state.cameraReady ? (
        <div className="scan-waiting">
          <span className="scan-spinner" role="progressbar" aria-label="准备扫码中" />
          <span>准备扫码中...</span>
        </div>
      ) : (
        <div className="scan-stage">
          <CameraPicture state={state} />
          <div className="scan-overlay">
            <p className="scan-prompt">{state.prompt}</p>
            <div className="scan-window" style={{ width: WINDOW_WIDTH, height: WINDOW_HEIGHT }}>
              <span className={"scan-line" + (state.lineRunning ? "" : " scan-line-stopped")} />
            </div>
            {state.choosing ? (
              // keeps the window where it was while the button is away
              <span className="scan-flash-space" />
            ) : (
              <button
                type="button"
                className="scan-flash"
                aria-label={state.flashOff ? "打开手电筒" : "关闭手电筒"}
                onClick={() => void state.toggleFlash()}
              >
                <TorchIcon lit={state.flashOff} />
              </button>
            )}
          </div>
          {state.choosing && (
            <button type="button" className="scan-again" onClick={() => void state.rescan()}>
              重新扫码
            </button>
          )}
        </div>
      )}
    </div>
  );
}
