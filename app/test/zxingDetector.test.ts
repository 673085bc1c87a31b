import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReaderOptions } from "zxing-wasm/reader";
import type { Detected } from "../src/platform/zxingReader";
import type { HelperReply, HelperRequest } from "../src/platform/zxingReader.worker";

// the WebAssembly itself is the benchmark's business; here each pass answers with the formats it reads
const reader = vi.hoisted(() => ({
  readPass: vi.fn(async (_pixels: unknown, options: ReaderOptions): Promise<Detected[]> => [
    { rawValue: String(options.formats?.[0] ?? "any"), format: "qr_code", cornerPoints: [] },
  ]),
}));
vi.mock("../src/platform/zxingReader", async (original) => ({
  ...(await original<typeof import("../src/platform/zxingReader")>()),
  prepareReader: async () => {},
  readPass: reader.readPass,
}));

const { createZxingDetector } = await import("../src/platform/barcodeRecognizer.zxing");
const { passes } = await import("../src/platform/zxingReader");

class FakeImageData {
  constructor(
    readonly data: Uint8ClampedArray,
    readonly width: number,
    readonly height: number,
  ) {}
}

/** A worker that answers as the real one does, when the test says so. */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((e: MessageEvent<HelperReply>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  readonly requests: HelperRequest[] = [];
  terminated = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(request: HelperRequest) {
    this.requests.push(request);
  }
  terminate() {
    this.terminated = true;
  }
  say(reply: HelperReply) {
    this.onmessage?.({ data: reply } as MessageEvent<HelperReply>);
  }
  answer(request: HelperRequest, texts: string[]) {
    this.say({ id: request.id, data: request.data, found: texts.map((t) => ({ rawValue: t, format: "qr_code", cornerPoints: [] })) });
  }
  crash() {
    this.onerror?.({ message: "out of memory", preventDefault() {} } as ErrorEvent);
  }
}

const frame = (fill: number) => new FakeImageData(new Uint8ClampedArray(16).fill(fill), 2, 2) as unknown as ImageData;
const texts = (found: Detected[]) => found.map((d) => d.rawValue);
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  FakeWorker.made = [];
  reader.readPass.mockClear();
  vi.stubGlobal("ImageData", FakeImageData);
  vi.stubGlobal("Worker", FakeWorker);
});
afterEach(() => vi.unstubAllGlobals());

describe("the WebAssembly detector", () => {
  it("reads a frame in two passes at once, the second in the worker on a copy of the pixels", async () => {
    const detector = await createZxingDetector();
    const [worker] = FakeWorker.made;
    worker.say({ ready: true });
    const image = frame(7);
    const reading = detector.detect(image, "frame");
    await settle();
    expect(worker.requests).toHaveLength(1);
    const [request] = worker.requests;
    expect(request.pass).toBe(1);
    expect(request.data).not.toBe(image.data.buffer);
    expect([...new Uint8ClampedArray(request.data)]).toEqual([...image.data]);
    expect(reader.readPass).toHaveBeenCalledWith(image, passes.frame[0]);
    worker.answer(request, ["from the worker"]);
    expect(texts(await reading)).toEqual(["AllLinear", "from the worker"]);
  });

  it("the buffer the worker hands back carries the next frame", async () => {
    const detector = await createZxingDetector();
    const [worker] = FakeWorker.made;
    worker.say({ ready: true });
    const first = detector.detect(frame(1), "frame");
    await settle();
    worker.answer(worker.requests[0], []);
    await first;
    const second = detector.detect(frame(2), "frame");
    await settle();
    expect(worker.requests[1].data).toBe(worker.requests[0].data);
    expect(new Uint8ClampedArray(worker.requests[1].data)[0]).toBe(2);
    worker.answer(worker.requests[1], []);
    await second;
  });

  it("reads frames on the page alone before the worker is ready and after it broke; the frame in flight fails", async () => {
    const detector = await createZxingDetector();
    const [worker] = FakeWorker.made;
    expect(texts(await detector.detect(frame(1), "frame"))).toEqual(["AllLinear", "AllMatrix"]);
    expect(worker.requests).toHaveLength(0);

    worker.say({ ready: true });
    const inFlight = detector.detect(frame(2), "frame");
    await settle();
    worker.crash();
    await expect(inFlight).rejects.toThrow("out of memory");
    expect(worker.terminated).toBe(true);

    reader.readPass.mockClear();
    expect(texts(await detector.detect(frame(3), "frame"))).toEqual(["AllLinear", "AllMatrix"]);
    expect(reader.readPass.mock.calls.map(([, options]) => options)).toEqual([...passes.frame]);
  });

  it("a worker whose reader fails to load is dropped", async () => {
    const detector = await createZxingDetector();
    const [worker] = FakeWorker.made;
    worker.say({ ready: false, error: "no WebAssembly" });
    expect(worker.terminated).toBe(true);
    expect(texts(await detector.detect(frame(1), "frame"))).toEqual(["AllLinear", "AllMatrix"]);
  });

  it("a picture gets one pass with everything, on the page", async () => {
    const detector = await createZxingDetector();
    const [worker] = FakeWorker.made;
    worker.say({ ready: true });
    const image = frame(5);
    expect(texts(await detector.detect(image, "picture"))).toEqual(["any"]);
    expect(reader.readPass).toHaveBeenCalledWith(image, passes.picture[0]);
    expect(worker.requests).toHaveLength(0);
  });
});
