import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import SQLite from "better-sqlite3";
import type pg from "pg";
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from "kysely";
import { cachingStatements, preparingPool, type Writes } from "./prepared";
import type { Database, Db } from "./schema";

export type DialectName = "sqlite" | "postgres";

/** Which database a transaction is on, so that callers need not say. */
export function dialectOf(db: Db): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite";
}

export interface Listening {
  onMessage(): void;
  /** told when the listener starts and stops hearing, with the error that stopped it */
  onListening(listening: boolean, error?: Error): void;
}

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
  /** PostgreSQL: hears the notifications of a channel on a connection of its own, reconnecting when it drops; returns what stops it */
  listen?: (channel: string, listening: Listening) => Promise<() => Promise<void>>;
  /**
   * SQLite: a number that moves whenever this connection writes or another one commits, so that a
   * read made before is known to be old; null when the file cannot tell now.
   */
  dataVersion?: () => number | null;
  /** PostgreSQL: the writes this process committed (see WRITES_CHANNEL for the others') */
  writes?: Writes;
}

/** How long a dropped listener waits before it connects again. */
const LISTEN_RETRY_MS = 1000;

function pgListener(driver: typeof pg, connectionString: string) {
  return async (channel: string, listening: Listening): Promise<() => Promise<void>> => {
    let client: pg.Client | undefined;
    let stopped = false;
    let retry: NodeJS.Timeout | undefined;
    const connect = async (): Promise<void> => {
      const c = new driver.Client({ connectionString });
      const lost = (error: Error) => {
        if (client !== c) return;
        client = undefined;
        listening.onListening(false, error);
        c.end().catch(() => undefined);
        if (!stopped) retry = setTimeout(() => void connect(), LISTEN_RETRY_MS).unref();
      };
      c.on("error", lost);
      c.on("end", () => lost(new Error("the listening connection ended")));
      c.on("notification", () => listening.onMessage());
      try {
        await c.connect();
        await c.query(`listen ${channel}`);
      } catch (error) {
        c.end().catch(() => undefined);
        listening.onListening(false, error as Error);
        if (!stopped) retry = setTimeout(() => void connect(), LISTEN_RETRY_MS).unref();
        return;
      }
      if (stopped) {
        await c.end().catch(() => undefined);
        return;
      }
      client = c;
      listening.onListening(true);
    };
    await connect();
    return async () => {
      stopped = true;
      clearTimeout(retry);
      const c = client;
      client = undefined;
      listening.onListening(false);
      await c?.end().catch(() => undefined);
    };
  };
}

export interface ConnectionSettings {
  databaseUrl: string;
  dataDir: string;
}

const TIMESTAMPTZ_OID = 1184;

const load = createRequire(import.meta.url);

/** The PostgreSQL driver, loaded by a server that uses it only: loading it is a visible part of a start. */
function pgDriver(): typeof pg {
  return load("pg") as typeof pg;
}

/** Reads timestamptz as the same ISO-8601 UTC text that SQLite stores. */
function pgTypes(driver: typeof pg): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: "text" | "binary") => {
      if (oid === TIMESTAMPTZ_OID && format !== "binary") {
        return (value: string) => new Date(value).toISOString();
      }
      return driver.types.getTypeParser(oid, format);
    }) as pg.CustomTypesConfig["getTypeParser"],
  };
}

export function openDatabase(settings: ConnectionSettings): DatabaseHandle {
  if (settings.databaseUrl !== "") {
    const pg = pgDriver();
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      types: pgTypes(pg),
      max: 10,
      // Named statements would otherwise switch to one generic plan after five runs, and a plan made
      // without the keyword or the owner turns a count of a common keyword from milliseconds to seconds.
      options: "-c plan_cache_mode=force_custom_plan",
    });
    // An idle client whose connection the server ended (restart, admin kill) must not crash the
    // process; the pool drops it and opens a new one on the next query.
    pool.on("error", (err) => console.error(`database connection lost: ${err.message}`));
    const writes: Writes = { count: 0 };
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool, undefined, writes) }) });
    return { db, dialect: "postgres", close: () => db.destroy(), listen: pgListener(pg, settings.databaseUrl), writes };
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const file = new SQLite(path.join(settings.dataDir, "pelagon.db"));
  file.pragma("journal_mode = WAL");
  file.pragma("busy_timeout = 5000");
  file.pragma("foreign_keys = ON");
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) });
  // the file's counter moves when another connection commits, never for this one's own writes
  const fileVersion = file.prepare("pragma data_version").pluck();
  // and this one counts every row this connection changed, by triggers too, committed or not: while
  // a transaction is open no other read runs on the connection
  const totalChanges = file.prepare("select total_changes()").pluck();
  let seen: [unknown, unknown] = [undefined, undefined];
  let moves = 0;
  const dataVersion = () => {
    let now: [unknown, unknown];
    try {
      now = [fileVersion.get(), totalChanges.get()];
    } catch {
      // the file is busy with a streamed read: no telling
      return null;
    }
    if (now[0] !== seen[0] || now[1] !== seen[1]) {
      seen = now;
      moves++;
    }
    return moves;
  };
  return { db, dialect: "sqlite", close: () => db.destroy(), dataVersion };
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** Kysely's count is a string on PostgreSQL and a number on SQLite. */
export function toCount(value: string | number | bigint | null | undefined): number {
  return value === null || value === undefined ? 0 : Number(value);
}

/** A unique-constraint failure, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

/** Ids per statement, well below the parameter limits of both databases. */
const ID_CHUNK = 500;

/** The list in pieces small enough for one `in (…)` each. */
export function idChunks<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += ID_CHUNK) out.push(list.slice(i, i + ID_CHUNK));
  return out;
}
