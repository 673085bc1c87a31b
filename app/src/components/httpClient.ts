import type { Envelope } from "@pelagon/protocol";

/** The part of the server client the screens call; tests hand in a recording fake. */
export interface HttpClient {
  getWithToken(path: string): Promise<Envelope | undefined>;
  postWithToken(path: string, body: string | Record<string, unknown>): Promise<Envelope | undefined>;
}
