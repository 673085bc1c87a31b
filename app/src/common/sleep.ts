/** Waits `ms` milliseconds: the fixed pauses after toasts, before the login screen, around scans. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
