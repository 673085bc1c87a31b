import { App } from "@capacitor/app";
import type { AppLinks } from "./appLinks";

export function createNativeAppLinks(): AppLinks {
  let launchDelivered = false;
  return {
    subscribe(listener) {
      let active = true;
      if (!launchDelivered) {
        launchDelivered = true;
        void App.getLaunchUrl().then((launch) => {
          if (active && launch?.url) listener(launch.url);
        });
      }
      const handle = App.addListener("appUrlOpen", (e) => {
        if (active) listener(e.url);
      });
      return () => {
        active = false;
        void handle.then((h) => h.remove());
      };
    },
  };
}
