import type { PermissionKind, PermissionState, Permissions } from "./permissions";

async function queryCamera(): Promise<PermissionState | undefined> {
  if (typeof navigator === "undefined" || !navigator.permissions?.query) return undefined;
  try {
    const status = await navigator.permissions.query({ name: "camera" as PermissionName });
    if (status.state === "granted") return "granted";
    // a browser that was told "block" does not ask again: only its site settings can undo it
    if (status.state === "denied") return "permanentlyDenied";
    return "denied";
  } catch {
    return undefined;
  }
}

async function askCamera(): Promise<PermissionState> {
  const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) return "restricted";
  try {
    const stream = await media.getUserMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
    return "granted";
  } catch (e) {
    const name = e instanceof Error ? e.name : "";
    if (name === "NotFoundError" || name === "OverconstrainedError") return "restricted";
    return (await queryCamera()) === "permanentlyDenied" ? "permanentlyDenied" : "denied";
  }
}

export function createWebPermissions(): Permissions {
  return {
    async check(kind: PermissionKind) {
      // picking or saving a file through the browser needs no permission
      if (kind !== "camera") return "granted";
      return (await queryCamera()) ?? "denied";
    },
    async request(kind: PermissionKind) {
      if (kind !== "camera") return "granted";
      return askCamera();
    },
    openSettings() {
      return Promise.resolve(false);
    },
  };
}
