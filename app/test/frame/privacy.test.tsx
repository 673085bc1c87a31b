import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Cache } from "../../src/common/cache";
import { Global } from "../../src/common/global";
import { MyOverlay } from "../../src/common/myOverlay";
import type { DeviceInfo } from "../../src/platform/deviceInfo";
import { createWebKeyValueStore } from "../../src/platform/keyValueStore.web";
import type { PermissionKind, PermissionState, Permissions } from "../../src/platform/permissions";
import { PrivacyService } from "../../src/service/privacyService";
import { renderFrame, resetFrame, topPath } from "./harness";

function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  };
}

async function newCache(storage: Storage): Promise<Cache> {
  const cache = new Cache(createWebKeyValueStore(() => storage));
  await cache.init();
  return cache;
}

function fakePermissions(overlay: MyOverlay, state: PermissionState, after: PermissionState = "granted") {
  const asked: PermissionKind[] = [];
  const checked: PermissionKind[] = [];
  let settings = 0;
  const p: Permissions = {
    check: async (k) => {
      checked.push(k);
      return state;
    },
    request: async (k) => {
      asked.push(k);
      // the note is up while the system asks
      expect(overlay.layers.get().permission).toBeTruthy();
      return after;
    },
    openSettings: async () => {
      settings++;
      return true;
    },
  };
  return { p, asked, checked, settings: () => settings };
}

const overlayWithSdk = (sdkInt: number) =>
  new MyOverlay({ get: async () => ({ serial: "", osVersion: "", hostName: "", sdkInt, appVersion: "", buildNumber: "" }) } as DeviceInfo);

const click = (name: string) => act(() => fireEvent.click(screen.getByRole("button", { name })));
const dialogTitle = () => screen.getByRole("dialog").querySelector("h2")?.textContent;

beforeEach(() => {
  resetFrame();
  renderFrame();
});
afterEach(cleanup);

