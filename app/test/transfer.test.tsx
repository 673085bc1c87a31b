import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ops } from "@pelagon/protocol";
import { ok, refused, RecordingHttp, serveFrom } from "./support/http";
import { flush, settle } from "./support/settle";

const ui = vi.hoisted(() => ({ alert: vi.fn(), copy: vi.fn() }));
vi.mock("../src/common/alert", () => ({ showMyAlertDialog: ui.alert }));
vi.mock("../src/common/clipboard", () => ({ copyText: ui.copy }));

import { Global } from "../src/common/global";
import { Toast, toastStore } from "../src/common/toast";
import { BookExport, BookExportState } from "../src/pages/bookExport";
import { ExportSuccess } from "../src/pages/bookExportSuccess";
import { BookImport, BookImportState } from "../src/pages/bookImport";

let http: RecordingHttp;
let seen: string[];
let unsubscribe: () => void = () => {};

beforeEach(() => {
  vi.useFakeTimers();
  http = new RecordingHttp()
    .reply(Ops.bookExportInfo, ok({ intro: "每本书占一行", bookNum: 2 }))
    .reply(Ops.bookExport, ok({ url: "https://pelagon.example/download/abc?name=书单&v=1" }))
    .reply(Ops.uploadUrl, ok({ url: "https://pelagon.example/import/xyz" }));
  ui.alert.mockReset().mockResolvedValue("ok");
  ui.copy.mockReset().mockResolvedValue(true);
  seen = [];
  unsubscribe = toastStore.subscribe(() => {
    const v = toastStore.get();
    if (v) seen.push(v.kind + ":" + v.text);
  });
  Toast.dismiss();
});

afterEach(() => {
  unsubscribe();
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("BookExportState", () => {
  it("exports under 导出中..., says 导出成功 and replaces itself by the success screen with the whole link", async () => {
    const state = new BookExportState(http);
    await state.load();
    expect(state.intro).toBe("每本书占一行");
    const replace = vi.spyOn(Global, "pushReplacementPage").mockResolvedValue(undefined);
    await settle(state.exportBooks());
    expect(new URLSearchParams(String(http.calls[1].body)).get("orderNo")).toBe("");
    expect(seen).toEqual(["loading:导出中...", "success:导出成功"]);
    expect(replace).toHaveBeenCalledOnce();
    const to = String(replace.mock.calls[0][0]);
    expect(to.startsWith("/book/export/success?url=")).toBe(true);
    expect(new URLSearchParams(to.split("?").slice(1).join("?")).get("url")).toBe(
      "https://pelagon.example/download/abc?name=书单&v=1",
    );
  });

  it.each([
    { what: "a user without books", info: ok({ intro: "", bookNum: 0 }) },
    { what: "a tap before the info came", info: undefined },
    { what: "a failed info call", info: refused },
  ])("$what gets 没有可导出的图书 and goes back, without an export call", async ({ info }) => {
    http.reply(Ops.bookExportInfo, info);
    const state = new BookExportState(http);
    if (info) await state.load();
    const back = vi.spyOn(Global, "goBack").mockImplementation(() => {});
    await settle(state.exportBooks());
    expect(ui.alert).toHaveBeenCalledWith("没有可导出的图书", "知道了");
    expect(back).toHaveBeenCalledOnce();
    expect(http.paths()).not.toContain(Ops.bookExport.path);
  });

  it("stays on the screen and takes the indicator away when the export fails", async () => {
    http.reply(Ops.bookExport, refused);
    const state = new BookExportState(http);
    await state.load();
    const replace = vi.spyOn(Global, "pushReplacementPage").mockResolvedValue(undefined);
    await settle(state.exportBooks());
    expect(Toast.isShow()).toBe(false);
    expect(replace).not.toHaveBeenCalled();
  });

  it("builds one file for two quick taps", async () => {
    const state = new BookExportState(http);
    await state.load();
    vi.spyOn(Global, "pushReplacementPage").mockResolvedValue(undefined);
    await settle(Promise.all([state.exportBooks(), state.exportBooks()]));
    expect(http.paths().filter((p) => p === Ops.bookExport.path)).toHaveLength(1);
  });

  it("opens the sample picture in the preview", async () => {
    serveFrom(http);
    const push = vi.spyOn(Global, "pushPage").mockResolvedValue(undefined);
    render(<BookExport />);
    await act(flush);
    expect(screen.getByText("每本书占一行")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "查看图书清单格式" }));
    expect(push).toHaveBeenCalledWith("/image/preview?url=assets%2Fimgs%2Fexport.jpg");
  });
});

describe("export success and import", () => {
  it("shows the link and copies it with 链接已复制", async () => {
    render(<ExportSuccess params={{ url: "https://pelagon.example/download/abc?x=1&y=2" }} />);
    expect(screen.getByTestId("transfer-link").textContent).toBe("https://pelagon.example/download/abc?x=1&y=2");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "复制链接" }));
      await flush();
    });
    expect(ui.copy).toHaveBeenCalledWith("https://pelagon.example/download/abc?x=1&y=2");
    expect(seen).toEqual(["success:链接已复制"]);
  });

  it("does not claim a copy the clipboard refused", async () => {
    ui.copy.mockResolvedValue(false);
    render(<ExportSuccess params={{ url: "https://pelagon.example/d" }} />);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "复制链接" }));
      await flush();
    });
    expect(seen).toEqual(["toast:复制失败，请长按链接手动复制"]);
  });

  it("loads the import page's address; a failed call leaves it empty", async () => {
    const state = new BookImportState(http);
    await state.load();
    expect(state.url).toBe("https://pelagon.example/import/xyz");
    http.reply(Ops.uploadUrl, refused);
    const failed = new BookImportState(http);
    await failed.load();
    expect(failed.url).toBe("");
  });

  it("shows the import page's address under its explanation", async () => {
    serveFrom(http);
    render(<BookImport />);
    await act(flush);
    expect(screen.getByText(/请复制下面的链接/)).toBeTruthy();
    expect(screen.getByTestId("transfer-link").textContent).toBe("https://pelagon.example/import/xyz");
  });
});
