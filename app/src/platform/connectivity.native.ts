import { Network, type ConnectionStatus } from "@capacitor/network";
import type { ConnectionKind, Connectivity } from "./connectivity";

function kinds(status: ConnectionStatus): ConnectionKind[] {
  if (!status.connected) return ["none"];
  switch (status.connectionType) {
    case "wifi":
      return ["wifi"];
    case "cellular":
      return ["mobile"];
    case "none":
      return ["none"];
    default:
      return ["ethernet"];
  }
}

export function createNativeConnectivity(): Connectivity {
  return {
    subscribe(listener) {
      let active = true;
      void Network.getStatus().then((s) => {
        if (active) listener(kinds(s));
      });
      const handle = Network.addListener("networkStatusChange", (s) => {
        if (active) listener(kinds(s));
      });
      return () => {
        active = false;
        void handle.then((h) => h.remove());
      };
    },
  };
}
