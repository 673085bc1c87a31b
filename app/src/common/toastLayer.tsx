import type { CSSProperties } from "react";
import { CheckIcon } from "./icons";
import { useStore } from "./store";
import { loadingConfig, Toast, toastStore } from "./toast";

/** The fading-circle spinner: twelve dots that fade one after another. */
export function FadingCircle({ size }: { size: number }) {
  return (
    <span className="fading-circle" style={{ width: size, height: size }} aria-hidden="true">
      {Array.from({ length: 12 }, (_, i) => (
        <span
          key={i}
          className="fading-circle-dot"
          style={{ transform: `rotate(${i * 30}deg)`, animationDelay: `${-1.2 + i * 0.1}s` } as CSSProperties}
        />
      ))}
    </span>
  );
}

/** Above every screen: the toast, the success toast and the loading indicator. */
export function ToastLayer() {
  const view = useStore(toastStore);
  if (!view) return null;
  const mask = view.kind === "loading" ? (view.mask ?? "none") : "none";
  const box = { borderRadius: loadingConfig.radius };
  return (
    <div
      className={"toast-layer toast-mask-" + mask}
      // touches never reach the screens below while something shows
      style={{ pointerEvents: loadingConfig.userInteractions ? "none" : "auto" }}
      onClick={() => {
        if (view.kind === "loading" && loadingConfig.dismissOnTap) Toast.dismiss();
      }}
    >
      {view.kind === "loading" ? (
        <div className="toast-box loading-box" style={box} role="status" aria-live="polite">
          <FadingCircle size={loadingConfig.indicatorSize} />
          {view.text !== "" && <span className="toast-caption">{view.text}</span>}
        </div>
      ) : (
        <div className={"toast-box " + view.kind + "-box"} style={box} role="status" aria-live="polite">
          {view.kind === "success" && <CheckIcon size={30} color="#fff" />}
          <span className="toast-text">{view.text}</span>
        </div>
      )}
    </div>
  );
}
