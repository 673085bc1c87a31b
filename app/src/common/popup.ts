import type { ReactNode } from "react";
import { Global } from "./global";

/**
 * Shows a dialog or sheet on the navigator's stack and settles once it is gone. `dismissed` is
 * the answer when it is closed from outside (back gesture, goHome, a tap on the backdrop).
 */
export function showPopup<T>(render: (close: (value: T) => void) => ReactNode, dismissed: T): Promise<T> {
  return new Promise<T>((resolve) => {
    let done = false;
    const close = (value: T) => {
      if (done) return;
      done = true;
      handle.remove();
      resolve(value);
    };
    const handle = Global.navigator.showPopup(
      () => render(close),
      () => close(dismissed),
    );
  });
}
