import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openDatabase } from "../src/db/connection";
import { cachingStatements, preparingPool } from "../src/db/prepared";
import { createPgDatabase, postgresAvailable } from "./support/harness";

const byId = (id: number) => sql<{ id: number; title: string }>`select * from t where id = ${id}`;

describe("SQLite statements are prepared once", () => {
  function open(size?: number) {
    const file = new SQLite(":memory:");
    file.exec("create table t (id integer primary key, title text); insert into t values (1, '一'), (2, '二'), (3, '三')");
    const prepare = vi.spyOn(file, "prepare");
    const db = new Kysely({ dialect: new SqliteDialect({ database: cachingStatements(file, size) }) });
    return { file, prepare, db };
  }

  it("reuses a text's statement and lets the least recently used drop out past the limit", async () => {
    const { prepare, db } = open(2);
    const texts = ["select title from t where id = ?", "select id from t where title = ?", "select count(*) as n from t where id > ?"];
    const run = (i: number) => sql.raw(texts[i].replace("?", i === 1 ? "'二'" : "1")).execute(db);
    await run(0);
    await run(0);
    await run(1);
    expect(prepare).toHaveBeenCalledTimes(2);
    await run(0); // now the most recent: text 1 is the one to go
    await run(2);
    await run(0);
    expect(prepare).toHaveBeenCalledTimes(3);
    await run(1);
    expect(prepare).toHaveBeenCalledTimes(4);
    expect((await byId(2).execute(db)).rows).toEqual([{ id: 2, title: "二" }]);
    await db.destroy();
  });

  it("answers with the new columns after the table changed", async () => {
    const { file, db } = open();
    expect((await byId(1).execute(db)).rows).toEqual([{ id: 1, title: "一" }]);
    file.exec("alter table t add column note text not null default '注'");
    expect((await byId(1).execute(db)).rows).toEqual([{ id: 1, title: "一", note: "注" }]);
    await db.destroy();
  });

  it("gives a statement that is still being read a twin instead of itself", () => {
    const file = new SQLite(":memory:");
    file.exec("create table t (id integer primary key); insert into t values (1), (2)");
    const cached = cachingStatements(file);
    const text = "select id from t order by id";
    const reading = cached.prepare(text).iterate([]);
    expect(reading.next().value).toEqual({ id: 1 });
    expect(cached.prepare(text).all([])).toEqual([{ id: 1 }, { id: 2 }]);
    expect(reading.next().value).toEqual({ id: 2 });
    reading.return?.();
    cached.close();
  });
});

describe.skipIf(!postgresAvailable())("PostgreSQL queries with parameters run as named statements", () => {
  let database: Awaited<ReturnType<typeof createPgDatabase>>;
  beforeAll(async () => {
    database = await createPgDatabase();
  });
  afterAll(async () => database?.drop());

  // one connection, so that the prepared statements of the session can be read back
  async function open(namedMax?: number) {
    const pool = new pg.Pool({ connectionString: database.url, max: 1 });
    const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: preparingPool(pool, namedMax) }) });
    await sql`drop table if exists t`.execute(db);
    await sql`create table t (id integer primary key, title text)`.execute(db);
    await sql`insert into t values (1, '一'), (2, '二'), (3, '三')`.execute(db);
    return db;
  }
  const prepared = async (db: Kysely<unknown>) =>
    (await sql<{ statement: string }>`select statement from pg_prepared_statements order by prepare_time`.execute(db)).rows.map(
      (r) => r.statement,
    );

  it("prepares a text once, leaves out texts without parameters, with many parameters or past the cap", async () => {
    const db = await open(2);
    for (const id of [1, 2, 3]) expect((await byId(id).execute(db)).rows).toHaveLength(1);
    const ids = Array.from({ length: 40 }, (_, i) => i + 1);
    expect((await sql`select id from t where id in (${sql.join(ids)})`.execute(db)).rows).toHaveLength(3);
    await sql`select title from t where id > ${0}`.execute(db);
    await sql`select id from t where title = ${"二"}`.execute(db); // the third text: past the cap of two
    expect(await prepared(db)).toEqual(["select * from t where id = $1", "select title from t where id > $1"]);
    await db.destroy();
  });

  it("answers with the new columns after the table changed under a named statement", async () => {
    const db = await open();
    expect((await byId(1).execute(db)).rows).toEqual([{ id: 1, title: "一" }]);
    await sql`alter table t add column note text not null default '注'`.execute(db);
    expect((await byId(1).execute(db)).rows).toEqual([{ id: 1, title: "一", note: "注" }]);
    expect((await byId(2).execute(db)).rows).toEqual([{ id: 2, title: "二", note: "注" }]);
    await db.destroy();
  });

  it("plans every run with its own values, so a statement never settles on a plan made without them", async () => {
    const handle = openDatabase({ databaseUrl: database.url, dataDir: "" });
    try {
      const rows = (await sql<{ plan_cache_mode: string }>`show plan_cache_mode`.execute(handle.db)).rows;
      expect(rows).toEqual([{ plan_cache_mode: "force_custom_plan" }]);
    } finally {
      await handle.close();
    }
  });
});
