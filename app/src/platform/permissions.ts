import { isNativePlatform } from "./native";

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

// nothing on the first screen asks for a permission: the implementation comes with the first question
let loaded: Promise<Permissions> | undefined;
const load = () =>
  (loaded ??= isNativePlatform()
    ? import("./permissions.native").then((m) => m.createNativePermissions())
    : import("./permissions.web").then((m) => m.createWebPermissions()));

export const permissions: Permissions = {
  check: (kind) => load().then((p) => p.check(kind)),
  request: (kind) => load().then((p) => p.request(kind)),
  openSettings: () => load().then((p) => p.openSettings()),
};
