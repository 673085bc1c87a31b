interface Bridge {
  isNativePlatform?: () => boolean;
}

/**
 * True inside the Android package; false in a browser. The package's bridge is in the page before
 * any of the app's code runs, so it is asked directly: the plugin runtime is only fetched where a
 * native call is made.
 */
export function isNativePlatform(): boolean {
  try {
    return (globalThis as { Capacitor?: Bridge }).Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}
