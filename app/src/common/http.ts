import { Api, ErrCode, signRequest, type Envelope } from "@pelagon/protocol";
import { showMyAlertDialog } from "./alert";
import { Cache } from "./cache";
import { appConfig, baseUrl } from "./config";
import { Global } from "./global";
import { Toast } from "./toast";

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpOptions {
  fetch?: FetchFn;
  baseUrl?: string;
  signingPrefix?: string;
  cache?: Cache;
  /** a request that takes longer yields nothing, like any other transport failure */
  timeoutMs?: number;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A form body: every value percent-encoded, the fields in the given order. */
export function form(fields: readonly (readonly [string, string | number])[]): string {
  return fields.map(([k, v]) => encodeURIComponent(k) + "=" + encodeURIComponent(String(v))).join("&");
}

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The one way to the API server. Every call yields the whole reply envelope when its errcode is 0,
 * and nothing otherwise; server messages and the session codes are handled here.
 *
 * The "user-agent" header is put in every request's header map, but browsers drop it from fetch
 * requests without a word; the server therefore never depends on it.
 */
export class Http {
  private static _instance: Http | undefined;

  static get instance(): Http {
    return (Http._instance ??= new Http());
  }

  /** the session token, sent as "Access-Token"; set by login */
  token = "";
  private readonly fetchFn: FetchFn;
  private readonly base: string;
  private readonly prefix: string;
  private readonly cacheRef: Cache | undefined;
  private readonly timeoutMs: number;

  constructor(options: HttpOptions = {}) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.base = baseUrl(options.baseUrl ?? appConfig.apiBaseUrl);
    this.prefix = options.signingPrefix ?? appConfig.signingPrefix;
    this.cacheRef = options.cache;
    this.timeoutMs = options.timeoutMs ?? 30000;
  }

  private get cache(): Cache {
    return this.cacheRef ?? Cache.instance;
  }

  private commonHeaders(method: "get" | "post", path: string): [string, string][] {
    return [
      ["user-agent", Global.userAgent],
      ["Access-Timestamp", signRequest(this.prefix, method, path)],
      ["deviceId", Global.deviceId],
    ];
  }

  private async send(method: "GET" | "POST", path: string, headers: [string, string][], body?: string) {
    const controller = typeof AbortController === "undefined" ? undefined : new AbortController();
    const timer = controller ? setTimeout(() => controller.abort(), this.timeoutMs) : undefined;
    let status: number;
    let text: string;
    try {
      const res = await this.fetchFn(this.base + path, {
        method,
        headers,
        body,
        cache: "no-store",
        signal: controller?.signal,
      });
      status = res.status;
      text = await res.text();
    } catch {
      // no network, refused, reset, timed out: the caller gets nothing
      return undefined;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
    return this.checkResponse(status, text);
  }

  getWithToken(path: string): Promise<Envelope | undefined> {
    return this.send("GET", path, [["Access-Token", this.token], ...this.commonHeaders("get", path)]);
  }

  postWithToken(path: string, body: string | Record<string, unknown>): Promise<Envelope | undefined> {
    const json = typeof body !== "string";
    const contentType = json ? "application/json;charset=UTF-8" : "application/x-www-form-urlencoded;charset=UTF-8";
    const headers: [string, string][] = [
      ["Access-Token", this.token],
      ["Content-Type", contentType],
      ...this.commonHeaders("post", path),
    ];
    return this.send("POST", path, headers, json ? JSON.stringify(body) : body);
  }

  postWithoutToken(body: string): Promise<Envelope | undefined> {
    const path = Api.guestLogin;
    const headers: [string, string][] = [
      ["Content-Type", "application/x-www-form-urlencoded"],
      ...this.commonHeaders("post", path),
    ];
    return this.send("POST", path, headers, body);
  }

  /** Judges one reply: the envelope when errcode is 0, else nothing after the reactions. */
  async checkResponse(status: number, body: string): Promise<Envelope | undefined> {
    if (status !== 200) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return undefined;
    }
    if (!isEnvelope(parsed)) return undefined;
    if (parsed.errcode === ErrCode.ok) return parsed;

    const message = typeof parsed.errmsg === "string" ? parsed.errmsg : "";
    if (parsed.isSilence === 0) {
      if (parsed.showModal === 0) {
        Toast.show(message);
        await wait(1000);
      } else {
        if (Toast.isLoading()) Toast.dismiss();
        await showMyAlertDialog(message, "知道了");
      }
    }
    if (parsed.errcode === ErrCode.needLogin) {
      await wait(1000);
      void Global.pushPage("/login");
    } else if (parsed.errcode === ErrCode.closeScreen) {
      if (Global.navigator.hasPushed()) Global.goBack();
    }
    return undefined;
  }

  /** Resumes the session of the cached token, or starts a guest session. */
  async login(): Promise<void> {
    const cached = this.cache.getCacheStr("token") ?? "";
    this.token = cached;
    const res = await this.postWithoutToken(form([["cacheToken", cached]]));
    if (!res || res.errcode !== ErrCode.ok) return;
    const data = res.data;
    if (typeof data !== "object" || data === null) return;
    const d = data as Record<string, unknown>;
    if (typeof d.token === "string" && d.token !== "") {
      this.token = d.token;
      this.cache.setCacheStr("token", d.token);
    }
    if (typeof d.accountType === "string") Global.accountType = d.accountType;
    if (typeof d.userId === "number" && Number.isInteger(d.userId)) Global.userId = d.userId;
  }
}
