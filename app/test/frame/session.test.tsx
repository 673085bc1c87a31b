import { cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Global } from "../../src/common/global";
import { UserAgentUtil } from "../../src/common/UserAgentUtil";
import type { DeviceInfo, DeviceInfoData } from "../../src/platform/deviceInfo";
import { parseUserAgent } from "../../src/platform/deviceInfo.web";
import { renderFrame, resetFrame, topPath } from "./harness";

function device(partial: Partial<DeviceInfoData>): DeviceInfo {
  return {
    get: async () => ({
      serial: "unknown",
      osVersion: "14",
      hostName: "pixel",
      sdkInt: 34,
      appVersion: "0.1.0",
      buildNumber: "1",
      ...partial,
    }),
  };
}

const realDevice = Global.device;
beforeEach(() => resetFrame());
afterEach(() => {
  vi.useRealTimers();
  Global.device = realDevice;
  cleanup();
});

describe("isLogin", () => {
  it("answers yes at once for a logged-in user", async () => {
    Global.userId = 3;
    expect(await Global.isLogin()).toBe(true);
    expect(topPath()).toBe("/");
  });

  it("for a guest shows 请先登录, opens the login screen about 1 s later and answers no", async () => {
    vi.useFakeTimers();
    renderFrame();
    let answer: boolean | undefined;
    void Global.isLogin().then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.getByText("请先登录")).toBeTruthy();
    await vi.advanceTimersByTimeAsync(999);
    expect(topPath()).toBe("/");
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(topPath()).toBe("/login");
    expect(answer).toBe(false);
  });
});

describe("device identity", () => {
  it.each([
    ["UNKNOWN", "start"],
    ["unknown", "start"],
    ["Unknown", "start"],
    ["", "start"],
    ["R58M123", "R58M123"],
  ])("a serial of %j gives deviceId %j", async (serial, expected) => {
    Global.deviceId = "start";
    Global.device = device({ serial });
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await Global.getDeviceId();
    log.mockRestore();
    expect(Global.deviceId).toBe(expected);
  });

  it("builds the user-agent text from the OS version and host name", async () => {
    expect(await UserAgentUtil.build(device({ osVersion: "13", hostName: "localhost" }))).toBe(
      "Mozilla/5.0 (Linux; Android 13; localhost) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.104 Mobile Safari/537.36",
    );
  });

  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36", "14", "Pixel 7"],
    ["Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36", "10", "unknown"],
    ["Mozilla/5.0 (X11; Linux x86_64)", "unknown", "unknown"],
  ])("reads %s as OS %s on %s", (ua, osVersion, model) => {
    expect(parseUserAgent(ua)).toEqual({ osVersion, model });
  });
});
