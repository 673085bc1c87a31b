import { isNativePlatform } from "./native";
import { createNativePermissions } from "./permissions.native";
import { createWebPermissions } from "./permissions.web";

export type PermissionKind = "camera" | "photos" | "storage";
export type PermissionState =
  | "granted"
  | "limited"
  | "denied"
  | "restricted"
  | "permanentlyDenied"
  | "provisional";

export interface Permissions {
  check(kind: PermissionKind): Promise<PermissionState>;
  /** asks the system (the browser) and answers what it decided */
  request(kind: PermissionKind): Promise<PermissionState>;
  /** opens the app's page of the system settings; false where there is none to open */
  openSettings(): Promise<boolean>;
}

export function isUsable(state: PermissionState): boolean {
  return state === "granted" || state === "limited";
}

export const permissions: Permissions = isNativePlatform() ? createNativePermissions() : createWebPermissions();
