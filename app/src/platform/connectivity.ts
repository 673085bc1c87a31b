import { isNativePlatform } from "./native";
import { createWebConnectivity } from "./connectivity.web";

export type ConnectionKind = "wifi" | "mobile" | "ethernet" | "none";
export type ConnectivityListener = (kinds: ConnectionKind[]) => void;

export interface Connectivity {
  /** reports the current kinds once soon after subscribing, then on every change */
  subscribe(listener: ConnectivityListener): () => void;
}

// the Android package's implementation, and the plugin under it, are fetched with the first subscriber
const nativeConnectivity: Connectivity = {
  subscribe(listener) {
    let active = true;
    let stop: (() => void) | undefined;
    void import("./connectivity.native").then((m) => {
      if (active) stop = m.createNativeConnectivity().subscribe(listener);
    });
    return () => {
      active = false;
      stop?.();
    };
  },
};

export const connectivity: Connectivity = isNativePlatform() ? nativeConnectivity : createWebConnectivity();
