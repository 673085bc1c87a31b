import { mkdtempSync, rmSync } from "node:fs";
import { randomBytes } from "node:crypto";
import os from "node:os";
import path from "node:path";
import net, { type AddressInfo } from "node:net";
import pg from "pg";
import { afterAll, beforeAll, describe } from "vitest";
import { FORM_TYPE, JSON_TYPE, Ops, queryText, signRequest, wireRequest, type Envelope, type GuestLoginData, type Operation, type ParamArgs, type ReplyOf } from "@pelagon/protocol";
import { buildApp, type BuildOptions } from "../../src/app";
import { openDatabase, type DatabaseHandle } from "../../src/db/connection";
import type { Server } from "../../src/routes/support";
import { loadSettings, type Settings } from "../../src/settings";

export type DbKind = "sqlite" | "postgres";
export const DATABASES: readonly DbKind[] = ["sqlite", "postgres"];

const PG_URL = process.env.TEST_DATABASE_URL ?? "";
let warned = false;

export function postgresAvailable(): boolean {
  return PG_URL !== "";
}

function warnNoPostgres(): void {
  if (warned) return;
  warned = true;
  console.warn("PostgreSQL tests skipped: TEST_DATABASE_URL is not set");
}

/** A fresh PostgreSQL database on TEST_DATABASE_URL, dropped by the returned function. */
export async function createPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = "pelagon_t_" + randomBytes(6).toString("hex");
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(PG_URL);
  url.pathname = "/" + name;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** An empty database of its own, with no migration run, to bring up step by step; `drop` removes it. */
