import type { Envelope } from "@pelagon/protocol";

export interface RecordedCall {
  method: "get" | "post";
  path: string;
  body?: string | Record<string, unknown>;
}

type Reply = Envelope | undefined | ((call: RecordedCall) => Envelope | undefined | Promise<Envelope | undefined>);

/**
 * Stands in for the server client: records every call and answers from a table keyed by the
 * path without its query string. An unknown path answers nothing, as a failed call does.
 */
export class RecordingHttp {
  calls: RecordedCall[] = [];
  replies = new Map<string, Reply>();
  loginCalls = 0;
  onLogin: () => void = () => {};

  reply(path: string, reply: Reply): this {
    this.replies.set(path, reply);
    return this;
  }

  private async answer(call: RecordedCall): Promise<Envelope | undefined> {
    this.calls.push(call);
    const reply = this.replies.get(call.path.split("?")[0]);
    return typeof reply === "function" ? reply(call) : reply;
  }

  getWithToken(path: string): Promise<Envelope | undefined> {
    return this.answer({ method: "get", path });
  }

  postWithToken(path: string, body: string | Record<string, unknown>): Promise<Envelope | undefined> {
    return this.answer({ method: "post", path, body });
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

/** Lets pending promise callbacks run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