describe("consent", () => {
  it("agreeing in the first dialog answers yes and is remembered", async () => {
    const storage = memoryStorage();
    const service = new PrivacyService(await newCache(storage), overlayWithSdk(0));
    const answer = service.isAgree();
    expect(await screen.findByText("服务协议和隐私政策")).toBeTruthy();
    expect(screen.getByRole("dialog").textContent).toContain(
      "你可阅读《服务协议》《隐私政策》 了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。",
    );
    await click("同意并接受");
    expect(await answer).toBe(true);
    const next = new PrivacyService(await newCache(storage), overlayWithSdk(0));
    expect(await next.isAgree()).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("refusing, then agreeing in the second dialog answers yes", async () => {
    const cache = await newCache(memoryStorage());
    const answer = new PrivacyService(cache, overlayWithSdk(0)).isAgree();
    await screen.findByRole("dialog");
    await click("暂不同意");
    expect(dialogTitle()).toBe("确认提示");
    expect(screen.getByRole("dialog").textContent).toContain("进入应用前，你需先同意《服务协议》《隐私政策》 ，否则将退出应用。");
    await click("同意并继续");
    expect(await answer).toBe(true);
    expect(cache.getCacheInt("isAgree")).toBe(1);
  });

  it("refusing twice stores 0, answers no, and the next start asks again", async () => {
    const storage = memoryStorage();
    const cache = await newCache(storage);
    const answer = new PrivacyService(cache, overlayWithSdk(0)).isAgree();
    await screen.findByRole("dialog");
    await click("暂不同意");
    await click("退出应用");
    expect(await answer).toBe(false);
    expect(cache.getCacheInt("isAgree")).toBe(0);

    void new PrivacyService(await newCache(storage), overlayWithSdk(0)).isAgree();
    await screen.findByRole("dialog");
    expect(dialogTitle()).toBe("服务协议和隐私政策");
  });

  it("a tap outside the first dialog counts as a refusal", async () => {
    const answer = new PrivacyService(await newCache(memoryStorage()), overlayWithSdk(0)).isAgree();
    const dialog = await screen.findByRole("dialog");
    await act(async () => fireEvent.click(dialog.parentElement!));
    expect(dialogTitle()).toBe("确认提示");
    await act(async () => fireEvent.click(screen.getByRole("dialog").parentElement!));
    expect(await answer).toBe(false);
  });

  it("a link opens the policy page above the dialog, which is still there after the page closes", async () => {
    const answer = new PrivacyService(await newCache(memoryStorage()), overlayWithSdk(0)).isAgree();
    await screen.findByRole("dialog");
    await click("《隐私政策》");
    expect(topPath()).toBe("/web/view");
    const params = JSON.parse(screen.getByText(/^params \{"url"/).textContent!.slice(7)) as { url: string };
    expect(params.url).toBe(location.origin + "/policy/privacy.html");
    // the page is stacked above the dialog
    const layers = [...document.querySelectorAll(".navigator > *")];
    const dialogLayer = layers.findIndex((l) => l.querySelector('[role="dialog"]'));
    const pageLayer = layers.findIndex((l) => l.getAttribute("data-path") === "/web/view");
    expect(pageLayer).toBeGreaterThan(dialogLayer);
    act(() => void Global.navigator.systemBack());
    expect(dialogTitle()).toBe("服务协议和隐私政策");
    await click("《服务协议》");
    expect((JSON.parse(screen.getByText(/^params \{"url"/).textContent!.slice(7)) as { url: string }).url).toBe(
      location.origin + "/policy/service.html",
    );
    act(() => void Global.navigator.systemBack());
    await click("同意并接受");
    expect(await answer).toBe(true);
  });
});

describe("permissions", () => {
  it.each([
    ["granted", "granted"],
    ["limited", "limited"],
  ] as const)("%s is answered as it is, with no note", async (state, expected) => {
    const overlay = overlayWithSdk(33);
    const fake = fakePermissions(overlay, state);
    const service = new PrivacyService(await newCache(memoryStorage()), overlay, fake.p);
    expect(await service.requestPermission("camera")).toBe(expected);
    expect(fake.asked).toEqual([]);
  });

  it("denied: the note explains the camera while the system asks, then goes", async () => {
    const overlay = overlayWithSdk(33);
    const fake = fakePermissions(overlay, "denied", "granted");
    const service = new PrivacyService(await newCache(memoryStorage()), overlay, fake.p);
    expect(await service.requestPermission("camera")).toBe("granted");
    expect(fake.asked).toEqual(["camera"]);
    expect(overlay.layers.get().permission).toBeUndefined();
  });

  it("shows the note text of the kind", async () => {
    const overlay = overlayWithSdk(33);
    const seen: (string | undefined)[] = [];
    const p: Permissions = {
      check: async () => "denied",
      request: async () => {
        seen.push(overlay.layers.get().permission);
        return "denied";
      },
      openSettings: async () => true,
    };
    const service = new PrivacyService(await newCache(memoryStorage()), overlay, p);
    expect(await service.requestPermission("camera")).toBe("denied");
    await service.requestPermission("photos");
    expect(seen).toEqual(["拍摄照片或者扫描二维码、条形码等", "获取或者保存头像、图片、视频等媒体内容"]);
  });

  it.each([
    [32, "storage"],
    [33, "photos"],
  ])("photos on SDK %i asks for %s", async (sdk, kind) => {
    const overlay = overlayWithSdk(sdk);
    const fake = fakePermissions(overlay, "denied");
    const service = new PrivacyService(await newCache(memoryStorage()), overlay, fake.p);
    await service.requestPermission("photos");
    expect(fake.checked).toEqual([kind]);
    expect(fake.asked).toEqual([kind]);
  });

  it("permanently denied: the 授权提示 alert; 去授权 opens the settings", async () => {
    const overlay = overlayWithSdk(33);
    const fake = fakePermissions(overlay, "permanentlyDenied");
    const service = new PrivacyService(await newCache(memoryStorage()), overlay, fake.p);
    const answer = service.requestPermission("camera");
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("授权提示");
    expect(dialog.textContent).toContain("未获得相册权限，无法访问相册中的图片");
    await click("去授权");
    expect(await answer).toBe("permanentlyDenied");
    expect(fake.settings()).toBe(1);
    expect(fake.asked).toEqual([]);

    const again = service.requestPermission("camera");
    await screen.findByRole("dialog");
    await click("取消");
    expect(await again).toBe("permanentlyDenied");
    expect(fake.settings()).toBe(1);
  });

  it("a tap on the note hides it", async () => {
    const overlay = MyOverlay.instance;
    act(() => overlay.showPermission("拍摄照片或者扫描二维码、条形码等"));
    const note = screen.getByRole("note");
    expect(note.textContent).toBe("权限使用说明拍摄照片或者扫描二维码、条形码等");
    act(() => fireEvent.click(note));
    expect(screen.queryByRole("note")).toBeNull();
  });
});

