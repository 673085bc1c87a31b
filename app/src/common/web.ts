import { PolicyPage } from "@pelagon/protocol";
import { appConfig, baseUrl } from "./config";
import { Global } from "./global";
import type { RouteResult } from "./navigator";
import { href } from "./routeTable";

/**
 * Opens the in-app web view on `url` (handed over as it stands); `title` stands in the bar while the
 * page's own cannot be read.
 */
export function openWeb(url: string, title = ""): Promise<RouteResult> {
  return Global.pushPage(href("/web/view", title === "" ? { url } : { url, title }));
}

function policyBase(): string {
  const configured = baseUrl(appConfig.policyBaseUrl);
  if (configured !== "") return configured;
  return typeof location === "undefined" ? "" : location.origin;
}

export function openPrivacyWeb(): Promise<RouteResult> {
  return openWeb(policyBase() + PolicyPage.privacy);
}

export function openServiceWeb(): Promise<RouteResult> {
  return openWeb(policyBase() + PolicyPage.service);
}
