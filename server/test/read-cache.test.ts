/*
 * Tests the cache of database reads from the bottom up: how a statement's text is classed, how a
 * pooled client counts and announces writes, when a cached answer is dropped, and what a running
 * server then shows. The parts form a chain: a write moves a version, and a moved version sends
 * the next read back to the database. The early groups use a fake pool, version and clock, so they
 * need neither a database nor real waiting. The later ones open a real database or server and
 * write through a second connection.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type pg from "pg";
import { describe, expect, it } from "vitest";
import { Ops } from "@pelagon/protocol";
import { effectOf, preparingPool, WRITES_CHANNEL, type Writes } from "../src/db/prepared";
import { keepReads, READ_KEPT_MS, ReadCache, readCache } from "../src/services/read-cache";
import { openDatabase } from "../src/db/connection";
import { addBody, addCategory } from "./support/catalogue";
import { insertBooks, signedIn } from "./support/factory";
import { describeEachDatabase, startServer, type TestClient } from "./support/harness";

// The first word alone does not decide. A leading comment or blanks are passed over, and a `with`
// is a write when a `delete` stands inside it. `rollback to savepoint a` counts as a read because
// the transaction goes on, while a bare `rollback` ends it.
describe("what a statement does to the data", () => {
  it.each([
    ["select 1", "read"],
    ["/* rows as arrays */ select id from books", "read"],
    ["  SELECT pg_notify('x', '')", "read"],
    ["set local enable_seqscan = off", "read"],
    ["savepoint a", "read"],
    ["rollback to savepoint a", "read"],
    ["release savepoint a", "read"],
    ["with t as (select 1) select * from t", "read"],
    ["begin", "begin"],
    ["start transaction isolation level serializable", "begin"],
    ["commit", "commit"],
    ["rollback", "rollback"],
    ["insert into books (title) values ($1)", "write"],
    ["update books set title = $1", "write"],
    ["delete from books", "write"],
    ["with gone as (delete from books returning id) select count(*) from gone", "write"],
    ["create table t (x int)", "write"],
    ["truncate books", "write"],
    ["vacuum analyze", "write"],
  ])("%s: %s", (text, effect) => {
    expect(effectOf(text)).toBe(effect);
  });
});

/** A pool of one client that answers every statement with no rows and records what it was sent. */
function recordingPool() {
  const sent: string[] = [];
  const client = {
    // Statements come either as a string or as an object with `text`. Both are recorded as plain
    // text, so a test can compare the whole list in order.
    query: async (q: string | { text: string }) => {
      sent.push(typeof q === "string" ? q : q.text);
      return { rows: [], rowCount: 0, command: "SELECT" };
    },
    release: () => undefined,
  };
  // Just `connect` and `end` are faked, hence the cast; code under test that used more of the pool
  // would fail here.
  const pool = { connect: async () => client, end: async () => undefined } as unknown as pg.Pool;
  return { pool, sent };
}

describe("the writes a PostgreSQL connection counts and tells", () => {
  const notify = `notify ${WRITES_CHANNEL}`;
  // Each row gives the statements run, those that reach the client, and the count afterwards.
  // Outside a transaction the notify follows the write; inside one it waits until just before the
  // commit, and a rollback sends none. In the savepoint row the update is undone, yet the commit
  // still tells and counts one write: that costs a needless reload, whereas a missed write would
  // leave old answers standing.
  it.each([
    { run: ["select 1"], sent: ["select 1"], count: 0 },
    { run: ["insert into t values (1)"], sent: ["insert into t values (1)", notify], count: 1 },
    // told inside the transaction, so that the others hear of it with the commit
    { run: ["begin", "insert into t values (1)", "commit"], sent: ["begin", "insert into t values (1)", notify, "commit"], count: 1 },
    { run: ["begin", "select 1", "commit"], sent: ["begin", "select 1", "commit"], count: 0 },
    { run: ["begin", "insert into t values (1)", "rollback"], sent: ["begin", "insert into t values (1)", "rollback"], count: 0 },
    {
      run: ["begin", "savepoint a", "update t set x = 2", "rollback to savepoint a", "commit"],
      sent: ["begin", "savepoint a", "update t set x = 2", "rollback to savepoint a", notify, "commit"],
      count: 1,
    },
  ])("$run", async ({ run, sent, count }) => {
    const recording = recordingPool();
    const writes: Writes = { count: 0 };
    const client = await preparingPool(recording.pool, undefined, writes).connect();
    for (const text of run) await client.query(text as never, []);
    expect(recording.sent).toEqual(sent);
    expect(writes.count).toBe(count);
  });
});

