import { md5Hex, Ops } from "@pelagon/protocol";
import { gallery as platformGallery, type Gallery } from "../platform/gallery";
import { isUsable } from "../platform/permissions";
import { appConfig, assetUrl, baseUrl } from "./config";
import { Http, type HttpClient } from "./http";
import { askPhotoPermission, type AskPhotos } from "./photoPermission";
import { Toast } from "./toast";
import { sleep } from "./sleep";

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export type UploadRange = "user" | "book";

export interface ImageUtilDeps {
  http?: HttpClient;
  /** the plain connection to the object store and for downloads: no app headers, no signature */
  fetch?: FetchFn;
  requestPermission?: AskPhotos;
  gallery?: Gallery;
  ossBaseUrl?: () => string;
  now?: () => number;
}

const COVER_BOX = 1024;
const AVATAR_BOX = 300;
const PERIOD_MS = 300_000;
const GALLERY_NAME_MS = 60_000;


/** A number that changes every five minutes: uploads within one period overwrite each other. */
export function periodNumber(nowMs: number): number {
  return Math.ceil(nowMs / PERIOD_MS);
}

/** The object name of a book cover: user, title and author, and the five-minute period. */
export function coverName(userId: number, title: string, author: string, nowMs: number): string {
  return userId + "_" + md5Hex(title + author).slice(0, 12) + "_" + periodNumber(nowMs);
}

export function avatarName(userId: number, nowMs: number): string {
  return userId + "_" + periodNumber(nowMs);
}

/** The text after the last "." of a file name. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1);
}

/**
 * The store's base as an absolute URL: a base given as a path ("/oss") is on the app's own origin,
 * and a cover saved with a book must be a full address.
 */
export function absoluteBase(base: string): string {
  const clean = baseUrl(base);
  if (/^https?:\/\//i.test(clean) || typeof location === "undefined" || !location.origin.startsWith("http")) return clean;
  return baseUrl(new URL(clean, location.href).href);
}


/** Picking pictures from the gallery, uploading them to the object store, saving them to the gallery. */
export class ImageUtil {
  private static _instance: ImageUtil | undefined;

  static get instance(): ImageUtil {
    return (ImageUtil._instance ??= new ImageUtil());
  }

  private readonly httpRef: HttpClient | undefined;
  private readonly fetchFn: FetchFn;
  private readonly permission: AskPhotos;
  private readonly gallery: Gallery;
  private readonly ossBase: () => string;
  private readonly now: () => number;

  constructor(deps: ImageUtilDeps = {}) {
    this.httpRef = deps.http;
    this.fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
    this.permission = deps.requestPermission ?? askPhotoPermission;
    this.gallery = deps.gallery ?? platformGallery;
    this.ossBase = deps.ossBaseUrl ?? (() => appConfig.ossBaseUrl);
    this.now = deps.now ?? (() => Date.now());
  }

  private get http(): HttpClient {
    return this.httpRef ?? Http.instance;
  }

  private async allowed(): Promise<boolean> {
    return isUsable(await this.permission("photos"));
  }

  /** One picture from the gallery, scaled to fit 1024 × 1024: its device path, or nothing. */
  async chooseImage(): Promise<string | undefined> {
    if (!(await this.allowed())) return undefined;
    return this.gallery.pick(COVER_BOX, COVER_BOX);
  }

  /** An avatar: picks one picture (300 × 300 at most) and uploads it; its public URL or "". */
  async chooseAndUpload(baseName: string): Promise<string> {
    if (!(await this.allowed())) return "";
    const path = await this.gallery.pick(AVATAR_BOX, AVATAR_BOX);
    if (!path) return "";
    return this.uploadTo("user", baseName, path);
  }

  /** A book cover picked earlier: its public URL, or "" when anything failed. */
  upload(baseName: string, localPath: string): Promise<string> {
    return this.uploadTo("book", baseName, localPath);
  }

  private async uploadTo(range: UploadRange, baseName: string, localPath: string): Promise<string> {
    const res = await this.http.getWithToken(Ops.ossSign, { range });
    if (res?.errcode !== 0) return "";
    const sign = res.data;
    const file = await this.gallery.read(localPath);
    if (!file) return "";
    const extension = extensionOf(file.name) || "jpeg";
    const key = sign.dir + baseName + "." + extension;
    const base = absoluteBase(this.ossBase() || sign.host || "");

    // the object store reads the fields in this order and the file last
    const form = new FormData();
    form.append("key", key);
    form.append("policy", sign.policy);
    form.append("OSSAccessKeyId", sign.accessid);
    form.append("success_action_status", "200");
    form.append("signature", sign.signature);
    form.append("file", new Blob([file.blob], { type: "image/" + extension }), baseName);
    try {
      const reply = await this.fetchFn(base, { method: "POST", body: form });
      if (reply.status !== 200) return "";
    } catch {
      return "";
    }
    return base + "/" + key;
  }

  private galleryName(): string {
    return "marlet_" + Math.ceil(this.now() / GALLERY_NAME_MS);
  }

  /** Saves one of the app's own pictures ("assets/imgs/…") into the gallery. */
  async saveLocalImage(asset: string): Promise<boolean> {
    if (!(await this.allowed())) return false;
    const name = this.galleryName();
    let saved = false;
    try {
      const reply = await this.fetchFn(assetUrl(asset));
      if (reply.ok) saved = await this.gallery.save(await reply.blob(), name, 80);
    } catch {
      saved = false;
    }
    Toast.dismiss();
    if (saved) Toast.showSuccess("保存成功");
    return saved;
  }

  /** Downloads a picture and saves it into the gallery. */
  async saveNetworkImage(url: string): Promise<boolean> {
    const name = this.galleryName();
    if (!(await this.allowed())) return false;
    Toast.showLoading("保存中...", "black");
    let picture: Blob;
    try {
      const reply = await this.fetchFn(url);
      if (!reply.ok) throw new Error("HTTP " + reply.status);
      picture = await reply.blob();
    } catch {
      Toast.dismiss();
      return false;
    }
    const saved = await this.gallery.save(picture, name, 60);
    Toast.dismiss();
    if (saved) {
      await sleep(500);
      Toast.showSuccess("保存成功");
    }
    return saved;
  }
}