export async function freshDatabase(kind: DbKind): Promise<{ handle: DatabaseHandle; settings: Settings; drop(): Promise<void> }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "pelagon-fresh-"));
  const pgDb = kind === "postgres" ? await createPgDatabase() : null;
  const settings = loadSettings({ DATA_DIR: dir, APP_DIST: path.join(dir, "no-app"), ...(pgDb ? { DATABASE_URL: pgDb.url } : {}) }, dir);
  const handle = openDatabase(settings);
  return {
    handle,
    settings,
    async drop() {
      await handle.close();
      await pgDb?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ClientOptions {
  deviceId?: string;
  userAgent?: string;
  token?: string;
}

export interface RequestOptions {
  /** headers to add, or to remove with undefined */
  headers?: Record<string, string | undefined>;
  /** sign for this time instead of now */
  signedAt?: number;
}

/** An operation's parameters as `call` takes them, then the request's own options. */
export type CallArgs<O extends Operation> = [...ParamArgs<O>, RequestOptions?];

/** Calls the server the way the app does: same headers, same body forms, same signature. */
export class TestClient {
  token: string;
  readonly deviceId: string;
  readonly userAgent: string;

  constructor(
    readonly baseUrl: string,
    readonly signingPrefix: string,
    options: ClientOptions = {},
  ) {
    this.token = options.token ?? "";
    this.deviceId = options.deviceId ?? "device-" + randomBytes(4).toString("hex");
    this.userAgent =
      options.userAgent ??
      "Mozilla/5.0 (Linux; Android 14; pixel) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.104 Mobile Safari/537.36";
  }

  private async send<T>(
    method: "get" | "post",
    pathAndQuery: string,
    headers: Record<string, string>,
    body: string | Uint8Array | undefined,
    options: RequestOptions,
  ): Promise<Envelope<T>> {
    const all: Record<string, string> = {
      ...headers,
      "user-agent": this.userAgent,
      "Access-Timestamp": signRequest(this.signingPrefix, method, pathAndQuery, options.signedAt ?? Date.now()),
      deviceId: this.deviceId,
    };
    for (const [k, v] of Object.entries(options.headers ?? {})) {
      if (v === undefined) delete all[k];
      else all[k] = v;
    }
    const res = await fetch(this.baseUrl + pathAndQuery, { method: method.toUpperCase(), headers: all, body });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${pathAndQuery}: ${text}`);
    return JSON.parse(text) as Envelope<T>;
  }

  /**
   * One operation called with typed parameters, written as the app writes it; the whole envelope
   * comes back, refusals included.
   */
  call<O extends Operation>(op: O, ...[params, options = {}]: CallArgs<O>): Promise<Envelope<ReplyOf<O>>> {
    const request = wireRequest(op, ...([params] as ParamArgs<O>));
    const headers: Record<string, string> = { "Access-Token": this.token };
    if (request.contentType !== undefined) headers["Content-Type"] = request.contentType;
    return this.send(request.method === "GET" ? "get" : "post", request.path, headers, request.body, options);
  }

  /** A GET of a target as written, for what is off the table or malformed on purpose. */
  getRaw(pathAndQuery: string, options: RequestOptions = {}): Promise<Envelope> {
    return this.send("get", pathAndQuery, { "Access-Token": this.token }, undefined, options);
  }

  /**
   * Fields the table would refuse to type, sent as the app would send them: a plain object as a
   * form (every value percent-encoded), `{ json }` as a JSON map.
   */
  postForm(path: string, body: Record<string, string | number> | { json: Record<string, unknown> } = {}, options: RequestOptions = {}): Promise<Envelope> {
    const json = "json" in body && typeof body.json === "object" ? body.json : undefined;
    const headers = { "Access-Token": this.token, "Content-Type": json ? JSON_TYPE : FORM_TYPE };
    return this.send("post", path, headers, json ? JSON.stringify(json) : queryText(body as Record<string, string | number>), options);
  }

  /** A body written as given, with the content type given (none when undefined), signed like the rest. */
  postRaw(path: string, contentType: string | undefined, body: string, options: RequestOptions = {}): Promise<Envelope> {
    const headers: Record<string, string> = { "Access-Token": this.token };
    if (contentType !== undefined) headers["Content-Type"] = contentType;
    // as bytes, so that no content type is added for the caller
    return this.send("post", path, headers, new TextEncoder().encode(body), options);
  }

  /** The session start: "cacheToken=" + the kept token, without Access-Token. */
  async guestLogin(options: RequestOptions = {}): Promise<Envelope<GuestLoginData>> {
    const env = await this.send<GuestLoginData>(
      "post",
      Ops.guestLogin.path,
      { "Content-Type": "application/x-www-form-urlencoded" },
      "cacheToken=" + encodeURIComponent(this.token),
      options,
    );
    if (env.errcode === 0 && env.data) this.token = env.data.token;
    return env;
  }
}

export interface RawRequest {
  method: string;
  /** the request target as written on the request line: a path, or an absolute URL */
  target: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * One request written byte for byte on a connection of its own, and the reply read back: for what
 * no HTTP client sends, such as a target in absolute form or a header section over the limit.
 */
export function rawRequest(baseUrl: string, request: RawRequest): Promise<RawReply> {
  const { hostname, port } = new URL(baseUrl);
  const headers = { Host: `${hostname}:${port}`, Connection: "close", ...request.headers };
  const head = `${request.method} ${request.target} HTTP/1.1\r\n` +
    Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join("") + "\r\n";
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    // the connection stays open for writing: the server closes it once it has answered
    const socket = net.connect(Number(port), hostname, () => socket.write(head + (request.body ?? "")));
    socket.setTimeout(10_000, () => socket.destroy());
    // a server that answers before it has read everything may reset the connection after its reply
    socket.on("error", () => undefined);
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("close", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const split = text.indexOf("\r\n\r\n");
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (split < 0 || !status) return reject(new Error(`no reply to ${request.method} ${request.target.slice(0, 80)}: ${text.slice(0, 200)}`));
      const lines = text.slice(0, split).split("\r\n").slice(1);
      const replyHeaders = Object.fromEntries(lines.map((l) => {
        const colon = l.indexOf(":");
        return [l.slice(0, colon).trim().toLowerCase(), l.slice(colon + 1).trim()];
      }));
      resolve({ status: Number(status[1]), headers: replyHeaders, body: text.slice(split + 4) });
    });
  });
}

/** A route as the server registered it. */
export interface RegisteredRoute {
  method: string;
  url: string;
  /** the operation it was registered from, if any */
  operation?: Operation;
}

export interface TestServer {
  kind: DbKind;
  url: string;
  settings: Settings;
  app: Server;
  /** every route the server registered, in order */
  routes: RegisteredRoute[];
  /** a connection of its own to the server's database, for arranging and checking rows */
  data: DatabaseHandle;
  /** everything the server logged so far */
  logText(): string;
  client(options?: ClientOptions): TestClient;
  /** a client with a guest session */
  guest(options?: ClientOptions): Promise<TestClient>;
  close(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  /** replies are checked against their schemas unless `checkReplies: false` */
  build?: Omit<BuildOptions, "logStream" | "onRoute">;
  /** routes to add before the server starts */
  extend?(app: Server): void;
  /**
   * Start on this server's database instead of a fresh one, as a second server process would; it
   * stays the other server's to drop. PostgreSQL only: two SQLite connections in one process
   * would wait for each other inside one event loop.
   */
  sameDatabaseAs?: TestServer;
}

export async function startServer(kind: DbKind, options: StartOptions = {}): Promise<TestServer> {
  const shared = options.sameDatabaseAs;
  if (shared && (kind !== "postgres" || shared.kind !== "postgres")) throw new Error("only PostgreSQL servers share a database");
  const dir = mkdtempSync(path.join(os.tmpdir(), "pelagon-test-"));
  const pgDb = kind === "postgres" && !shared ? await createPgDatabase() : null;
  const databaseUrl = shared?.settings.databaseUrl ?? pgDb?.url;
  const settings = loadSettings(
    {
      DATA_DIR: dir,
      APP_DIST: path.join(dir, "no-app"),
      // every request's line is written at debug: the tests that read the log see them all
      LOG_LEVEL: "debug",
      // every test's guests come from 127.0.0.1: the bound on new ones is tested where it is set
      GUEST_SESSIONS_PER_HOUR: "1000000",
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      ...options.env,
    },
    dir,
  );
  const lines: string[] = [];
  const routes: RegisteredRoute[] = [];
  const app = await buildApp(settings, {
    checkReplies: true,
    ...options.build,
    logStream: { write: (s: string) => void lines.push(s) },
    onRoute: (route) => {
      for (const method of [route.method].flat()) routes.push({ method, url: route.url, operation: route.config?.operation });
    },
  });
  options.extend?.(app);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const data = openDatabase(settings);
  const client = (o?: ClientOptions) => new TestClient(url, settings.signingPrefix, o);
  return {
    kind,
    url,
    settings,
    app,
    routes,
    data,
    logText: () => lines.join(""),
    client,
    async guest(o?: ClientOptions) {
      const c = client(o);
      const env = await c.guestLogin();
      if (env.errcode !== 0) throw new Error("guest login failed: " + env.errmsg);
      return c;
    },
    async close() {
      await app.close();
      await data.close();
      await pgDb?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type ServerOptions = StartOptions | (() => StartOptions);

/** A server started before the tests of the enclosing describe block and closed after them. */
export function useServer(kind: DbKind, options: ServerOptions = {}): () => TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startServer(kind, typeof options === "function" ? options() : options);
  });
  afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (!server) throw new Error("server not started");
    return server;
  };
}

type SuiteBody = (server: () => TestServer, kind: DbKind) => void;

/**
 * The suite once on each database, each run with a server of its own. On PostgreSQL without
 * TEST_DATABASE_URL the suite is skipped, and the reason is printed once.
 */
export function describeEachDatabase(title: string, body: SuiteBody): void;
export function describeEachDatabase(title: string, options: ServerOptions, body: SuiteBody): void;
export function describeEachDatabase(title: string, ...args: [SuiteBody] | [ServerOptions, SuiteBody]): void {
  const [options, body] = args.length === 1 ? [{}, args[0]] : args;
  for (const kind of DATABASES) {
    const skipped = kind === "postgres" && !postgresAvailable();
    if (skipped) warnNoPostgres();
    describe.skipIf(skipped)(`${title} (${kind})`, () => {
      body(useServer(kind, options), kind);
    });
  }
}

/** Log fields that carry numbers or ids of the logger's own, where four digits turn up by chance. */
const LOGGER_FIELDS = new Set(["time", "pid", "hostname", "reqId", "responseTime", "remotePort", "level"]);

/**
 * The secrets that appear in the server log: `exact` texts anywhere in it, `codes` as numbers of
 * their own (not as part of a longer number).
 */
export function leakedSecrets(logText: string, secrets: { exact: string[]; codes: string[] }): string[] {
  const found = new Set<string>();
  const visit = (value: unknown, key: string) => {
    if (LOGGER_FIELDS.has(key)) return;
    if (Array.isArray(value)) value.forEach((v) => visit(v, key));
    else if (value && typeof value === "object") for (const [k, v] of Object.entries(value)) visit(v, k);
    else if (typeof value === "string" || typeof value === "number") {
      const text = String(value);
      for (const s of secrets.exact) if (s !== "" && text.includes(s)) found.add(s);
      for (const c of secrets.codes) if (new RegExp(`(^|\\D)${c}(\\D|$)`).test(text)) found.add(c);
    }
  };
  for (const line of logText.split("\n")) {
    if (line.trim() === "") continue;
    for (const s of secrets.exact) if (s !== "" && line.includes(s)) found.add(s);
    visit(JSON.parse(line), "");
  }
  return [...found];
}
