import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Ops } from "@pelagon/protocol";
import { coverName, ImageUtil, periodNumber } from "../src/common/imageUtil";
import { setPhotoPermission } from "../src/common/photoPermission";
import { Toast, toastStore } from "../src/common/toast";
import type { Gallery } from "../src/platform/gallery";
import { fitScale } from "../src/platform/gallery.web";
import type { PermissionState } from "../src/platform/permissions";
import { ok, refused, RecordingHttp } from "./support/http";

const signature = { dir: "book/7/", policy: "UE9MSUNZ", accessid: "pelagon-local", signature: "c2lnbg==", host: "http://other/oss", expire: 0 };

let http: RecordingHttp;
let posts: { url: string; init?: RequestInit }[];
let status: number | "throw";
let permission: PermissionState;
let picked: { path?: string; box: [number, number][] };

function fakeGallery(): Gallery {
  return {
    pick: async (w, h) => {
      picked.box.push([w, h]);
      return picked.path;
    },
    read: async (path) => (path === "blob:picked" ? { blob: new Blob(["jpeg bytes"], { type: "image/jpeg" }), name: "picture.jpeg" } : undefined),
    save: async () => true,
  };
}

function util(): ImageUtil {
  return new ImageUtil({
    http,
    fetch: async (url, init) => {
      posts.push({ url, init });
      if (status === "throw") throw new TypeError("Failed to fetch");
      return { status, ok: status >= 200 && status < 300, blob: async () => new Blob(["picture"]) } as Response;
    },
    requestPermission: async () => permission,
    gallery: fakeGallery(),
    ossBaseUrl: () => "http://127.0.0.1:8091/oss/",
    now: () => 1_700_000_000_123,
  });
}

beforeEach(() => {
  http = new RecordingHttp().reply(Ops.ossSign, ok(signature));
  posts = [];
  status = 200;
  permission = "granted";
  picked = { path: "blob:picked", box: [] };
  Toast.dismiss();
});

describe("ImageUtil.upload", () => {
  it("posts the form parts in order and answers base + '/' + key", async () => {
    const url = await util().upload("7_abc_5666667", "blob:picked");

    expect(http.paths()).toEqual(["/qrel/v1/oss/sign?range=book"]);
    expect(posts).toHaveLength(1);
    expect(posts[0].url).toBe("http://127.0.0.1:8091/oss");
    const form = posts[0].init?.body as FormData;
    const parts = Array.from(form.entries());
    expect(parts.map(([k]) => k)).toEqual(["key", "policy", "OSSAccessKeyId", "success_action_status", "signature", "file"]);
    expect(parts.slice(0, 5).map(([, v]) => v)).toEqual(["book/7/7_abc_5666667.jpeg", "UE9MSUNZ", "pelagon-local", "200", "c2lnbg=="]);
    const file = parts[5][1] as File;
    expect(file.name).toBe("7_abc_5666667");
    expect(file.type).toBe("image/jpeg");
    expect(await file.text()).toBe("jpeg bytes");
    expect(url).toBe("http://127.0.0.1:8091/oss/book/7/7_abc_5666667.jpeg");
  });

  it("a store on the app's own origin ('/oss') still yields a full address", async () => {
    const onOrigin = new ImageUtil({
      http,
      fetch: async (url, init) => {
        posts.push({ url, init });
        return { status: 200 } as Response;
      },
      gallery: fakeGallery(),
      ossBaseUrl: () => "/oss",
    });
    const url = await onOrigin.upload("n", "blob:picked");
    expect(posts[0].url).toBe(location.origin + "/oss");
    expect(url).toBe(location.origin + "/oss/book/7/n.jpeg");
  });

  it.each<{ name: string; status: number | "throw" }>([
    { name: "a 204 of a form without the status field", status: 204 },
    { name: "a refused policy", status: 403 },
    { name: "no connection", status: "throw" },
  ])("answers empty on $name", async ({ status: s }) => {
    status = s;
    expect(await util().upload("n", "blob:picked")).toBe("");
  });

  it("sends nothing to the store when the signature is refused or the picture is unknown", async () => {
    http.reply(Ops.ossSign, refused);
    expect(await util().upload("n", "blob:picked")).toBe("");
    http.reply(Ops.ossSign, ok(signature));
    expect(await util().upload("n", "blob:gone")).toBe("");
    expect(posts).toEqual([]);
  });
});

describe("ImageUtil picking", () => {
  it("picks a cover within 1024 × 1024 only with the photo permission", async () => {
    expect(await util().chooseImage()).toBe("blob:picked");
    permission = "denied";
    expect(await util().chooseImage()).toBeUndefined();
    expect(picked.box).toEqual([[1024, 1024]]);
  });

  it("without its own prompt it asks the one handed in at start", async () => {
    const plain = new ImageUtil({ gallery: fakeGallery() });
    await expect(plain.chooseImage()).rejects.toThrow("no photo permission prompt is set");
    const asked: string[] = [];
    setPhotoPermission(async (kind) => (asked.push(kind), "denied"));
    expect(await plain.chooseImage()).toBeUndefined();
    setPhotoPermission(async () => "granted");
    expect(await plain.chooseImage()).toBe("blob:picked");
    expect(asked).toEqual(["photos"]);
  });

  it("an avatar is picked within 300 × 300 and uploaded under the user range", async () => {
    const url = await util().chooseAndUpload("7_5666667");
    expect(picked.box).toEqual([[300, 300]]);
    expect(http.paths()).toEqual(["/qrel/v1/oss/sign?range=user"]);
    expect(url).toBe("http://127.0.0.1:8091/oss/book/7/7_5666667.jpeg");

    picked.path = undefined;
    expect(await util().chooseAndUpload("7_5666667")).toBe("");
    expect(http.calls).toHaveLength(1);
  });
});

describe("ImageUtil saving", () => {
  it("a downloaded picture is saved, then 保存成功; a failed download saves nothing", async () => {
    vi.useFakeTimers();
    try {
      const saved = util().saveNetworkImage("http://127.0.0.1:8091/oss/book/7/a.jpeg");
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(500);
      expect(await saved).toBe(true);
      expect(toastStore.get()).toMatchObject({ kind: "success", text: "保存成功" });

      status = 404;
      Toast.dismiss();
      expect(await util().saveNetworkImage("http://127.0.0.1:8091/oss/missing.jpeg")).toBe(false);
      expect(toastStore.get()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("object names", () => {
  const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");

  it.each([
    { now: 1_700_000_000_123, period: 5_666_667 },
    { now: 300_000 * 5_666_667, period: 5_666_667 },
    { now: 300_000 * 5_666_667 + 1, period: 5_666_668 },
  ])("the five-minute period of $now is $period", ({ now, period }) => {
    expect(periodNumber(now)).toBe(period);
  });

  it("a cover is named user_md5(title + author)[0:12]_period over the UTF-8 bytes", () => {
    expect(coverName(7, "三体", "刘慈欣", 1_700_000_000_123)).toBe("7_" + md5("三体刘慈欣").slice(0, 12) + "_5666667");
  });
});

describe("gallery down-scaling", () => {
  it.each([
    { w: 4032, h: 3024, box: 1024, out: [1024, 768] },
    { w: 3024, h: 4032, box: 1024, out: [768, 1024] },
    { w: 800, h: 600, box: 1024, out: [800, 600] },
    { w: 1200, h: 300, box: 300, out: [300, 75] },
  ])("$w × $h fits $box × $box as $out", ({ w, h, box, out }) => {
    const scale = fitScale(w, h, box, box);
    expect([Math.round(w * scale), Math.round(h * scale)]).toEqual(out);
  });
});
