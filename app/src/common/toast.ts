import { Store } from "./store";

export type ToastMask = "clear" | "black";

export type ToastView =
  | { kind: "toast" | "success"; text: string; id: number }
  | { kind: "loading"; text: string; mask?: ToastMask; id: number };

export interface LoadingConfig {
  /** how long a toast or success toast stays */
  toastMs: number;
  /** side of the spinner */
  indicatorSize: number;
  /** corner radius of the dark box */
  radius: number;
  /** whether the screen below takes touches while something shows */
  userInteractions: boolean;
  /** whether a tap on the loading indicator hides it */
  dismissOnTap: boolean;
}

export const loadingConfig: LoadingConfig = {
  toastMs: 1500,
  indicatorSize: 45,
  radius: 10,
  userInteractions: false,
  dismissOnTap: false,
};

/** The look and rules of the toast and loading indicator, set once at start. */
export function configLoading(config: Partial<LoadingConfig> = {}): void {
  Object.assign(loadingConfig, {
    toastMs: 1500,
    indicatorSize: 45,
    radius: 10,
    userInteractions: false,
    dismissOnTap: false,
    ...config,
  });
}

let seq = 0;
let timer: ReturnType<typeof setTimeout> | undefined;

/** What the toast layer shows now; null for nothing. */
export const toastStore = new Store<ToastView | null>(null);

function clearTimer() {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
}

function showFor(view: ToastView) {
  clearTimer();
  toastStore.set(view);
  timer = setTimeout(() => {
    timer = undefined;
    if (toastStore.get()?.id === view.id) toastStore.set(null);
  }, loadingConfig.toastMs);
}

/** The one toast and loading indicator of the app. A new one replaces what is shown. */
export const Toast = {
  show(text: string): void {
    showFor({ kind: "toast", text, id: ++seq });
  },
  showSuccess(text: string): void {
    showFor({ kind: "success", text, id: ++seq });
  },
  /** stays until dismissed; touches never reach the screen below */
  showLoading(text: string, mask?: ToastMask): void {
    clearTimer();
    toastStore.set({ kind: "loading", text, mask, id: ++seq });
  },
  dismiss(): void {
    clearTimer();
    toastStore.set(null);
  },
  isShow(): boolean {
    return toastStore.get() !== null;
  },
  /** whether the loading indicator (not a toast) is shown */
  isLoading(): boolean {
    return toastStore.get()?.kind === "loading";
  },
};
