import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { Ops } from "@pelagon/protocol";
import { adminCreateUser } from "../src/admin";
import { openDatabase } from "../src/db/connection";
import { passwordDigest } from "../src/services/passwords";
import { loadSettings } from "../src/settings";
import { addBody } from "./support/catalogue";
import { TestClient } from "./support/harness";
import { killHard, startServerProcess, type ServerProcess } from "./support/process";

/** Adds sent at once: each sender sends its next add as soon as the last one is answered. */
const SENDERS = 20;
/** The server is killed once this many adds were acknowledged; no sender sends more than its share of twice as many. */
const KILL_AFTER = 120;
const PER_SENDER_MAX = (2 * KILL_AFTER) / SENDERS;

describe("a server killed in the middle of a burst of adds", () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "pelagon-crash-"));
  const running: ServerProcess[] = [];
  afterAll(async () => {
    for (const p of running) await killHard(p);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("keeps every add it acknowledged, and its database is whole", async () => {
    const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: "" });
    const first = await startServerProcess(dataDir);
    running.push(first);

    // the reader, its category and its session, set up beside the running server
    const setup = openDatabase(settings);
    const user = await adminCreateUser(setup.db, settings, { account: "crash-reader", password: "pw-crash" });
    const category = await setup.db
      .insertInto("categories")
      .values({ user_id: user.id, title: "小说", position: 1, created_at: new Date().toISOString() })
      .returning("id")
      .executeTakeFirstOrThrow();
    await setup.close();
    const client = new TestClient(first.url, settings.signingPrefix);
    await client.guestLogin();
    const login = await client.call(Ops.passwordLogin, { account: "crash-reader", password: passwordDigest(settings.passwordSalt, "pw-crash"), switchUserId: 0 });
    expect(login.errcode).toBe(0);

    const acknowledged = new Map<number, string>();
    let killing: Promise<void> | null = null;
    const sender = async (n: number) => {
      for (let i = 0; i < PER_SENDER_MAX; i++) {
        const title = `书 ${n}-${i}`;
        let env;
        try {
          env = await client.call(Ops.bookAdd, addBody({ title, categoryIds: String(category.id) }));
        } catch {
          return; // the server is gone
        }
        if (env.errcode !== 0) throw new Error("add refused: " + env.errmsg);
        acknowledged.set(env.data!.id, title);
        if (acknowledged.size >= KILL_AFTER) killing ??= killHard(first);
      }
    };
    await Promise.all(Array.from({ length: SENDERS }, (_, n) => sender(n)));
    expect(killing).not.toBeNull();
    await killing;
    expect(first.child.signalCode).toBe("SIGKILL");

    const second = await startServerProcess(dataDir);
    running.push(second);
    const check = openDatabase(settings);
    try {
      const integrity = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(check.db);
      expect(integrity.rows).toEqual([{ integrity_check: "ok" }]);

      const books = await check.db.selectFrom("books").select(["id", "title"]).where("user_id", "=", user.id).execute();
      const stored = new Map(books.map((b) => [b.id, b.title]));
      const lost = [...acknowledged].filter(([id, title]) => stored.get(id) !== title);
      expect(lost).toEqual([]);
      // each kept book kept its first copy and its category: an add is all or nothing
      const copies = await check.db.selectFrom("collections").select("book_id").where("user_id", "=", user.id).execute();
      const linked = await check.db.selectFrom("book_categories").select("book_id").where("category_id", "=", category.id).execute();
      expect(new Set(copies.map((c) => c.book_id))).toEqual(new Set(stored.keys()));
      expect(new Set(linked.map((c) => c.book_id))).toEqual(new Set(stored.keys()));
    } finally {
      await check.close();
    }

    // the restarted server still knows the session and takes the next add
    const again = new TestClient(second.url, settings.signingPrefix, { token: client.token });
    const next = await again.call(Ops.bookAdd, addBody({ title: "重启之后", categoryIds: String(category.id) }));
    expect(next.errcode).toBe(0);
  }, 60_000);
});
