import { vi } from "vitest";
import { Value } from "typebox/value";
import { getPath, Ops, postBody, type Envelope, type Operation, type ParamArgs } from "@pelagon/protocol";
import type { HttpClient, Reply } from "../../src/common/http";
import { Http } from "../../src/common/http";

export interface RecordedCall {
  method: "get" | "post";
  /** the path with its query string, as the server client sends it */
  path: string;
  body?: string | Record<string, unknown>;
}

type Answer = Envelope | undefined;
type ReplyRule = Answer | ((call: RecordedCall) => Answer | Promise<Answer>);

const opByPath = new Map<string, Operation>(Object.values(Ops).map((op) => [op.path, op]));

/**
 * Stands in for the server client: records every call as the client would send it and answers from
 * a table keyed by the path without its query string. Like the client it hands back only a
 * successful reply: a refusal, or a path without an answer, yields nothing. Every successful answer
 * must match the operation's reply schema, so a fake cannot drift from what the server says.
 */
export class RecordingHttp implements HttpClient {
  calls: RecordedCall[] = [];
  replies = new Map<string, ReplyRule>();
  loginCalls = 0;
  onLogin: () => void = () => {};

  /** the answer to every call of the operation at `path` */
  reply(path: string, reply: ReplyRule): this {
    if (!opByPath.has(path)) throw new Error(`no operation has the path ${path}`);
    this.replies.set(path, reply);
    return this;
  }

  private async answer(op: Operation, call: RecordedCall): Promise<Answer> {
    this.calls.push(call);
    const rule = this.replies.get(op.path);
    const reply = typeof rule === "function" ? await rule(call) : rule;
    if (!reply || reply.errcode !== 0) return undefined;
    if (!Value.Check(op.reply, reply.data)) {
      const first = [...Value.Errors(op.reply, reply.data)][0];
      throw new Error(`fake reply of ${op.path} does not match its schema: ${JSON.stringify(first)}`);
    }
    return reply;
  }

  getWithToken<O extends Operation & { method: "GET" }>(op: O, ...[params]: ParamArgs<O>): Promise<Reply<O> | undefined> {
    return this.answer(op, { method: "get", path: getPath(op, params) }) as Promise<Reply<O> | undefined>;
  }

  postWithToken<O extends Operation & { method: "POST" }>(op: O, ...[params]: ParamArgs<O>): Promise<Reply<O> | undefined> {
    return this.answer(op, { method: "post", path: op.path, body: postBody(op, params) }) as Promise<Reply<O> | undefined>;
  }

  async login(): Promise<void> {
    this.loginCalls += 1;
    this.onLogin();
  }

  paths(): string[] {
    return this.calls.map((c) => c.path);
  }
}

export function ok<T>(data: T): Envelope<T> {
  return { errcode: 0, errmsg: "", data };
}

export const refused: Envelope = { errcode: 1, errmsg: "操作失败", isSilence: 0, showModal: 0 };

/** Points the app's one server client at the fake, for screens that make their own state. */
export function serveFrom(fake: RecordingHttp): void {
  vi.spyOn(Http.instance, "getWithToken").mockImplementation(fake.getWithToken.bind(fake));
  vi.spyOn(Http.instance, "postWithToken").mockImplementation(fake.postWithToken.bind(fake));
}
