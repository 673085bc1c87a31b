import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { Ops } from "@pelagon/protocol";
import { appConfig } from "../../src/common/config";
import { Toast, toastStore } from "../../src/common/toast";
import { DARK_STYLE_ID, escapeUrl, Webview, WebviewState, webViewSource } from "../../src/pages/webView";
import { externalBrowser } from "../../src/platform/externalBrowser";
import { ok, refused, RecordingHttp, serveFrom } from "../support/http";
import { flush } from "../support/settle";

afterEach(() => {
  cleanup();
  Toast.dismiss();
  vi.restoreAllMocks();
});

const APP = "https://books.example.cn/";
const FRAMING = Ops.webFraming;

/** A web view of the app at APP, asking the fake server and opening a fake browser. */
function outsideView(url: string, answer: RecordingHttp | undefined, title = "") {
  const http = answer ?? new RecordingHttp();
  const browser = { open: vi.fn(async () => {}) };
  const state = new WebviewState({ url, title }, () => false, { http, browser, base: APP });
  return { state, http, browser };
}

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
    const state = new WebviewState({ url: "/policy/privacy.html", title: "" }, () => false);
    expect(state.title).toBe("网页");
    state.mounted();
    expect(toastStore.get()).toMatchObject({ kind: "loading", text: "加载中...", mask: "black" });
    state.onLoad(policyDoc("隐私政策"));
    expect(state.title).toBe("隐私政策");
    expect(Toast.isShow()).toBe(false);
  });

  it("shows another site's https page under the caller's title once the server knows no refusal, asking about its full address", async () => {
    const http = new RecordingHttp().reply(FRAMING, ok({ refused: 0 }));
    const { state, browser } = outsideView("https://help.example/指南?a=1", http, "使用指南");
    expect([state.outside, state.view, state.title]).toEqual([true, "checking", "使用指南"]);
    state.mounted();
    expect(Toast.isLoading()).toBe(true);
    await flush();
    expect(http.paths()).toEqual([FRAMING.path + "?url=" + encodeURIComponent("https://help.example/%E6%8C%87%E5%8D%97?a=1")]);
    expect(state.view).toBe("frame");
    state.onLoad(undefined);
    expect(state.title).toBe("使用指南");
    expect(Toast.isShow()).toBe(false);
    state.openInBrowser();
    expect(browser.open).toHaveBeenCalledWith("https://help.example/%E6%8C%87%E5%8D%97?a=1");
  });

  it.each([
    ["the server refuses the call", "frame", refused],
    ["the site refuses to be framed", "refused", ok({ refused: 1 })],
  ])("when %s the view becomes %s", async (_what, view, answer) => {
    const { state } = outsideView("https://beian.example/", new RecordingHttp().reply(FRAMING, answer));
    state.mounted();
    await flush();
    expect(state.view).toBe(view);
    if (view === "refused") expect(Toast.isShow()).toBe(false);
    expect(state.title).toBe("网页");
  });

  it("never frames another site's page over plain http, which the app's policy blocks, unless it is the policy site", async () => {
    const { state, http } = outsideView("http://plain.example/", undefined);
    state.mounted();
    expect(state.view).toBe("refused");
    expect(Toast.isShow()).toBe(false);
    expect(http.calls).toEqual([]);

    const configured = appConfig.policyBaseUrl;
    appConfig.policyBaseUrl = "http://policy.example:8080/pages/";
    onTestFinished(() => void (appConfig.policyBaseUrl = configured));
    expect(outsideView("http://policy.example:8080/pages/privacy.html", undefined).state.view).toBe("checking");
  });

  it("asks nothing about the app's own pages", () => {
    const { state, http } = outsideView(APP + "policy/service.html", undefined);
    state.mounted();
    expect([state.outside, state.view]).toEqual([false, "frame"]);
    expect(http.calls).toEqual([]);
  });

  it("in dark mode gives the page the app's colours; in light mode leaves it alone", () => {
    const dark = policyDoc("隐私政策");
    new WebviewState({ url: "x", title: "" }, () => true).onLoad(dark);
    const css = dark.getElementById(DARK_STYLE_ID)?.textContent ?? "";
    expect(css).toContain("background-color: #2F2F2F !important");
    expect(css).toContain("color: #AAAAAA !important");
    expect(css).toContain("#bb86fc");
    expect(css).toContain("#2d2d2d");
    expect(dark.querySelector('meta[name="theme-color"]')).not.toBeNull();

    const own = policyDoc("服务协议", true);
    new WebviewState({ url: "x", title: "" }, () => true).onLoad(own);
    expect(own.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);

    const light = policyDoc("服务协议");
    new WebviewState({ url: "x", title: "" }, () => false).onLoad(light);
    expect(light.getElementById(DARK_STYLE_ID)).toBeNull();
    expect(light.querySelector('meta[name="theme-color"]')).toBeNull();
  });

  it("removes the loading indicator when the screen ends before the page did", () => {
    serveFrom(new RecordingHttp().reply(FRAMING, () => new Promise(() => {})));
    const view = render(<Webview params={{ url: "https://slow.example/never", title: "" }} />);
    expect(Toast.isLoading()).toBe(true);
    act(() => view.unmount());
    expect(Toast.isShow()).toBe(false);
  });

  it("offers the browser: in the bar over another site's page, and in place of a page that refuses", async () => {
    const open = vi.spyOn(externalBrowser, "open").mockResolvedValue();
    let refusedNow = 0;
    serveFrom(new RecordingHttp().reply(FRAMING, () => ok({ refused: refusedNow })));
    const framed = render(<Webview params={{ url: "https://help.example/a", title: "帮助" }} />);
    await act(flush);
    expect(framed.container.querySelector("iframe")?.getAttribute("src")).toBe("https://help.example/a");
    fireEvent.click(screen.getByRole("button", { name: "在浏览器中打开" }));
    expect(open).toHaveBeenLastCalledWith("https://help.example/a");
    framed.unmount();

    refusedNow = 1;
    const shown = render(<Webview params={{ url: "https://beian.example/", title: "ICP备案查询" }} />);
    await act(flush);
    expect(shown.container.querySelector("iframe")).toBeNull();
    expect(screen.getByText("该网页不能在Pelagon内打开")).toBeTruthy();
    expect(screen.getByText("https://beian.example/")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "ICP备案查询" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "在浏览器中打开" }));
    expect(open).toHaveBeenLastCalledWith("https://beian.example/");
    // the app's own pages offer nothing
    shown.unmount();
    render(<Webview params={{ url: "/policy/privacy.html", title: "" }} />);
    expect(screen.queryByRole("button", { name: "在浏览器中打开" })).toBeNull();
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
    const state = new WebviewState({ url, title: "" }, () => false, { http: new RecordingHttp(), base: APP });
    expect(state.src).toBe(src);
    // an empty frame has nothing to wait for: no indicator that would stay
    state.mounted();
    expect(Toast.isLoading()).toBe(src !== "about:blank");
  });
});
