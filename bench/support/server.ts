/**
 * A benchmark database with one user's library, and the real server started on it in a process of
 * its own, logged in as that user.
 */
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import pg from "pg";
import { Api, Ops, type ParamsOf } from "@pelagon/protocol";
import { adminCreateUser } from "../../server/src/admin";
import { openDatabase, type DatabaseHandle } from "../../server/src/db/connection";
import { migrateToLatest } from "../../server/src/db/migrate";
import { passwordDigest } from "../../server/src/services/passwords";
import { loadSettings, type Settings } from "../../server/src/settings";
import { SignedClient } from "./client";
import { Library, PAGE } from "./data";
import { freePort, ROOT, startNode, stop, waitFor } from "./processes";

export const KEEP = process.env.BENCH_KEEP === "1";

/**
 * The server the benchmarks start: the compiled one, as operators run it (their npm scripts build
 * it first), or BENCH_SERVER, e.g. server/src/main.ts for the TypeScript through tsx.
 */
export const SERVER_MAIN = path.resolve(ROOT, process.env.BENCH_SERVER ?? "server/dist/main.js");

/** The PostgreSQL server to use, or "" for SQLite only. */
export function postgresUrl(): string {
  return process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? "";
}

export interface RunningServer {
  child: ChildProcess;
  base: string;
  /** logged in as the library's owner */
  client: SignedClient;
  stop(): Promise<void>;
}

export class BenchDatabase {
  readonly dir = mkdtempSync(path.join(os.tmpdir(), "pelagon-bench-"));
  private settings!: Settings;
  private env!: Record<string, string>;
  private library!: Library;
  private account = "";
  private password = "";
  private dropDatabase?: () => Promise<void>;

  private constructor(readonly name: string) {}

  /** A fresh database: a SQLite file in a temporary folder, or a new database on the PostgreSQL server at `serverUrl`. */
  static async create(name: string, serverUrl: string): Promise<BenchDatabase> {
    const b = new BenchDatabase(name);
    let url = "";
    if (serverUrl !== "") {
      const fresh = await freshPgDatabase(serverUrl);
      url = fresh.url;
      b.dropDatabase = fresh.drop;
    }
    // no app build: the benchmarks time the API
    b.env = { DATA_DIR: b.dir, DATABASE_URL: url, LOG_LEVEL: "info", APP_DIST: path.join(b.dir, "no-app") };
    b.settings = loadSettings(b.env, b.dir);
    const handle = openDatabase(b.settings);
    try {
      await migrateToLatest(handle);
      b.account = "bench" + randomBytes(3).toString("hex");
      b.password = "bench-" + randomBytes(4).toString("hex");
      const user = await adminCreateUser(handle.db, b.settings, { account: b.account, password: b.password });
      b.library = new Library(user.id);
    } finally {
      await handle.close();
    }
    return b;
  }

  get size(): number {
    return this.library.size;
  }

  /** The library's owner, whom the started server is logged in as. */
  get userId(): number {
    return this.library.userId;
  }

  /** Runs `work` on the database with no server on it, then brings the planner's statistics up to date. */
  async fill(work: (handle: DatabaseHandle) => Promise<void>): Promise<void> {
    const handle = openDatabase(this.settings);
    try {
      await work(handle);
      if (handle.dialect === "postgres") await sql`vacuum analyze`.execute(handle.db);
      else await sql`analyze`.execute(handle.db);
    } finally {
      await handle.close();
    }
  }

  /** Adds books until there are `books`; prints how long it took. Run it with no server on the database. */
  async growTo(books: number): Promise<void> {
    const handle = openDatabase(this.settings);
    try {
      const t0 = performance.now();
      const before = this.library.size;
      await this.library.growTo(handle, books);
      await refreshBookCounts(handle, this.library.userId);
      // autovacuum would do this on its own within a minute of the load; SQLite has no such thing
      if (handle.dialect === "postgres") await sql`analyze`.execute(handle.db);
      console.log(`${this.name}: ${books - before} books added (${books} in all) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    } finally {
      await handle.close();
    }
  }

  /** Starts the server (`nodeArgs` go to its Node, e.g. --cpu-prof) and logs in as the owner. */
  /** `env`: settings of this server beside the database's */
  async start(nodeArgs: string[] = [], main = SERVER_MAIN, env: Record<string, string> = {}): Promise<RunningServer> {
    const port = await freePort();
    const child = startNode([main], { ...this.env, ...env, PORT: String(port), HOST: "127.0.0.1" }, nodeArgs);
    const base = `http://127.0.0.1:${port}`;
    const client = new SignedClient(base, this.settings.signingPrefix);
    const close = async () => {
      await client.close().catch(() => undefined);
      await stop(child);
    };
    try {
      await waitFor(base + Api.bookTypes, child);
      const guest = await client.ok(Ops.guestLogin, { cacheToken: "" });
      client.token = guest.token;
      await client.ok(Ops.passwordLogin, {
        account: this.account,
        password: passwordDigest(this.settings.passwordSalt, this.password),
        switchUserId: 0,
      });
    } catch (error) {
      await close();
      throw error;
    }
    return { child, base, client, stop: close };
  }

  async close(): Promise<void> {
    if (KEEP) {
      console.log(`${this.name}: data kept in ${this.dir}${this.dropDatabase ? " (and its PostgreSQL database)" : ""}`);
      return;
    }
    rmSync(this.dir, { recursive: true, force: true });
    await this.dropDatabase?.();
  }
}

/**
 * The server keeps counters of each user's books beside them; the fill writes the books directly, so
 * it writes the user's counters anew from them. A server from before the counters has none to write.
 */
async function refreshBookCounts(handle: DatabaseHandle, userId: number): Promise<void> {
  let fill: (db: DatabaseHandle["db"], userId: number) => Promise<void>;
  try {
    fill = (await import("../../server/src/db/migrations/009_book_counts")).fillBookCounts;
  } catch (error) {
    if ((error as { code?: string }).code === "ERR_MODULE_NOT_FOUND") return;
    throw error;
  }
  await handle.db.transaction().execute(async (trx) => {
    await trx.deleteFrom("book_counts").where("user_id", "=", userId).execute();
    await fill(trx, userId);
  });
}

async function freshPgDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = "pelagon_bench_" + randomBytes(4).toString("hex");
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(url);
  u.pathname = "/" + name;
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/** The list page and the count, with and without a keyword, as the app asks for them. */
export function listQuery(keyword: string): ParamsOf<Ops["books"]> {
  return { keyword, status: "all", from: 0, size: PAGE };
}

export function countQuery(keyword: string): ParamsOf<Ops["bookNum"]> {
  return { keyword, status: "all" };
}

/** Throws unless the count of the whole library is the number of books filled in (the fill writes the tables directly). */
export async function checkCount(server: RunningServer, books: number): Promise<void> {
  const { bookNum } = await server.client.ok(Ops.bookNum, countQuery(""));
  if (bookNum !== books) throw new Error(`the server counts ${bookNum} books where ${books} were filled in`);
}
