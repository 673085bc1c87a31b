import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Toast, toastStore } from "../../src/common/toast";
import { DARK_STYLE_ID, escapeUrl, Webview, WebviewState, webViewSource } from "../../src/pages/webView";

afterEach(() => {
  cleanup();
  Toast.dismiss();
});

function policyDoc(title: string, withThemeColor = false): Document {
  const doc = document.implementation.createHTMLDocument(title);
  if (withThemeColor) {
    const meta = doc.createElement("meta");
    meta.name = "theme-color";
    meta.content = "#fff";
    doc.head.appendChild(meta);
  }
  return doc;
}

describe("web view", () => {
  it("starts as 网页 with the loading indicator over a dark mask; the page's title replaces it", () => {
    const state = new WebviewState({ url: "/policy/privacy.html" }, () => false);
    expect(state.title).toBe("网页");
    state.mounted();
    expect(toastStore.get()).toMatchObject({ kind: "loading", text: "加载中...", mask: "black" });
    state.onLoad(policyDoc("隐私政策"));
    expect(state.title).toBe("隐私政策");
    expect(Toast.isShow()).toBe(false);
  });

  it("keeps 网页 when the page is another site's (its document cannot be read)", () => {
    const state = new WebviewState({ url: "https://other.example/" }, () => false);
    state.mounted();
    state.onLoad(undefined);
    expect(state.title).toBe("网页");
    expect(Toast.isShow()).toBe(false);
  });

  it("in dark mode gives the page the app's colours; in light mode leaves it alone", () => {
    const dark = policyDoc("隐私政策");
    new WebviewState({ url: "x" }, () => true).onLoad(dark);
    const css = dark.getElementById(DARK_STYLE_ID)?.textContent ?? "";
    expect(css).toContain("background-color: #2F2F2F !important");
    expect(css).toContain("color: #AAAAAA !important");
    expect(css).toContain("#bb86fc");
    expect(css).toContain("#2d2d2d");
    expect(dark.querySelector('meta[name="theme-color"]')).not.toBeNull();

    const own = policyDoc("服务协议", true);
    new WebviewState({ url: "x" }, () => true).onLoad(own);
    expect(own.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);

    const light = policyDoc("服务协议");
    new WebviewState({ url: "x" }, () => false).onLoad(light);
    expect(light.getElementById(DARK_STYLE_ID)).toBeNull();
    expect(light.querySelector('meta[name="theme-color"]')).toBeNull();
  });

  it("removes the loading indicator when the screen ends before the page did", () => {
    const view = render(<Webview params={{ url: "https://slow.example/never" }} />);
    expect(Toast.isLoading()).toBe(true);
    act(() => view.unmount());
    expect(Toast.isShow()).toBe(false);
  });

  it.each([
    ["https://a.example/p q.html", "https://a.example/p%20q.html"],
    ["https://a.example/%E4%B9%A6.html", "https://a.example/%E4%B9%A6.html"],
    ["https://a.example/书.html?x=1#top", "https://a.example/%E4%B9%A6.html?x=1#top"],
  ])("escapes %s as %s", (url, escaped) => {
    expect(escapeUrl(url)).toBe(escaped);
  });

  it.each([
    ["/policy/privacy.html", "/policy/privacy.html"],
    ["https://a.example/p q.html", "https://a.example/p%20q.html"],
    ["javascript:alert(document.cookie)", "about:blank"],
    [" JavaScript:alert(1)", "about:blank"],
    ["data:text/html,<script>alert(1)</script>", "about:blank"],
    ["", "about:blank"],
  ])("lets the frame load %s as %s", (url, src) => {
    expect(webViewSource(url)).toBe(src);
    const state = new WebviewState({ url }, () => false);
    expect(state.src).toBe(src);
    // an empty frame has nothing to wait for: no indicator that would stay
    state.mounted();
    expect(Toast.isLoading()).toBe(src !== "about:blank");
  });
});
