import { md5Hex } from "@pelagon/protocol";
import { appConfig } from "./config";

export { showMyAlertDialog, type AlertAnswer } from "./alert";
export { openPrivacyWeb, openServiceWeb, openWeb } from "./web";

export { sleep } from "./sleep";

/** What travels instead of a password: MD5 of the salt followed by the password, lower-case hex. */
export function passwordDigest(password: string): string {
  return md5Hex(appConfig.passwordSalt + password);
}

/** Index of the first element whose `id` equals `id` exactly; 0 when none does. */
export function getIndexByStrId(id: unknown, list: readonly unknown[]): number {
  const i = list.findIndex((e) => typeof e === "object" && e !== null && (e as { id?: unknown }).id === id);
  return i < 0 ? 0 : i;
}

/**
 * Takes the keyboard focus from the field that holds it, when that field is inside `scope`: a
 * screen that is covered must not take it from the screen that covered it.
 */
export function blurActiveElement(scope: Element | null = document.body): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement && scope?.contains(el)) el.blur();
}
