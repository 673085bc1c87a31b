/** Signed requests as the app sends them, over one kept-alive connection. */
import { Pool } from "undici";
import { signRequest, type Envelope } from "@pelagon/protocol";

/** The headers of one signed request; the signature carries the time, so sign each request anew. */
export function signedHeaders(prefix: string, token: string, method: "get" | "post", pathAndQuery: string): Record<string, string> {
  return {
    "Access-Token": token,
    "Access-Timestamp": signRequest(prefix, method, pathAndQuery),
    deviceId: "bench-device",
  };
}

export class SignedClient {
  token = "";
  private readonly pool: Pool;

  constructor(
    readonly base: string,
    readonly prefix: string,
  ) {
    this.pool = new Pool(base, { connections: 1, pipelining: 1 });
  }

  /** The reply's body as text; throws on a status other than 200. */
  async text(method: "get" | "post", pathAndQuery: string, form?: Record<string, string>): Promise<string> {
    const res = await this.pool.request({
      method: method === "get" ? "GET" : "POST",
      path: pathAndQuery,
      headers: {
        ...signedHeaders(this.prefix, this.token, method, pathAndQuery),
        ...(form ? { "Content-Type": "application/x-www-form-urlencoded" } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    const body = await res.body.text();
    if (res.statusCode !== 200) throw new Error(`${method} ${pathAndQuery}: HTTP ${res.statusCode} ${body.slice(0, 200)}`);
    return body;
  }

  async call<T>(method: "get" | "post", pathAndQuery: string, form?: Record<string, string>): Promise<Envelope<T>> {
    return JSON.parse(await this.text(method, pathAndQuery, form)) as Envelope<T>;
  }

  /** Like `call`, and throws unless the reply says it worked. */
  async ok<T>(method: "get" | "post", pathAndQuery: string, form?: Record<string, string>): Promise<T> {
    const reply = await this.call<T>(method, pathAndQuery, form);
    if (reply.errcode !== 0) throw new Error(`${method} ${pathAndQuery}: errcode ${reply.errcode} ${reply.errmsg}`);
    return reply.data as T;
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
