export { showMyAlertDialog, type AlertAnswer } from "./alert";
export { openPrivacyWeb, openServiceWeb, openWeb } from "./web";

export { sleep } from "./sleep";

/** Index of the first element whose `id` equals `id` exactly; 0 when none does. */
export function getIndexByStrId(id: unknown, list: readonly unknown[]): number {
  const i = list.findIndex((e) => typeof e === "object" && e !== null && (e as { id?: unknown }).id === id);
  return i < 0 ? 0 : i;
}

/** Copies a text to the clipboard; answers whether it worked. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Takes the keyboard focus from the field that holds it, when that field is inside `scope`: a
 * screen that is covered must not take it from the screen that covered it.
 */
export function blurActiveElement(scope: Element | null = document.body): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement && scope?.contains(el)) el.blur();
}
