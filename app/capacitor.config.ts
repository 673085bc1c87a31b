import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The Android shell. It carries the built app (dist/) and serves it from https://localhost; the
 * bundled app calls the API at PELAGON_API_URL, given when the app is built. With
 * PELAGON_SERVER_URL set at `cap sync` time the WebView opens that deployment instead of the copy.
 */
const serverUrl = process.env.PELAGON_SERVER_URL?.trim() ?? "";

const config: CapacitorConfig = {
  appId: "com.pelagon.app",
  appName: "Pelagon",
  webDir: "dist",
  android: {
    // nothing is loaded over plain http unless the deployment itself is http (development)
    allowMixedContent: false,
  },
  server: {
    androidScheme: "https",
    ...(serverUrl !== "" ? { url: serverUrl, cleartext: serverUrl.startsWith("http:") } : {}),
  },
  plugins: {
    SplashScreen: { launchShowDuration: 0 },
  },
};

export default config;
