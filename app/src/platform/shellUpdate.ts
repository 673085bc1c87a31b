import type { Workbox } from "workbox-window";

/** The meta element of index.html that names the build the page belongs to. */
const BUILD_META = "pelagon-build";
/** Set before the reload into a new build, so a server that keeps naming another build cannot loop us. */
const RELOADED_FOR = "pelagon-shell-reloaded-for";
/** How long a stale shell waits for the new one before it starts as it is. */
const UPDATE_WAIT_MS = 15_000;

/** The build this page was loaded from. */
export function ownBuild(doc: Document = document): string {
  return doc.querySelector<HTMLMetaElement>(`meta[name="${BUILD_META}"]`)?.content ?? "";
}

/**
 * A page that the worker served from its cache is stale when the server, asked just now, serves
 * another build. Without an answer (offline) or without a name on either side it is taken as it is.
 */
export function isStale(own: string, served: string, controlled: boolean): boolean {
  return controlled && own !== "" && served !== "" && own !== served;
}

export interface ShellUpdateOptions {
  /** the build the server serves, from /app-config.js ("" when unknown) */
  servedBuild: string;
  /** a copy of the app inside the Android package has no worker */
  native: boolean;
  scriptUrl?: string;
}

/**
 * Registers the service worker and keeps the shell in step with the server. A new build's worker
 * installs in the background and waits, so a running page keeps the files it was built with; at
 * the next start the page sees that the server serves another build, lets the waiting worker take
 * over and reloads once, before any call to the server. Resolves true when the app is to start.
 */
export async function keepShellCurrent(options: ShellUpdateOptions): Promise<boolean> {
  if (options.native || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return true;
  const scriptUrl = options.scriptUrl ?? "/sw.js";
  // loaded apart from the first screen's code
  const worker = async (): Promise<Workbox> => new (await import("workbox-window")).Workbox(scriptUrl, { scope: "/" });
  const own = ownBuild();
  const stale = isStale(own, options.servedBuild, navigator.serviceWorker.controller !== null);
  if (!stale || sessionStorage.getItem(RELOADED_FOR) === options.servedBuild) {
    sessionStorage.removeItem(RELOADED_FOR);
    // registering waits for the page to load, so it never competes with the first screen
    void worker()
      .then((wb) => wb.register())
      .catch((error: unknown) => console.warn("service worker not registered", error));
    return true;
  }
  const wb = await worker().catch(() => null);
  if (!wb) return true;
  return new Promise<boolean>((resolve) => {
    const giveUp = setTimeout(() => resolve(true), UPDATE_WAIT_MS);
    wb.addEventListener("waiting", () => wb.messageSkipWaiting());
    wb.addEventListener("controlling", () => {
      clearTimeout(giveUp);
      sessionStorage.setItem(RELOADED_FOR, options.servedBuild);
      window.location.reload();
    });
    void wb
      .register({ immediate: true })
      .then((registration) => registration?.update())
      .catch((error: unknown) => {
        console.warn("service worker update failed", error);
        clearTimeout(giveUp);
        resolve(true);
      });
  });
}
