import { APP_BUILD, APP_VERSION } from "./appVersion";
import type { DeviceInfo, DeviceInfoData } from "./deviceInfo";
import { keyValueStore, type KeyValueStore } from "./keyValueStore";

const INSTALL_ID_KEY = "installId";

function randomId(): string {
  if (typeof crypto !== "undefined" && typeof crypto.randomUUID === "function") {
    return crypto.randomUUID().replace(/-/g, "");
  }
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** "Android 14; Pixel 7" → version "14", model "Pixel 7"; other systems by their own marks. */
export function parseUserAgent(ua: string): { osVersion: string; model: string } {
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(ua);
  if (android) {
    const model = (android[2] ?? "").replace(/\s+Build\/.*$/, "").trim();
    return { osVersion: android[1], model: model && model !== "K" ? model : "unknown" };
  }
  const ios = /(iPhone|iPad)[^)]*OS (\d+(?:_\d+)*)/.exec(ua);
  if (ios) return { osVersion: ios[2].replace(/_/g, "."), model: ios[1] };
  const win = /Windows NT ([\d.]+)/.exec(ua);
  if (win) return { osVersion: win[1], model: "unknown" };
  const mac = /Mac OS X (\d+(?:[._]\d+)*)/.exec(ua);
  if (mac) return { osVersion: mac[1].replace(/_/g, "."), model: "unknown" };
  return { osVersion: "unknown", model: "unknown" };
}

export function createWebDeviceInfo(
  store: KeyValueStore = keyValueStore,
  userAgent: () => string = () => (typeof navigator === "undefined" ? "" : navigator.userAgent),
): DeviceInfo {
  return {
    async get(): Promise<DeviceInfoData> {
      // a browser has no hardware serial: a random id made once per install stands in for it
      await store.open();
      let serial = store.get(INSTALL_ID_KEY);
      if (!serial) {
        serial = randomId();
        void store.set(INSTALL_ID_KEY, serial);
      }
      const { osVersion, model } = parseUserAgent(userAgent());
      return {
        serial,
        osVersion,
        hostName: model,
        sdkInt: 0,
        appVersion: APP_VERSION,
        buildNumber: APP_BUILD,
      };
    },
  };
}
