import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ops } from "@pelagon/protocol";
import { Global } from "../src/common/global";
import { toastStore } from "../src/common/toast";
import { Qrcode, QrcodeState } from "../src/pages/qrcode";
import type { PermissionState } from "../src/platform/permissions";
import { drawQrcode, qrMatrix, type QrContext } from "../src/platform/qrRenderer";
import { ok, refused, RecordingHttp, type Answer } from "./support/http";
import { profile } from "./support/records";
import { flush } from "./support/settle";
import { renderFrame, resetFrame, testRoutes, screenRoute } from "./frame/harness";

const fake = vi.hoisted(() => ({ http: undefined as unknown as RecordingHttp }));
vi.mock("../src/common/http", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/common/http")>();
  return {
    ...real,
    Http: {
      get instance() {
        return fake.http;
      },
    },
  };
});
// jsdom loads no pictures: the avatar (or the logo) is there at once
vi.mock("../src/platform/qrRenderer", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/platform/qrRenderer")>();
  return { ...real, loadPicture: async () => ({ naturalWidth: 10, naturalHeight: 10 }) as HTMLImageElement };
});

/** Records the squares drawn on a canvas, so the code on screen can be compared. */
class Recorder {
  fillStyle: QrContext["fillStyle"] = "#000000";
  imageSmoothingQuality: ImageSmoothingQuality = "low";
  rects: string[] = [];
  fillRect(x: number, y: number, w: number, h: number) {
    this.rects.push(`${String(this.fillStyle)} ${x},${y},${w},${h}`);
  }
  drawImage() {
    this.rects.push("picture");
  }
}

const USER = { qrcode: "http://127.0.0.1/q/UserUserUserUserUser00", intro: "用 Pelagon 扫一扫，来看看我的书房" };
const BORROW = { qrcode: "http://127.0.0.1/q/BorrowBorrowBorrowBor0", intro: "向书友出示借书码，对方扫码后即可借书给你" };
const NEW_BORROW = "http://127.0.0.1/q/NewNewNewNewNewNewNew0";

let recorders: Map<HTMLCanvasElement, Recorder>;

beforeEach(() => {
  resetFrame([...testRoutes, screenRoute("/qrcode", Qrcode)]);
  Global.userId = 7;
  fake.http = new RecordingHttp()
    .reply(Ops.qrcode, ok({ user: USER, borrow: BORROW }))
    .reply(Ops.myInfo, ok({ ...profile, id: 7, nickname: "书虫", img: "" }))
    .reply(Ops.borrowQrcodeUpdate, ok({ qrcode: NEW_BORROW }));
  recorders = new Map();
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    const r = new Recorder();
    recorders.set(this, r);
    return r as unknown as CanvasRenderingContext2D;
  } as unknown as typeof HTMLCanvasElement.prototype.getContext);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function openQrcode() {
  renderFrame();
  await act(async () => {
    void Global.pushLocation("/qrcode");
  });
  await act(() => flush(10));
}

/** What the screen's code canvas shows now, against what the code of `text` looks like. */
function shownCode(): string[] {
  const canvas = screen.getByRole("img", { name: "二维码图片" }) as HTMLCanvasElement;
  return recorders.get(canvas)?.rects ?? [];
}
function codeOf(text: string): string[] {
  const r = new Recorder();
  r.fillStyle = "#FFFFFF";
  r.fillRect(0, 0, 240, 240);
  drawQrcode(r as unknown as QrContext, qrMatrix(text), { side: 240, picture: {} as CanvasImageSource });
  return r.rects;
}

describe("QrcodeState loading", () => {
  it("holds the policy site's address and no intro until the codes come; then both codes and the owner", async () => {
    let answer: (v: Answer<Ops["qrcode"]>) => void = () => {};
    fake.http.reply(Ops.qrcode, () => new Promise((r) => (answer = r)));
    const state = new QrcodeState();
    const loading = state.load();
    const placeholder = { qrcode: location.origin, intro: "" };
    expect(state.codes).toEqual([placeholder, placeholder]);
    expect(state.nickname).toBe("");

    answer(ok({ user: USER, borrow: BORROW }));
    await loading;
    expect(state.codes).toEqual([USER, BORROW]);
    expect(state.nickname).toBe("书虫");
  });

  it("a failed load keeps the placeholders; a guest's owner is not asked for", async () => {
    Global.userId = 0;
    fake.http.reply(Ops.qrcode, refused);
    const state = new QrcodeState();
    await state.load();
    expect(state.codes.map((c) => c.qrcode)).toEqual([location.origin, location.origin]);
    expect(fake.http.paths()).toEqual([Ops.qrcode.path]);
  });
});

