import { vi } from "vitest";
import { Value } from "typebox/value";
import { getPath, Ops, postBody, type Envelope, type Operation, type ParamArgs, type ReplyOf } from "@pelagon/protocol";
import type { HttpClient, Reply } from "../../src/common/http";
import { Http } from "../../src/common/http";

export interface RecordedCall {
  method: "get" | "post";
  /** the path with its query string, as the server client sends it */
  path: string;
  body?: string | Record<string, unknown>;
}

/** The envelope the operation answers, or nothing (as when the server cannot be reached). */
export type Answer<O extends Operation = Operation> = Envelope<ReplyOf<O>> | undefined;
/** A fixed answer, or one made from the call. */
export type ReplyRule<O extends Operation = Operation> = Answer<O> | ((call: RecordedCall) => Answer<O> | Promise<Answer<O>>);

const tableOps = new Set<Operation>(Object.values(Ops));

/**
 * Stands in for the server client: records every call as the client would send it and answers from
 * a table keyed by the operation entry. Like the client it hands back only a successful reply: a
 * refusal, or an operation without an answer, yields nothing. An answer is typed by the operation's
 * reply, and every successful one is also checked against its schema at run time (answers built from
 * loosely typed data), so a fake cannot drift from what the server says.
 */
export class RecordingHttp implements HttpClient {
  calls: RecordedCall[] = [];
  private readonly rules = new Map<Operation, ReplyRule>();
  loginCalls = 0;
  onLogin: () => void = () => {};

  /** the answer to every call of the operation */
  reply<O extends Operation>(op: O, rule: ReplyRule<NoInfer<O>>): this {
    if (!tableOps.has(op)) throw new Error(`no operation in the table is ${op.method} ${op.path}`);
    this.rules.set(op, rule as ReplyRule);
    return this;
  }

  /** the rule the operation answers by now, for a test that wraps it */
  rule<O extends Operation>(op: O): ReplyRule<O> | undefined {
    return this.rules.get(op) as ReplyRule<O> | undefined;
  }

  private async answer(op: Operation, call: RecordedCall): Promise<Answer> {
    this.calls.push(call);
    const reply = await answerOf(this.rules.get(op), call);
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

/** What the rule answers to the call. */
export function answerOf<O extends Operation>(rule: ReplyRule<O> | undefined, call: RecordedCall): Answer<O> | Promise<Answer<O>> {
  return typeof rule === "function" ? rule(call) : rule;
}

export function ok<T>(data: T): Envelope<T> {
  return { errcode: 0, errmsg: "", data };
}

/** A refusal carries no data, so it answers any operation. */
export const refused: Envelope<never> = { errcode: 1, errmsg: "操作失败", isSilence: 0, showModal: 0 };

/** Points the app's one server client at the fake, for screens that make their own state. */
export function serveFrom(fake: RecordingHttp): void {
  vi.spyOn(Http.instance, "getWithToken").mockImplementation(fake.getWithToken.bind(fake));
  vi.spyOn(Http.instance, "postWithToken").mockImplementation(fake.postWithToken.bind(fake));
}
