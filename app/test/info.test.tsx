import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { Ops, type AppInfo } from "@pelagon/protocol";
import { ok, refused, RecordingHttp, serveFrom } from "./support/http";
import { flush, settle } from "./support/settle";

const ui = vi.hoisted(() => ({ copy: vi.fn(), save: { local: vi.fn(), network: vi.fn() } }));
vi.mock("../src/common/clipboard", () => ({ copyText: ui.copy }));

import { appConfig } from "../src/common/config";
import { Global } from "../src/common/global";
import { Toast, toastStore } from "../src/common/toast";
import { ContactUs, ContactUsState, parseEntries } from "../src/pages/contactUs";
import { ImagePreviewState } from "../src/pages/imagePreview";

const INFO: AppInfo = {
  intro: "记录你的每一本书",
  logo: "",
  contactInfo: JSON.stringify([
    { title: "微信", subTitle: "pelagon_app" },
    { title: "公众号", qrcodeImg: "https://cdn.example/qr code.png" },
  ]),
  useInfo: JSON.stringify([{ title: "使用指南", extraTitle: "新手必读", url: "https://help.example/guide?a=1&b=2" }]),
};

let http: RecordingHttp;

beforeEach(() => {
  http = new RecordingHttp().reply(Ops.appInfo, ok(INFO));
  ui.copy.mockReset().mockResolvedValue(true);
  Toast.dismiss();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("ContactUsState", () => {
  it.each([
    ["[]", 0],
    ['[{"title":"微信"},{"subTitle":"no title"},null,3]', 1],
    ['{"title":"微信"}', 0],
    ["not json", 0],
  ])("reads the entries of %s", (json, n) => {
    expect(parseEntries(json)).toHaveLength(n);
  });

  it("copies an entry without picture or page, saying its title + 已复制", async () => {
    const state = new ContactUsState(http);
    await state.load();
    await state.tapEntry(state.contactInfo[0]);
    expect(ui.copy).toHaveBeenCalledWith("pelagon_app");
    expect(toastStore.get()).toMatchObject({ kind: "success", text: "微信已复制" });
  });

  it("does not claim a copy the clipboard refused", async () => {
    ui.copy.mockResolvedValue(false);
    const state = new ContactUsState(http);
    await state.load();
    await state.tapEntry(state.contactInfo[0]);
    expect(toastStore.get()).toMatchObject({ kind: "toast", text: "复制失败，请手动记下" });
  });

  it("opens a QR code in the preview and a page in the web view, their addresses encoded whole", async () => {
    const state = new ContactUsState(http);
    await state.load();
    const push = vi.spyOn(Global, "pushPage").mockResolvedValue(undefined);
    await state.tapEntry(state.contactInfo[1]);
    await state.tapEntry(state.useInfo[0]);
    expect(push.mock.calls.map((c) => c[0])).toEqual([
      "/image/preview?url=" + encodeURIComponent("https://cdn.example/qr code.png"),
      "/web/view?url=" + encodeURIComponent("https://help.example/guide?a=1&b=2") + "&title=" + encodeURIComponent("使用指南"),
    ]);
    expect(ui.copy).not.toHaveBeenCalled();
  });

  it("shows the app's logo, no introduction and no entries when the call fails", async () => {
    http.reply(Ops.appInfo, refused);
    const state = new ContactUsState(http);
    await state.load();
    expect([state.logo, state.intro, state.contactInfo, state.useInfo]).toEqual(["", "", [], []]);
  });
});

describe("ContactUs screen", () => {
  it("draws the logo asset for an empty logo, both sections, and the operator's foot whose filing number opens the registry", async () => {
    const configured = appConfig.icpNumber;
    appConfig.icpNumber = "京ICP备00000000号";
    onTestFinished(() => void (appConfig.icpNumber = configured));
    serveFrom(http);
    const push = vi.spyOn(Global, "pushPage").mockResolvedValue(undefined);
    render(<ContactUs />);
    await act(flush);
    expect(screen.getByRole("img", { name: "Pelagon" }).getAttribute("src")).toBe("/assets/imgs/logo.png");
    expect(screen.getByText("记录你的每一本书")).toBeTruthy();
    expect(screen.getAllByText("联系我们").length).toBeGreaterThanOrEqual(2);
    expect(screen.getByText("了解Pelagon")).toBeTruthy();
    expect(screen.getByText("新手必读")).toBeTruthy();
    expect(screen.getByText(appConfig.companyName)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "备案号：京ICP备00000000号" }));
    expect(push).toHaveBeenCalledWith("/web/view?url=" + encodeURIComponent(appConfig.icpRegistryUrl) + "&title=" + encodeURIComponent("ICP备案查询"));
  });
});

describe("ImagePreviewState", () => {
  const saver = () => ({ saveLocalImage: ui.save.local, saveNetworkImage: ui.save.network });

  it.each([
    { url: "https://cdn.example/a.png", src: "https://cdn.example/a.png", network: "https://cdn.example/a.png", local: undefined },
    { url: "//cdn.example/a.png", src: location.protocol + "//cdn.example/a.png", network: location.protocol + "//cdn.example/a.png", local: undefined },
    { url: "assets/imgs/export.jpg", src: "/assets/imgs/export.jpg", network: undefined, local: "assets/imgs/export.jpg" },
    { url: "", src: "/assets/imgs/logo.png", network: undefined, local: "assets/imgs/logo.png" },
  ])("shows and saves $url", async ({ url, src, network, local }) => {
    vi.useFakeTimers();
    ui.save.local.mockReset().mockResolvedValue(true);
    ui.save.network.mockReset().mockResolvedValue(true);
    const back = vi.spyOn(Global, "goBack").mockImplementation(() => {});
    const state = new ImagePreviewState({ url }, saver);
    state.mounted();
    expect(state.src).toBe(src);
    await settle(state.save());
    expect(ui.save.network.mock.calls.map((c) => c[0])).toEqual(network ? [network] : []);
    expect(ui.save.local.mock.calls.map((c) => c[0])).toEqual(local ? [local] : []);
    expect(back).toHaveBeenCalledOnce();
  });

  it("goes back a second after a failed save, and saves once for two taps", async () => {
    vi.useFakeTimers();
    ui.save.network.mockReset().mockResolvedValue(false);
    const back = vi.spyOn(Global, "goBack").mockImplementation(() => {});
    const state = new ImagePreviewState({ url: "https://cdn.example/a.png" }, saver);
    state.mounted();
    const first = state.save();
    void state.save();
    await vi.advanceTimersByTimeAsync(900);
    expect(back).not.toHaveBeenCalled();
    await settle(first);
    expect(back).toHaveBeenCalledOnce();
    expect(ui.save.network).toHaveBeenCalledOnce();
  });
});
