import { describe, expect, it, vi } from "vitest";
import { createCamera } from "../src/platform/camera";
import { FakeCamera } from "./support/camera";

describe("the platform camera, fetched on first opening", () => {
  it("is closed until opened, then is the platform's camera", async () => {
    const real = new FakeCamera();
    const load = vi.fn(async () => real);
    const camera = createCamera(load);
    expect([camera.preview, camera.aspectRatio(), camera.isStreaming(), camera.getFlashMode()]).toEqual([null, 0, false, "off"]);
    expect(load).not.toHaveBeenCalled();
    expect(await camera.open()).toBe(true);
    camera.startFrames(() => {});
    expect(camera.isStreaming()).toBe(true);
    await camera.open();
    expect(load).toHaveBeenCalledOnce();
  });

  it("a failed fetch opens nothing and is tried again at the next opening", async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(new FakeCamera());
    const camera = createCamera(load);
    expect(await camera.open()).toBe(false);
    expect(await camera.open()).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
