import { isNativePlatform } from "./native";
import { createNativeAppLinks } from "./appLinks.native";
import { createWebAppLinks } from "./appLinks.web";

export type AppLinkListener = (url: string) => void;

export interface AppLinks {
  /** hands over the link the app was opened with (once), then every link that arrives */
  subscribe(listener: AppLinkListener): () => void;
}

export const appLinks: AppLinks = isNativePlatform() ? createNativeAppLinks() : createWebAppLinks();
