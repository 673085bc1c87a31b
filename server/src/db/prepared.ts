import type SQLite from "better-sqlite3";
import type pg from "pg";
import type { PostgresPool, PostgresPoolClient, SqliteDatabase } from "kysely";

/**
 * Statements kept ready per SQLite file. The hot operations compile to a few dozen texts; the rest
 * (lists of ids of every length, one-off statements) pass through and drop out first.
 */
export const SQLITE_STATEMENTS = 256;

/**
 * A select text starting with this comment is answered with rows as arrays of the column values, in
 * the select's order, instead of objects keyed by column name (see compiled.ts).
 */
export const ARRAY_ROWS = "/* rows as arrays */ ";

const asArrays = (text: string) => text.startsWith(ARRAY_ROWS);

/**
 * The SQLite file for Kysely, with each statement prepared once and reused: preparing costs more
 * than running most of our queries. Kysely runs one query at a time on the file, so a cached
 * statement is never asked for while it runs, except inside a streamed read (`busy`), which then gets
 * a statement of its own.
 */
export function cachingStatements(file: SQLite.Database, size = SQLITE_STATEMENTS): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      const known = cache.get(text);
      if (known && !known.busy) {
        // least recently used first in the map's order
        cache.delete(text);
        cache.set(text, known);
        return known;
      }
      const statement = file.prepare(text);
      if (statement.reader && asArrays(text)) statement.raw(true);
      if (!known) {
        cache.set(text, statement);
        if (cache.size > size) cache.delete(cache.keys().next().value as string);
      }
      return statement;
    },
    close() {
      cache.clear();
      file.close();
    },
  };
}

/** The channel on which every process on a PostgreSQL database hears that another one committed a write. */
export const WRITES_CHANNEL = "pelagon_writes";

/** Counts the writes this process committed, so that what was read before them is known to be old. */
export interface Writes {
  count: number;
}

/** Statements that change no data: reads, settings and the transaction's own bounds. */
const NOT_WRITES = /^(?:select|set|show|explain|values|table|fetch|declare|close|listen|unlisten|notify|savepoint|release|prepare|deallocate|discard|reset)\b/i;

/**
 * What a statement does to the data, told by its first words; anything not known to leave the data
 * as it was counts as a write. A `with` that writes names its insert, update or delete.
 */
export function effectOf(text: string): "begin" | "commit" | "rollback" | "read" | "write" {
  const t = text.replace(/^(?:\s+|\/\*.*?\*\/)+/s, "");
  if (/^(?:begin|start\s+transaction)\b/i.test(t)) return "begin";
  if (/^(?:commit|end)\b/i.test(t)) return "commit";
  if (/^rollback\s+to\b/i.test(t) || NOT_WRITES.test(t)) return "read";
  if (/^(?:rollback|abort)\b/i.test(t)) return "rollback";
  if (/^with\b/i.test(t)) return /\b(?:insert|update|delete|merge)\b/i.test(t) ? "write" : "read";
  return "write";
}

/**
 * Texts given a name, process-wide. PostgreSQL keeps a named statement per connection for the life of
 * the connection, so the names are capped; later texts run unnamed. Texts with many parameters are
 * the id lists, one text per length, and never get a name.
 */
export const POSTGRES_NAMED_MAX = 500;
const POSTGRES_NAMED_PARAMETERS = 32;

/** "cached plan must not change result type": a table changed under a named statement. */
const STALE_PLAN = "0A000";

/**
 * The pool for Kysely, with each query that has parameters sent as a named prepared statement: the
 * server parses and analyses it once per connection instead of on every call. The same text always
 * has the same name, so any connection can run it.
 */
export function preparingPool(pool: pg.Pool, namedMax = POSTGRES_NAMED_MAX, writes?: Writes): PostgresPool {
  const names = new Map<string, string>();
  let issued = 0;
  const nameOf = (text: string, parameters: number): string | undefined => {
    const known = names.get(text);
    if (known !== undefined || parameters === 0 || parameters > POSTGRES_NAMED_PARAMETERS || names.size >= namedMax) return known;
    const name = `k${++issued}`;
    names.set(text, name);
    return name;
  };
  // Kysely keys its connections by the client object: the same raw client gets the same wrapper
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    const run = (text: string, values: unknown[]) => {
      const name = nameOf(text, values.length);
      if (asArrays(text)) return client.query({ name, text, values, rowMode: "array" });
      return name === undefined ? client.query(text, values) : client.query({ name, text, values });
    };
    const runOnce = async (text: string, values: unknown[]) => {
      try {
        return await run(text, values);
      } catch (error) {
        if ((error as { code?: unknown }).code !== STALE_PLAN || !names.has(text)) throw error;
        // a migration changed a table since: a fresh name makes every connection prepare it anew
        names.delete(text);
        return run(text, values);
      }
    };
    let inTransaction = false;
    let wrote = false;
    const tell = () => client.query(`notify ${WRITES_CHANNEL}`).catch(() => undefined);
    const wrapper = {
      async query(text: string, parameters: readonly unknown[]) {
        // a cursor (streamed read) goes through as it is
        if (typeof text !== "string") return client.query(text);
        const values = [...parameters];
        const effect = writes && !asArrays(text) ? effectOf(text) : "read";
        if (effect === "read") return runOnce(text, values);
        if (effect === "begin" || effect === "rollback") {
          inTransaction = effect === "begin";
          wrote = false;
          return runOnce(text, values);
        }
        if (effect === "write" && inTransaction) {
          wrote = true;
          return runOnce(text, values);
        }
        if (effect === "commit") {
          inTransaction = false;
          if (!wrote) return runOnce(text, values);
          wrote = false;
          // sent inside the transaction, it reaches the others with the commit itself; after an error
          // aborted the transaction it fails, and the commit then reports that
          await tell();
        }
        try {
          return await runOnce(text, values);
        } finally {
          writes!.count++;
          // a write of its own is seen by the others at once; they hear of it a moment later
          if (effect === "write") await tell();
        }
      },
      release: (destroy?: boolean) => client.release(destroy),
    };
    return wrapper as unknown as PostgresPoolClient;
  };
  return {
    async connect() {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (!wrapper) {
        wrapper = wrap(client);
        wrappers.set(client, wrapper);
      }
      return wrapper;
    },
    end: () => pool.end(),
  };
}
