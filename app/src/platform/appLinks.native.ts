import type { PluginListenerHandle } from "@capacitor/core";
import type { AppLinks } from "./appLinks";

export function createNativeAppLinks(): AppLinks {
  let launchDelivered = false;
  return {
    subscribe(listener) {
      let active = true;
      const deliverLaunch = !launchDelivered;
      launchDelivered = true;
      const handle: Promise<PluginListenerHandle | undefined> = import("@capacitor/app").then(({ App }) => {
        if (deliverLaunch) {
          void App.getLaunchUrl().then((launch) => {
            if (active && launch?.url) listener(launch.url);
          });
        }
        if (!active) return undefined;
        return App.addListener("appUrlOpen", (e) => {
          if (active) listener(e.url);
        });
      });
      return () => {
        active = false;
        void handle.then((h) => h?.remove());
      };
    },
  };
}
