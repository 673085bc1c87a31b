/** Signed requests as the app sends them, over one kept-alive connection. */
import { Pool } from "undici";
import { signRequest, wireRequest, type Envelope, type Operation, type ParamArgs, type ReplyOf, type WireRequest } from "@pelagon/protocol";

const signatures = new Map<string, { second: number; headers: Record<string, string> }>();

/**
 * The headers of a signed request. The signature holds only the second, and the server takes any
 * within its window of its clock, so one signature per path and second serves every request of that
 * second: what the app would send, at a fraction of the client's CPU.
 */
export function signedHeaders(prefix: string, token: string, method: "get" | "post", pathAndQuery: string): Record<string, string> {
  const second = Math.trunc(Date.now() / 1000);
  const key = `${prefix}\n${token}\n${method}\n${pathAndQuery}`;
  const cached = signatures.get(key);
  if (cached?.second === second) return cached.headers;
  const headers = {
    "Access-Token": token,
    "Access-Timestamp": signRequest(prefix, method, pathAndQuery, second * 1000),
    deviceId: "bench-device",
  };
  if (signatures.size > 1000) signatures.clear();
  signatures.set(key, { second, headers });
  return headers;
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

  /** The reply's body as text; throws on a status other than 200. Also for a route off the table. */
  async send(request: WireRequest): Promise<string> {
    const method = request.method === "GET" ? "get" : "post";
    const res = await this.pool.request({
      method: request.method,
      path: request.path,
      headers: {
        ...signedHeaders(this.prefix, this.token, method, request.path),
        ...(request.contentType ? { "Content-Type": request.contentType } : {}),
      },
      body: request.body,
    });
    const body = await res.body.text();
    if (res.statusCode !== 200) throw new Error(`${method} ${request.path}: HTTP ${res.statusCode} ${body.slice(0, 200)}`);
    return body;
  }

  /** The reply to a call of the operation, as text. */
  text<O extends Operation>(op: O, ...params: ParamArgs<O>): Promise<string> {
    return this.send(wireRequest(op, ...params));
  }

  async call<O extends Operation>(op: O, ...params: ParamArgs<O>): Promise<Envelope<ReplyOf<O>>> {
    return JSON.parse(await this.text(op, ...params)) as Envelope<ReplyOf<O>>;
  }

  /** Like `call`, and throws unless the reply says it worked. */
  async ok<O extends Operation>(op: O, ...params: ParamArgs<O>): Promise<ReplyOf<O>> {
    const reply = await this.call(op, ...params);
    if (reply.errcode !== 0) throw new Error(`${op.method} ${op.path}: errcode ${reply.errcode} ${reply.errmsg}`);
    return reply.data as ReplyOf<O>;
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
