import { isNativePlatform } from "./native";
import { createNativeConnectivity } from "./connectivity.native";
import { createWebConnectivity } from "./connectivity.web";

export type ConnectionKind = "wifi" | "mobile" | "ethernet" | "none";
export type ConnectivityListener = (kinds: ConnectionKind[]) => void;

export interface Connectivity {
  /** reports the current kinds once soon after subscribing, then on every change */
  subscribe(listener: ConnectivityListener): () => void;
}

export const connectivity: Connectivity = isNativePlatform() ? createNativeConnectivity() : createWebConnectivity();
