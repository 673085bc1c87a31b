import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CompiledSelect, selectRows } from "../src/db/compiled";
import type { DatabaseHandle } from "../src/db/connection";
import { migrateToLatest } from "../src/db/migrate";
import { adminCreateUser } from "../src/admin";
import { freshDatabase, postgresAvailable, type DbKind } from "./support/harness";

describe.each<DbKind>(postgresAvailable() ? ["sqlite", "postgres"] : ["sqlite"])("selects compiled once (%s)", (kind) => {
  let handle: DatabaseHandle;
  let drop: () => Promise<void>;
  let one: number;
  let two: number;

  beforeAll(async () => {
    let settings;
    ({ handle, drop, settings } = await freshDatabase(kind));
    await migrateToLatest(handle);
    [one, two] = await Promise.all(
      ["compiled_a", "compiled_b"].map(async (account) => (await adminCreateUser(handle.db, settings, { account, password: "pw-compiled" })).id),
    );
    await handle.db
      .insertInto("categories")
      .values(
        [
          { user_id: one, title: "一", position: 1 },
          { user_id: one, title: "二", position: 2 },
          { user_id: two, title: "三", position: 1 },
        ].map((c) => ({ ...c, is_hide: 0, created_at: "2024-01-01T00:00:00.000Z" })),
      )
      .execute();
  });
  afterAll(async () => {
    await handle.close();
    await drop();
  });

  const titles = new CompiledSelect<{ userId: number; from: number }, [title: string, position: number]>((db, v) =>
    db.selectFrom("categories").select(["title", "position"]).where("user_id", "=", v.userId).orderBy("position").offset(v.from).limit(sql.lit(10)),
  );

  it("runs with each run's values, its rows as arrays in the select's order", async () => {
    expect(await titles.rows(handle.db, { userId: one, from: 0 })).toEqual([
      ["一", 1],
      ["二", 2],
    ]);
    expect(await titles.rows(handle.db, { userId: two, from: 0 })).toEqual([["三", 1]]);
    expect(await titles.rows(handle.db, { userId: one, from: 1 })).toEqual([["二", 2]]);
  });

  it("runs inside a transaction and sees its changes", async () => {
    await handle.db.transaction().execute(async (trx) => {
      await trx.updateTable("categories").set({ title: "改" }).where("user_id", "=", two).execute();
      expect(await titles.rows(trx, { userId: two, from: 0 })).toEqual([["改", 1]]);
      await trx.updateTable("categories").set({ title: "三" }).where("user_id", "=", two).execute();
    });
  });

  it("refuses a value that is not one of the run's, which every later run would keep", async () => {
    const fixed = new CompiledSelect<{ from: number }, [title: string]>((db, v) =>
      db.selectFrom("categories").select("title").where("user_id", "=", 1).offset(v.from).limit(sql.lit(1)),
    );
    await expect(fixed.rows(handle.db, { from: 0 })).rejects.toThrow(/not given as a stand-in/);
    const missing = titles.rows(handle.db, { userId: one } as { userId: number; from: number });
    await expect(missing).rejects.toThrow(/missing/);
  });

  it("leaves other statements answering with objects", async () => {
    const query = handle.db.selectFrom("categories").select(["title"]).where("user_id", "=", two);
    expect(await selectRows(handle.db, query)).toEqual([["三"]]);
    expect(await query.execute()).toEqual([{ title: "三" }]);
    expect((await sql<{ n: number }>`select 1 as n`.execute(handle.db)).rows).toEqual([{ n: 1 }]);
  });
});
