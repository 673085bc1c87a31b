import type { Camera, CameraFrame, FlashMode, FrameListener } from "./camera";

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };
type PixelContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function makeContext(width: number, height: number): PixelContext | null {
  if (typeof OffscreenCanvas !== "undefined") {
    return new OffscreenCanvas(width, height).getContext("2d", { willReadFrequently: true });
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext("2d", { willReadFrequently: true });
}

/** getUserMedia's back camera in a <video>, frames drawn into a canvas when they are examined. */
export function createWebCamera(): Camera {
  let stream: MediaStream | undefined;
  let video: HTMLVideoElement | null = null;
  let listener: FrameListener | undefined;
  let pending: (() => void) | undefined;
  let paused = false;
  let flash: FlashMode = "off";
  let context: PixelContext | null = null;

  const track = () => stream?.getVideoTracks()[0];

  function readImage(): ImageData {
    const v = video;
    if (!v || v.videoWidth === 0) throw new Error("the camera has no picture yet");
    const { videoWidth: w, videoHeight: h } = v;
    if (!context || context.canvas.width !== w || context.canvas.height !== h) context = makeContext(w, h);
    if (!context) throw new Error("no 2d canvas");
    context.drawImage(v, 0, 0, w, h);
    return context.getImageData(0, 0, w, h);
  }

  function frame(): CameraFrame {
    return {
      width: video?.videoWidth ?? 0,
      height: video?.videoHeight ?? 0,
      // the browser hands the picture out upright
      sensorOrientation: 0,
      planes: [],
      readImage,
    };
  }

  function schedule() {
    const v = video;
    if (!v || !listener) return;
    if (typeof v.requestVideoFrameCallback === "function") {
      const id = v.requestVideoFrameCallback(tick);
      pending = () => v.cancelVideoFrameCallback(id);
    } else {
      // no per-frame callback: look once per screen refresh and skip repeats of the same picture
      let last = -1;
      const poll = () => {
        if (v.currentTime !== last && v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
          last = v.currentTime;
          tick();
        } else {
          id = requestAnimationFrame(poll);
        }
      };
      let id = requestAnimationFrame(poll);
      pending = () => cancelAnimationFrame(id);
    }
  }

  function tick() {
    pending = undefined;
    const l = listener;
    if (!l) return;
    schedule();
    l(frame());
  }

  function cancel() {
    pending?.();
    pending = undefined;
  }

  return {
    async open() {
      if (stream && track()?.readyState === "live" && video) return true;
      const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
      if (!media?.getUserMedia) return false;
      try {
        stream = await media.getUserMedia({
          audio: false,
          video: { facingMode: "environment", width: { ideal: 1280 }, height: { ideal: 720 } },
        });
      } catch {
        stream = undefined;
        return false;
      }
      video ??= document.createElement("video");
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      video.setAttribute("playsinline", "");
      video.className = "camera-preview";
      video.srcObject = stream;
      paused = false;
      flash = "off";
      try {
        await video.play();
      } catch {
        // a picture that will not play yet still plays once the page is shown
      }
      return true;
    },
    get preview() {
      return stream ? video : null;
    },
    previewUnderPage: false,
    aspectRatio() {
      return video && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 0;
    },
    startFrames(l) {
      cancel();
      listener = l;
      schedule();
    },
    stopFrames() {
      listener = undefined;
      cancel();
    },
    isStreaming() {
      return listener !== undefined;
    },
    pausePreview() {
      paused = true;
      video?.pause();
    },
    resumePreview() {
      paused = false;
      void video?.play().catch(() => undefined);
    },
    isPreviewPaused() {
      return paused;
    },
    getFlashMode() {
      const torch = track()?.getSettings().torch;
      if (torch !== undefined) return torch ? "torch" : "off";
      return flash;
    },
    async setFlashMode(mode) {
      const t = track();
      const caps = (t?.getCapabilities?.() ?? {}) as TorchCapabilities;
      if (!t || !caps.torch) return;
      const advanced: TorchConstraints[] = [{ torch: mode === "torch" }];
      await t.applyConstraints({ advanced });
      flash = mode;
    },
  };
}
