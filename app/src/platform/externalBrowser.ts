import { isNativePlatform } from "./native";
import { createNativeExternalBrowser } from "./externalBrowser.native";
import { createWebExternalBrowser } from "./externalBrowser.web";

/** The system's own browser, for pages the app cannot show itself. */
export interface ExternalBrowser {
  open(url: string): Promise<void>;
}

export const externalBrowser: ExternalBrowser = isNativePlatform() ? createNativeExternalBrowser() : createWebExternalBrowser();
