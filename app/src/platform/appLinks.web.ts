import type { AppLinks } from "./appLinks";
import { browserHistory, type HistoryBridge } from "./browserHistory";

export function createWebAppLinks(history: () => HistoryBridge = browserHistory): AppLinks {
  let launchDelivered = false;
  return {
    subscribe(listener) {
      const bridge = history();
      let active = true;
      if (!launchDelivered) {
        launchDelivered = true;
        const url = bridge.initialUrl;
        if (url.includes("#")) queueMicrotask(() => active && listener(url));
      }
      const off = bridge.onExternalLink((url) => active && listener(url));
      return () => {
        active = false;
        off();
      };
    },
  };
}
