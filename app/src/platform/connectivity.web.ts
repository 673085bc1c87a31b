import type { ConnectionKind, Connectivity } from "./connectivity";

function current(): ConnectionKind[] {
  // a browser only knows online or not; "wifi" stands for any network
  return typeof navigator === "undefined" || navigator.onLine ? ["wifi"] : ["none"];
}

export function createWebConnectivity(target: EventTarget = window): Connectivity {
  return {
    subscribe(listener) {
      let active = true;
      const report = () => {
        if (active) listener(current());
      };
      queueMicrotask(report);
      target.addEventListener("online", report);
      target.addEventListener("offline", report);
      return () => {
        active = false;
        target.removeEventListener("online", report);
        target.removeEventListener("offline", report);
      };
    },
  };
}
