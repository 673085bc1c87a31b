import { readdirSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync, crc32 } from "node:zlib";

/**
 * A stand-in for the ISBN metadata services on loopback: Open Library's
 * "/api/books?bibkeys=ISBN:…&format=json&jscmd=data" and Google Books' "/books/v1/volumes?q=isbn:…",
 * answering from maps ISBN → reply, and "/covers/<name>.png" with a small picture.
 */
export type FakeService = "openlibrary" | "googlebooks";

export interface FakeRequest {
  service: FakeService;
  isbn: string;
}

/** Replies by ISBN-13; a function is given the fake's own URL (for cover URLs that load). */
export type FakeReplies = Record<string, unknown> | ((url: string) => Record<string, unknown>);

export interface FakeIsbnOptions {
  /** ISBN-13 → the whole reply, as Open Library sends it; others get `{}` */
  openLibrary?: FakeReplies;
  /** ISBN-13 → the whole reply, as Google Books sends it; others get `totalItems` 0 */
  googleBooks?: FakeReplies;
  /** wait this long before answering (all services, or per service) */
  delayMs?: number | Partial<Record<FakeService, number>>;
  /** answer with this HTTP status and no data */
  failStatus?: Partial<Record<FakeService, number>>;
}

export interface FakeIsbnProvider {
  url: string;
  readonly openLibrary: Map<string, unknown>;
  readonly googleBooks: Map<string, unknown>;
  delayMs: number | Partial<Record<FakeService, number>>;
  failStatus: Partial<Record<FakeService, number>>;
  /** every metadata request so far, oldest first */
  readonly requests: FakeRequest[];
  /** how many metadata requests came, for one service or both */
  count(service?: FakeService): number;
  /** the ISBN_PROVIDERS value that points the server here, in the given order */
  providersSetting(order?: FakeService[]): string;
  /** back to the replies, delays and failures it started with; forgets the requests */
  reset(): void;
  close(): Promise<void>;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
/** Real recorded replies live in the shared data folder beside the repository. */
export const RECORDED_ISBN_DIR = path.resolve(repoRoot, "../shared/data/isbn");

/** The recorded Open Library replies, by ISBN-13 (files "openlibrary-books-data-<isbn>.json"). */
export function recordedOpenLibraryReplies(dir = RECORDED_ISBN_DIR): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of readdirSync(dir)) {
    const m = /^openlibrary-books-data-(\d{13})\.json$/.exec(name);
    if (m) out[m[1]] = JSON.parse(readFileSync(path.join(dir, name), "utf8")) as unknown;
  }
  return out;
}

export interface BuiltBook {
  isbn: string;
  title: string;
  authors: string[];
  publisher?: string;
  pubdate?: string;
  pages?: number;
  cover?: string;
  description?: string;
}

/** A reply in the shape of the recorded Open Library one (only the keys the server reads). */
export function openLibraryReply(book: BuiltBook): Record<string, unknown> {
  const data: Record<string, unknown> = {
    title: book.title,
    authors: book.authors.map((name) => ({ url: "", name })),
    identifiers: { isbn_13: [book.isbn] },
    key: `/books/built-${book.isbn}`,
  };
  if (book.publisher !== undefined) data.publishers = [{ name: book.publisher }];
  if (book.pubdate !== undefined) data.publish_date = book.pubdate;
  if (book.pages !== undefined) data.number_of_pages = book.pages;
  if (book.cover !== undefined) data.cover = { small: book.cover, medium: book.cover, large: book.cover };
  if (book.description !== undefined) data.notes = book.description;
  return { [`ISBN:${book.isbn}`]: data };
}

/** A reply in the shape Google Books answers with. */
export function googleBooksReply(book: BuiltBook): Record<string, unknown> {
  const volumeInfo: Record<string, unknown> = {
    title: book.title,
    authors: book.authors,
    industryIdentifiers: [{ type: "ISBN_13", identifier: book.isbn }],
    language: "zh",
  };
  if (book.publisher !== undefined) volumeInfo.publisher = book.publisher;
  if (book.pubdate !== undefined) volumeInfo.publishedDate = book.pubdate;
  if (book.description !== undefined) volumeInfo.description = book.description;
  if (book.pages !== undefined) volumeInfo.pageCount = book.pages;
  if (book.cover !== undefined) volumeInfo.imageLinks = { smallThumbnail: book.cover, thumbnail: book.cover };
  return {
    kind: "books#volumes",
    totalItems: 1,
    items: [{ kind: "books#volume", id: "built-" + book.isbn, volumeInfo }],
  };
}

export const GOOGLE_NOT_FOUND = { kind: "books#volumes", totalItems: 0 };

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A one-colour PNG of 60 × 84, for cover URLs that must load. */
export function coverPng(rgb: [number, number, number] = [70, 110, 160]): Buffer {
  const width = 60;
  const height = 84;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(pixels)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json; charset=UTF-8" });
  res.end(JSON.stringify(body));
}

export async function startFakeIsbnProvider(options: FakeIsbnOptions = {}): Promise<FakeIsbnProvider> {
  const openLibrary = new Map<string, unknown>();
  const googleBooks = new Map<string, unknown>();
  const fill = (map: Map<string, unknown>, replies: FakeReplies | undefined) => {
    map.clear();
    const entries = typeof replies === "function" ? replies(fake.url) : (replies ?? {});
    for (const [isbn, reply] of Object.entries(entries)) map.set(isbn, reply);
  };
  const requests: FakeRequest[] = [];
  const cover = coverPng();

  const fake: FakeIsbnProvider = {
    url: "",
    openLibrary,
    googleBooks,
    delayMs: options.delayMs ?? 0,
    failStatus: { ...options.failStatus },
    requests,
    count: (service) => requests.filter((r) => service === undefined || r.service === service).length,
    providersSetting: (order = ["openlibrary", "googlebooks"]) => order.map((s) => `${s}=${fake.url}`).join(","),
    reset() {
      fill(openLibrary, options.openLibrary);
      fill(googleBooks, options.googleBooks);
      fake.delayMs = options.delayMs ?? 0;
      fake.failStatus = { ...options.failStatus };
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const answer = (service: FakeService, isbn: string, res: ServerResponse) => {
    requests.push({ service, isbn });
    const delay = typeof fake.delayMs === "number" ? fake.delayMs : (fake.delayMs[service] ?? 0);
    const reply = () => {
      if (res.destroyed) return;
      const status = fake.failStatus[service];
      if (status !== undefined) return sendJson(res, status, { error: "fake failure" });
      if (service === "openlibrary") return sendJson(res, 200, openLibrary.get(isbn) ?? {});
      return sendJson(res, 200, googleBooks.get(isbn) ?? GOOGLE_NOT_FOUND);
    };
    if (delay > 0) setTimeout(reply, delay);
    else reply();
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://fake.invalid");
    if (req.method === "GET" && url.pathname === "/api/books") {
      const key = url.searchParams.get("bibkeys") ?? "";
      return answer("openlibrary", key.replace(/^ISBN:/, ""), res);
    }
    if (req.method === "GET" && url.pathname === "/books/v1/volumes") {
      const q = url.searchParams.get("q") ?? "";
      return answer("googlebooks", q.replace(/^isbn:/, ""), res);
    }
    if (req.method === "GET" && /^\/covers\/[\w-]+\.png$/.test(url.pathname)) {
      res.writeHead(200, { "content-type": "image/png", "content-length": cover.length });
      return res.end(cover);
    }
    res.writeHead(404, { "content-type": "text/plain" });
    res.end("not found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.reset();
  return fake;
}
