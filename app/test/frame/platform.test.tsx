import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createWebConnectivity } from "../../src/platform/connectivity.web";
import { createWebDeviceInfo } from "../../src/platform/deviceInfo.web";
import { createWebExternalBrowser } from "../../src/platform/externalBrowser.web";
import { createWebKeyValueStore } from "../../src/platform/keyValueStore.web";
import { Closed } from "../../src/pages/closed";
import { createWebProcessExit, processExit } from "../../src/platform/processExit";

afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

describe("web platform", () => {
  it("reports the network once at start and on every change", async () => {
    const target = new EventTarget();
    const online = vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
    const reports: string[][] = [];
    const off = createWebConnectivity(target).subscribe((k) => reports.push(k));
    await Promise.resolve();
    expect(reports).toEqual([["wifi"]]);
    online.mockReturnValue(false);
    target.dispatchEvent(new Event("offline"));
    online.mockReturnValue(true);
    target.dispatchEvent(new Event("online"));
    off();
    target.dispatchEvent(new Event("offline"));
    expect(reports).toEqual([["wifi"], ["none"], ["wifi"]]);
  });

  it("makes one install id and keeps it as the device serial", async () => {
    const store = createWebKeyValueStore(() => undefined);
    const info = createWebDeviceInfo(store, () => "Mozilla/5.0 (Linux; Android 14; Pixel 7)");
    const first = await info.get();
    const second = await info.get();
    expect(first.serial).toMatch(/^[0-9a-f]{32}$/);
    expect(second.serial).toBe(first.serial);
    expect(first).toMatchObject({ osVersion: "14", hostName: "Pixel 7", sdkInt: 0 });
    const other = await createWebDeviceInfo(createWebKeyValueStore(() => undefined)).get();
    expect(other.serial).not.toBe(first.serial);
  });

  it("ending the app shows the closed screen, whose button starts it afresh", () => {
    const reload = vi.fn();
    const exit = createWebProcessExit(reload);
    const seen: boolean[] = [];
    exit.subscribe(() => seen.push(exit.isClosed()));
    expect(exit.isClosed()).toBe(false);
    exit.exit();
    expect(seen).toEqual([true]);
    exit.relaunch();
    expect(reload).toHaveBeenCalledTimes(1);

    const relaunch = vi.spyOn(processExit, "relaunch").mockImplementation(() => {});
    render(<Closed />);
    expect(screen.getByText("Pelagon 已退出")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重新打开" }));
    expect(relaunch).toHaveBeenCalledTimes(1);
  });

  it("opens a page in a tab of its own that cannot reach back into the app", async () => {
    const open = vi.fn<typeof window.open>(() => null);
    await createWebExternalBrowser(open).open("https://beian.example/");
    expect(open).toHaveBeenCalledOnce();
    const [url, target, features] = open.mock.calls[0];
    expect([url, target]).toEqual(["https://beian.example/", "_blank"]);
    expect(String(features).split(",")).toEqual(expect.arrayContaining(["noopener", "noreferrer"]));
  });
});
