import {
  ErrCode,
  FORM_TYPE,
  getPath,
  JSON_TYPE,
  Ops,
  postBody,
  queryText,
  signRequest,
  type Envelope,
  type GetOperation,
  type Operation,
  type ParamArgs,
  type PostOperation,
  type ReplyOf,
} from "@pelagon/protocol";
import { showMyAlertDialog } from "./alert";
import { Cache } from "./cache";
import { appConfig, baseUrl } from "./config";
import { Global } from "./global";
import { hasNetwork, isOffline, noteAnswer, OFFLINE_WRITE_TEXT } from "./reach";
import { href } from "./routeTable";
import { Toast } from "./toast";
import { sleep } from "./sleep";

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpOptions {
  fetch?: FetchFn;
  baseUrl?: string;
  signingPrefix?: string;
  cache?: Cache;
  /** a request that takes longer yields nothing, like any other transport failure */
  timeoutMs?: number;
}

/** A successful reply: errcode 0 and the operation's data. */
export type Reply<O extends Operation> = Envelope<ReplyOf<O>> & { data: ReplyOf<O> };

/** The part of the server client the screens call; tests hand in a fake. */
export interface HttpClient {
  getWithToken<O extends GetOperation>(op: O, ...params: ParamArgs<O>): Promise<Reply<O> | undefined>;
  postWithToken<O extends PostOperation>(op: O, ...params: ParamArgs<O>): Promise<Reply<O> | undefined>;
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
export class Http implements HttpClient {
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

  /**
   * The reply is taken to be what the operation answers: the server checks its replies against the
   * same table before it sends them.
   */
  private async send<R extends Envelope>(method: "GET" | "POST", path: string, headers: [string, string][], body?: string): Promise<R | undefined> {
    const asker = Global.navigator.topPage();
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
      noteAnswer(false);
      return undefined;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
    noteAnswer(true);
    return (await this.checkResponse(status, text, asker)) as R | undefined;
  }

  getWithToken<O extends GetOperation>(op: O, ...[params]: ParamArgs<O>): Promise<Reply<O> | undefined> {
    const path = getPath(op, params);
    return this.send("GET", path, [["Access-Token", this.token], ...this.commonHeaders("get", path)]);
  }

  /**
   * A write without a network is refused at once, and one the server did not answer says so, rather
   * than leaving the user to wonder; each one the server took is told to the local copy.
   */
  async postWithToken<O extends PostOperation>(op: O, ...[params]: ParamArgs<O>): Promise<Reply<O> | undefined> {
    if (!hasNetwork()) return this.refuseOffline();
    const res = await this.post<Reply<O>>(op.path, postBody(op, params));
    if (res) Global.eventBus.emit("wrote");
    else if (isOffline()) return this.refuseOffline();
    return res;
  }

  private refuseOffline(): undefined {
    Toast.show(OFFLINE_WRITE_TEXT);
    return undefined;
  }

  private post<R extends Envelope>(path: string, body: string | Record<string, unknown>): Promise<R | undefined> {
    const json = typeof body !== "string";
    const contentType = json ? JSON_TYPE : FORM_TYPE;
    const headers: [string, string][] = [
      ["Access-Token", this.token],
      ["Content-Type", contentType],
      ...this.commonHeaders("post", path),
    ];
    return this.send("POST", path, headers, json ? JSON.stringify(body) : body);
  }

  postWithoutToken(body: string): Promise<Reply<Ops["guestLogin"]> | undefined> {
    const path = Ops.guestLogin.path;
    const headers: [string, string][] = [
      ["Content-Type", "application/x-www-form-urlencoded"],
      ...this.commonHeaders("post", path),
    ];
    return this.send("POST", path, headers, body);
  }

  /**
   * Judges one reply: the envelope when errcode is 0, else nothing after the reactions. `asker` is
   * the screen that was on top when the request went out.
   */
  async checkResponse(status: number, body: string, asker = Global.navigator.topPage()): Promise<Envelope | undefined> {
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
        await sleep(1000);
      } else {
        if (Toast.isLoading()) Toast.dismiss();
        await showMyAlertDialog(message, "知道了");
      }
    }
    if (parsed.errcode === ErrCode.needLogin) {
      await sleep(1000);
      void Global.pushPage(href("/login"));
    } else if (parsed.errcode === ErrCode.closeScreen) {
      // a screen's calls refused together close it once, never the screens below it
      if (Global.navigator.hasPushed() && Global.navigator.topPage() === asker) Global.goBack();
    }
    return undefined;
  }

  /** Resumes the session of the cached token, or starts a guest session. */
  async login(): Promise<void> {
    const cached = this.cache.getCacheStr("token") ?? "";
    this.token = cached;
    const res = await this.postWithoutToken(queryText({ cacheToken: cached }));
    if (!res || res.errcode !== ErrCode.ok) return;
    const { token, accountType, userId } = res.data;
    if (token !== "") {
      this.token = token;
      this.cache.setCacheStr("token", token);
    }
    Global.accountType = accountType;
    Global.userId = userId;
  }
}
