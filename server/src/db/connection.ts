import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import SQLite from "better-sqlite3";
import type pg from "pg";
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from "kysely";
import { cachingStatements, preparingPool } from "./prepared";
import type { Database, Db } from "./schema";

export type DialectName = "sqlite" | "postgres";

/** Which database a transaction is on, so that callers need not say. */
export function dialectOf(db: Db): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite";
}

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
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
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
    return { db, dialect: "postgres", close: () => db.destroy() };
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const file = new SQLite(path.join(settings.dataDir, "pelagon.db"));
  file.pragma("journal_mode = WAL");
  file.pragma("busy_timeout = 5000");
  file.pragma("foreign_keys = ON");
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) });
  return { db, dialect: "sqlite", close: () => db.destroy() };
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
