import type { ExternalBrowser } from "./externalBrowser";

export function createWebExternalBrowser(open: typeof window.open = (...args) => window.open(...args)): ExternalBrowser {
  return {
    async open(url) {
      // a tab of its own that cannot reach back into the app
      open(url, "_blank", "noopener,noreferrer");
    },
  };
}
