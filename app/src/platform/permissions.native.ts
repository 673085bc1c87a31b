import type { Permissions } from "./permissions";
import { createWebPermissions } from "./permissions.web";

/**
 * In the Android package the camera is reached through the web view, whose bridge turns the
 * page's camera request into the system permission question; pictures go through the system
 * picker, which needs none. So the web rules hold there too.
 */
export function createNativePermissions(): Permissions {
  return createWebPermissions();
}
