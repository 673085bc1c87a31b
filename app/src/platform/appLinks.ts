import { isNativePlatform } from "./native";
import { createWebAppLinks } from "./appLinks.web";

export type AppLinkListener = (url: string) => void;

export interface AppLinks {
  /** hands over the link the app was opened with (once), then every link that arrives */
  subscribe(listener: AppLinkListener): () => void;
}

// the Android package's implementation, and the plugin under it, are fetched with the first
// subscriber; one instance, as it hands the launch link over once
let native: Promise<AppLinks> | undefined;
const nativeAppLinks: AppLinks = {
  subscribe(listener) {
    let active = true;
    let stop: (() => void) | undefined;
    void (native ??= import("./appLinks.native").then((m) => m.createNativeAppLinks())).then((links) => {
      if (active) stop = links.subscribe(listener);
    });
    return () => {
      active = false;
      stop?.();
    };
  },
};

export const appLinks: AppLinks = isNativePlatform() ? nativeAppLinks : createWebAppLinks();