describe("the cache of reads", () => {
  const READS_KEPT = 8;

  // Version and clock are callbacks, so a test moves them by changing a variable or calling
  // `tick`; time stands still otherwise. Each load answers with the next number, so `n` shows
  // which load an answer came from: seeing the same `n` twice means the second came from the
  // cache.
  function cacheAt(version: () => number | null) {
    let now = 0;
    const cache = new ReadCache<{ n: number }[]>(version, READS_KEPT, () => now);
    let loads = 0;
    const read = (key = "k") => cache.read(key, async () => [{ n: ++loads }]);
    return { cache, read, tick: (ms: number) => (now += ms), loads: () => loads };
  }

  it("answers what it read until the version moves or the time is up", async () => {
    let version = 1;
    const c = cacheAt(() => version);
    expect(await c.read()).toEqual([{ n: 1 }]);
    expect(await c.read()).toEqual([{ n: 1 }]);
    version = 2;
    expect(await c.read()).toEqual([{ n: 2 }]);
    // The second answer was loaded at time 0. At READ_KEPT_MS - 1 it is still given, and one
    // millisecond later, at exactly READ_KEPT_MS, it is loaded anew.
    c.tick(READ_KEPT_MS - 1);
    expect(await c.read()).toEqual([{ n: 2 }]);
    c.tick(1);
    expect(await c.read()).toEqual([{ n: 3 }]);
  });

  it("keeps nothing while the version cannot be told, and nothing from before", async () => {
    let version: number | null = 1;
    const c = cacheAt(() => version);
    await c.read();
    version = null;
    await c.read();
    await c.read();
    // One load at version 1 and two under null make three. The size of 0 shows that the answer
    // kept at version 1 was dropped as well, not merely passed over.
    expect(c.loads()).toBe(3);
    expect(c.cache.size).toBe(0);
    // back to a number it had: what was read before may be old all the same
    version = 1;
    expect(await c.read()).toEqual([{ n: 4 }]);
  });

  it("does not keep a read during which a write was heard of", async () => {
    let version = 1;
    let now = 0;
    const cache = new ReadCache<string>(() => version, READS_KEPT, () => now);
    let release!: () => void;
    // Starts under version 1 and stays pending. The promise's executor sets `release`, so the load
    // must have begun before `release()` is called below.
    const slow = cache.read("k", () => new Promise<string>((r) => (release = () => r("before the write"))));
    version = 2;
    // Same key, but the version has moved, so this ask must run its own load instead of waiting
    // for the pending one.
    expect(await cache.read("k", async () => "after the write")).toBe("after the write");
    release();
    // The slow caller still gets what it read; the answer is just not kept. The last ask shows
    // that it did not overwrite the newer one either.
    expect(await slow).toBe("before the write");
    now += 1;
    expect(await cache.read("k", async () => "read again")).toBe("after the write");
  });

  it("keeps no more than its bound, forgetting the least recently asked, and hands out frozen answers", async () => {
    const c = cacheAt(() => 1);
    await c.read("first");
    // Adds k1 to k7, which with "first" makes 8, the bound. Asking "first" again leaves k1 as the
    // one asked longest ago, so "one more" pushes out k1. Hence one extra load below: "first" is
    // still there, k1 is not.
    for (let i = 1; i < READS_KEPT; i++) await c.read(`k${i}`);
    await c.read("first");
    await c.read("one more");
    expect(c.cache.size).toBe(READS_KEPT);
    const loads = c.loads();
    await c.read("first");
    await c.read("k1");
    expect(c.loads()).toBe(loads + 1);
    const answer = await c.read("first");
    expect(() => {
      // The row inside the array is frozen too, not just the array. Callers share a kept answer,
      // so a change by one would reach the others.
      answer[0].n = 0;
    }).toThrow(TypeError);
  });
});

