import { isNativePlatform } from "./native";

type Listener = () => void;

export interface ProcessExit {
  exit(): void;
  /** web: whether the app was ended and now shows its closed screen */
  isClosed(): boolean;
  subscribe(listener: Listener): () => void;
  /** web: start the app afresh from the closed screen */
  relaunch(): void;
}

export function createWebProcessExit(reload: () => void = () => window.location.reload()): ProcessExit {
  let closed = false;
  const listeners = new Set<Listener>();
  return {
    exit() {
      // a browser tab cannot end itself: the app is replaced by its closed screen
      closed = true;
      for (const l of [...listeners]) l();
    },
    isClosed: () => closed,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    relaunch() {
      const url = window.location.href.split("#")[0];
      window.history.replaceState(null, "", url);
      reload();
    },
  };
}

function createNativeProcessExit(): ProcessExit {
  const web = createWebProcessExit();
  return {
    ...web,
    exit() {
      void import("@capacitor/app").then(({ App }) => App.exitApp());
    },
  };
}

export const processExit: ProcessExit = isNativePlatform() ? createNativeProcessExit() : createWebProcessExit();
