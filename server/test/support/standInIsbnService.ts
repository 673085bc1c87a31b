import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A stand-in on loopback for an ISBN service an operator adds: "GET /v1/book/<isbn>" answers the
 * reply kept for that ISBN, or 404 when it has none. Calls without the right key are refused.
 */
export interface StandInIsbnService {
  url: string;
  readonly replies: Map<string, unknown>;
  /** the header and value every call must carry; others get 401 */
  key: { header: string; value: string };
  /** answer with this status and no book */
  failStatus: number | undefined;
  /** never answer: the caller's time limit is what ends the call */
  hang: boolean;
  /** answer 200 with a body that is no JSON */
  garbled: boolean;
  /** every call so far, oldest first */
  readonly requests: { path: string; query: string; headers: IncomingHttpHeaders }[];
  reset(): void;
  close(): Promise<void>;
}

export interface StandInBook {
  title: string;
  authors: string[];
  press?: string;
  pubdate?: string;
  pages?: number;
  price?: string;
  summary?: string;
  cover?: string;
}

/** A reply in the shape many Chinese book-data services answer with: a status word and the hits under data. */
export function standInReply(isbn: string, book: StandInBook): unknown {
  const item: Record<string, unknown> = { isbn13: isbn, title: book.title, authors: book.authors };
  if (book.press !== undefined) item.press = book.press;
  if (book.pubdate !== undefined) item.pubdate = book.pubdate;
  if (book.pages !== undefined) item.pages = book.pages;
  if (book.price !== undefined) item.price = book.price;
  if (book.summary !== undefined) item.summary = book.summary;
  if (book.cover !== undefined) item.images = { small: book.cover, large: book.cover };
  return { status: "ok", data: { total: 1, items: [item] } };
}

export async function startStandInIsbnService(replies: Record<string, unknown>, key: { header: string; value: string }): Promise<StandInIsbnService> {
  const held: ServerResponse[] = [];
  const service: StandInIsbnService = {
    url: "",
    replies: new Map(),
    key,
    failStatus: undefined,
    hang: false,
    garbled: false,
    requests: [],
    reset() {
      service.replies.clear();
      for (const [isbn, reply] of Object.entries(replies)) service.replies.set(isbn, reply);
      service.failStatus = undefined;
      service.hang = false;
      service.garbled = false;
      service.requests.length = 0;
      for (const res of held.splice(0)) res.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const send = (res: ServerResponse, status: number, body: string) => {
    res.writeHead(status, { "content-type": "application/json; charset=UTF-8" });
    res.end(body);
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://stand-in.invalid");
    const m = /^\/v1\/book\/([^/]+)$/.exec(url.pathname);
    if (req.method !== "GET" || !m) return send(res, 404, '{"status":"no such path"}');
    service.requests.push({ path: url.pathname, query: url.search, headers: req.headers });
    if (req.headers[service.key.header.toLowerCase()] !== service.key.value) return send(res, 401, '{"status":"bad key"}');
    if (service.hang) return void held.push(res);
    if (service.failStatus !== undefined) return send(res, service.failStatus, '{"status":"error"}');
    if (service.garbled) return send(res, 200, "<html>busy</html>");
    const reply = service.replies.get(decodeURIComponent(m[1]));
    if (reply === undefined) return send(res, 404, '{"status":"not found"}');
    send(res, 200, JSON.stringify(reply));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service.reset();
  return service;
}
