import { useState } from "react";
import { appConfig, assetUrl } from "../common/config";
import "./kit.css";

/** URL of one of the app's own pictures ("assets/imgs/logo.png"), wherever the app is served. */
/** A scheme-relative address ("//host/a.png") takes the scheme of the image service. */
export function completeImageUrl(src: string): string {
  if (!src.startsWith("//")) return src;
  let scheme = "https:";
  try {
    scheme = new URL(appConfig.ossBaseUrl).protocol;
  } catch {
    if (typeof location !== "undefined" && location.protocol.startsWith("http")) scheme = location.protocol;
  }
  return scheme + src;
}

export function isNetworkImage(src: string): boolean {
  return src.startsWith("http") || src.startsWith("//");
}

export interface CustomImageProps {
  /** web address, device picture address, or empty for none */
  src: string;
  width: number;
  height: number;
  fit?: "cover" | "fill";
  /** one of the app's pictures, e.g. "assets/imgs/logo.png" */
  placeholder: string;
  radius?: number;
  alt?: string;
}

/** A picture with a fixed placeholder while there is none or when it cannot be loaded. */
export function CustomImage({ src, width, height, fit = "cover", placeholder, radius = 0, alt = "" }: CustomImageProps) {
  // keyed by src so a new address starts loading afresh
  const [state, setState] = useState<{ src: string; phase: "loading" | "done" | "failed" }>({ src, phase: "loading" });
  const current = state.src === src ? state : { src, phase: "loading" as const };
  if (current !== state) setState(current);

  const failed = src === "" || current.phase === "failed";
  const shown = failed ? assetUrl(placeholder) : isNetworkImage(src) ? completeImageUrl(src) : src;
  const loading = !failed && current.phase === "loading" && isNetworkImage(src);

  return (
    <span className="kit-image" style={{ width, height, borderRadius: radius }}>
      <img
        key={shown}
        src={shown}
        alt={alt}
        data-placeholder={failed ? "true" : undefined}
        style={{ objectFit: fit, opacity: loading ? 0 : 1 }}
        onLoad={() => {
          if (!failed) setState({ src, phase: "done" });
        }}
        onError={() => {
          if (!failed) setState({ src, phase: "failed" });
        }}
      />
      {loading && <span className="kit-image-spinner" role="progressbar" aria-label="加载中" />}
    </span>
  );
}
