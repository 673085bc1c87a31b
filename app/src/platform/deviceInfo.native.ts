import { App } from "@capacitor/app";
import { Device } from "@capacitor/device";
import type { DeviceInfo } from "./deviceInfo";

export function createNativeDeviceInfo(): DeviceInfo {
  return {
    async get() {
      const [info, id, app] = await Promise.all([Device.getInfo(), Device.getId(), App.getInfo()]);
      return {
        serial: id.identifier || "unknown",
        osVersion: info.osVersion || "unknown",
        hostName: info.name || info.model || "unknown",
        sdkInt: info.androidSDKVersion ?? 0,
        appVersion: app.version,
        buildNumber: app.build,
      };
    },
  };
}
