import { isNativePlatform } from "./native";
import { createWebDeviceInfo } from "./deviceInfo.web";

export interface DeviceInfoData {
  /** hardware serial, or "unknown" when the device does not tell */
  serial: string;
  /** operating-system version text, for example "14" */
  osVersion: string;
  /** the device's local host name (its model on devices that have no other) */
  hostName: string;
  /** Android SDK level; 0 where there is none */
  sdkInt: number;
  appVersion: string;
  buildNumber: string;
}

export interface DeviceInfo {
  get(): Promise<DeviceInfoData>;
}

// the Android package's implementation, and the plugins under it, are fetched with the first call
const nativeDeviceInfo: DeviceInfo = {
  get: () => import("./deviceInfo.native").then((m) => m.createNativeDeviceInfo().get()),
};

export const deviceInfo: DeviceInfo = isNativePlatform() ? nativeDeviceInfo : createWebDeviceInfo();
