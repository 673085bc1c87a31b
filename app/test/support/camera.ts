import type { Camera, CameraFrame, FlashMode, FrameListener } from "../../src/platform/camera";

/** The platform camera for tests: opening, frames and the torch are driven by the test. */
export class FakeCamera implements Camera {
  opens = 0;
  /** what each open() answers in turn (the last one repeats); an Error is thrown */
  openAnswers: (boolean | Error)[] = [true];
  listener: FrameListener | undefined;
  paused = false;
  flash: FlashMode = "off";
  refuseTorch = false;
  readonly previewUnderPage = false;
  private openGate: Promise<void> = Promise.resolve();

  constructor(
    readonly preview: HTMLElement | null = null,
    private readonly ratio = 16 / 9,
  ) {}

  /** holds open() until the returned function is called */
  holdOpen(): () => void {
    let release = () => {};
    this.openGate = new Promise((r) => (release = r));
    return release;
  }
  async open() {
    await this.openGate;
    const answer = this.openAnswers[Math.min(this.opens++, this.openAnswers.length - 1)];
    if (answer instanceof Error) throw answer;
    return answer;
  }
  aspectRatio() {
    return this.ratio;
  }
  startFrames(l: FrameListener) {
    this.listener = l;
  }
  stopFrames() {
    this.listener = undefined;
  }
  isStreaming() {
    return this.listener !== undefined;
  }
  pausePreview() {
    this.paused = true;
  }
  resumePreview() {
    this.paused = false;
  }
  isPreviewPaused() {
    return this.paused;
  }
  getFlashMode() {
    return this.flash;
  }
  async setFlashMode(mode: FlashMode) {
    if (this.refuseTorch) throw new Error("no torch");
    this.flash = mode;
  }
  /** delivers a frame as the camera would; does nothing once the stream is stopped */
  emit(frame: CameraFrame) {
    this.listener?.(frame);
  }
}
