import { AppLauncher } from "@capacitor/app-launcher";
import type { ExternalBrowser } from "./externalBrowser";

export function createNativeExternalBrowser(): ExternalBrowser {
  return {
    async open(url) {
      // the WebView drops window.open; Android hands the address to the browser the user chose
      await AppLauncher.openUrl({ url });
    },
  };
}
