import type { PermissionState } from "../platform/permissions";

export type AskPhotos = (kind: "photos") => Promise<PermissionState>;

let prompt: AskPhotos | undefined;

/**
 * The privacy service's prompt, handed in at start: the frame may not import the services, and
 * this stays a module of its own so the first download does not carry the picture code.
 */
export function setPhotoPermission(ask: AskPhotos): void {
  prompt = ask;
}

export function askPhotoPermission(kind: "photos"): Promise<PermissionState> {
  if (!prompt) throw new Error("no photo permission prompt is set");
  return prompt(kind);
}