describe("the QR code screen", () => {
  it("shows the personal code first; 更新借书码 only on the borrowing tab", async () => {
    await openQrcode();
    expect(screen.getByText("书虫")).toBeTruthy();
    expect(screen.getByText(USER.intro)).toBeTruthy();
    expect(shownCode()).toEqual(codeOf(USER.qrcode));
    expect(screen.queryByRole("button", { name: "更新借书码" })).toBeNull();

    fireEvent.click(screen.getByRole("tab", { name: "我的借书码" }));
    expect(screen.getByText(BORROW.intro)).toBeTruthy();
    expect(shownCode()).toEqual(codeOf(BORROW.qrcode));
    expect(screen.getByRole("button", { name: "更新借书码" })).toBeTruthy();

    fireEvent.click(screen.getByRole("tab", { name: "我的二维码" }));
    expect(screen.queryByRole("button", { name: "更新借书码" })).toBeNull();
  });

  async function askToUpdate() {
    await openQrcode();
    fireEvent.click(screen.getByRole("tab", { name: "我的借书码" }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "更新借书码" })));
    expect(screen.getByRole("dialog").textContent).toContain("更新借书码后，以前的借书码立即失效，确定要更新吗？");
  }
  const posts = () => fake.http.calls.filter((c) => c.method === "post");

  it("cancelling the replacement sends nothing", async () => {
    await askToUpdate();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "取消" })));
    await act(() => flush());
    expect(posts()).toEqual([]);
    expect(shownCode()).toEqual(codeOf(BORROW.qrcode));
  });

  it("confirming puts the new borrowing code on screen at once and keeps the intro", async () => {
    await askToUpdate();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "更新" })));
    await act(() => flush());
    expect(posts()).toEqual([{ method: "post", path: Ops.borrowQrcodeUpdate.path, body: "" }]);
    expect(shownCode()).toEqual(codeOf(NEW_BORROW));
    expect(screen.getByText(BORROW.intro)).toBeTruthy();
    // the personal code is not touched
    fireEvent.click(screen.getByRole("tab", { name: "我的二维码" }));
    expect(shownCode()).toEqual(codeOf(USER.qrcode));
  });

  it("a refused replacement leaves the old code", async () => {
    fake.http.reply(Ops.borrowQrcodeUpdate, refused);
    await askToUpdate();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "更新" })));
    await act(() => flush());
    expect(shownCode()).toEqual(codeOf(BORROW.qrcode));
  });
});

describe("saving the card", () => {
  const png = new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" });

  it.each([
    { photos: "denied", picture: png, saved: true, captures: 0, toast: undefined },
    { photos: "granted", picture: png, saved: true, captures: 1, toast: "保存成功" },
    { photos: "limited", picture: png, saved: false, captures: 1, toast: "保存失败，请重试" },
    { photos: "granted", picture: undefined, saved: true, captures: 1, toast: "保存失败，请重试" },
  ] as const)("photos $photos, picture made: $picture, gallery took it: $saved", async ({ photos, picture, saved, captures, toast }) => {
    toastStore.set(null);
    const save = vi.fn(async () => saved);
    const capture = vi.fn(async () => picture);
    const state = new QrcodeState({
      requestPermission: async () => photos as PermissionState,
      gallery: { save },
      now: () => 1_700_000_000_000,
    });
    await state.save(capture);
    expect(capture).toHaveBeenCalledTimes(captures);
    expect(save.mock.calls).toEqual(captures > 0 && picture ? [[png, "pelagon_qrcode_1700000000000", 100]] : []);
    expect(toastStore.get()?.text).toBe(toast);
  });
});