describe("the reads a server keeps", () => {
  // With a bound of 0 nothing is kept and both asks load.
  it.each([
    { most: 4, loads: 1 },
    { most: 0, loads: 2 },
  ])("keeping at most $most: $loads reads of the database for two asks", async ({ most, loads }) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "pelagon-reads-"));
    const handle = openDatabase({ databaseUrl: "", dataDir: dir });
    const stop = await keepReads(handle, most, console);
    try {
      const read = readCache<number>();
      let n = 0;
      await read(handle.db, "k", async () => ++n);
      await read(handle.db, "k", async () => ++n);
      expect(n).toBe(loads);
      // a transaction reads for itself
      await handle.db.transaction().execute((trx) => read(trx, "k", async () => ++n));
      // With a bound of 4, "k" is still kept here, yet the load runs and `n` goes from 1 to 2. A
      // transaction can see its own uncommitted rows, which a shared answer would not hold.
      expect(n).toBe(loads + 1);
    } finally {
      // Ends the keeping while the database is still open, then closes the file, then removes its
      // directory.
      await stop();
      await handle.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const firstPage = { keyword: "", status: "all", from: 0, size: 10 };

/** The titles of the first page, asked until `expected` comes back or a second is up. */
async function titlesSoon(client: TestClient, expected: string[]): Promise<string[]> {
  // Twenty asks with 50 ms between them wait 950 ms in all. The last titles are returned even when
  // they never matched, so the caller's own expectation shows the difference.
  let titles: string[] = [];
  for (let i = 0; i < 20; i++) {
    if (i > 0) await new Promise((r) => setTimeout(r, 50));
    titles = ((await client.call(Ops.books, firstPage)).data ?? []).map((b) => b.title);
    if (titles.join() === expected.join()) break;
  }
  return titles;
}

describeEachDatabase("a page of the list kept by the server", (server, kind) => {
  it("shows a write made through another connection, as the admin command would", async () => {
    const s = server();
    const { client, made } = await signedIn(s);
    const [id] = await insertBooks(s, made.user.id, [{ title: "旧书名" }]);
    // Asked before the write so that the server has had the chance to keep the old page; otherwise
    // the test would pass without any notice being heard.
    expect(await titlesSoon(client, ["旧书名"])).toEqual(["旧书名"]);
    await s.data.db.updateTable("books").set({ title: "新书名" }).where("id", "=", id).execute();
    // SQLite: the file's counter tells at once; PostgreSQL: the other connection tells the channel
    if (kind === "sqlite") expect((await client.call(Ops.books, firstPage)).data?.map((b) => b.title)).toEqual(["新书名"]);
    else expect(await titlesSoon(client, ["新书名"])).toEqual(["新书名"]);
  });

  it("shows the app's own write at once", async () => {
    const s = server();
    const { client } = await signedIn(s);
    // Puts the empty page in the cache first. The ask after the add has no retry, so the app's own
    // write has to count before its call is answered.
    expect((await client.call(Ops.books, firstPage)).data).toEqual([]);
    const category = await addCategory(client, "小说");
    expect((await client.call(Ops.bookAdd, addBody({ title: "刚加的书", categoryIds: String(category) }))).errcode).toBe(0);
    expect((await client.call(Ops.books, firstPage)).data?.map((b) => b.title)).toEqual(["刚加的书"]);
  });

  if (kind === "postgres") {
    it("shows on one server what a second server wrote", async () => {
      const a = server();
      const b = await startServer("postgres", { sameDatabaseAs: a });
      try {
        const { client: onA } = await signedIn(a);
        // The token from server a works on b because both use the same database.
        const onB = b.client({ token: onA.token });
        expect(await titlesSoon(onA, [])).toEqual([]);
        const category = await addCategory(onB, "小说");
        expect((await onB.call(Ops.bookAdd, addBody({ title: "另一台写的", categoryIds: String(category) }))).errcode).toBe(0);
        expect(await titlesSoon(onA, ["另一台写的"])).toEqual(["另一台写的"]);
      } finally {
        await b.close();
      }
    });
  }
});
