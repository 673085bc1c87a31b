import { describe, expect, it, vi } from "vitest";
import { ErrCode, Ops } from "@pelagon/protocol";
import { hashToken } from "../src/services/sessions";
import { startSessionSweep, sweepSessions } from "../src/services/session-sweep";
import { describeEachDatabase, type TestServer } from "./support/harness";
import { signedIn } from "./support/factory";

const DAY = 24 * 60 * 60 * 1000;
const IDLE_DAYS = 30;

const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

async function sessionOf(s: TestServer, token: string) {
  return s.data.db.selectFrom("sessions").selectAll().where("token_hash", "=", hashToken(token)).executeTakeFirst();
}

async function setTimes(s: TestServer, token: string, times: { created_at?: string; seen_at?: string }): Promise<number> {
  const row = await s.data.db.updateTable("sessions").set(times).where("token_hash", "=", hashToken(token)).returning("id").executeTakeFirstOrThrow();
  return row.id;
}

/** A session row as a guest login leaves it, made `age` ago and used `usedAfter` after that. */
async function plantSession(s: TestServer, age: number, usedAfter: number, userId: number | null = null): Promise<number> {
  const created = Date.now() - age;
  const row = await s.data.db
    .insertInto("sessions")
    .values({
      token_hash: hashToken("planted-" + Math.random()),
      device_id: "dev",
      user_id: userId,
      account_type: "email",
      created_at: new Date(created).toISOString(),
      seen_at: new Date(created + usedAfter).toISOString(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

async function surviving(s: TestServer, ids: number[]): Promise<number[]> {
  const rows = await s.data.db.selectFrom("sessions").select("id").where("id", "in", ids).execute();
  return rows.map((r) => r.id).sort((a, b) => a - b);
}

describeEachDatabase("sessions that are over", { env: { SESSION_IDLE_DAYS: String(IDLE_DAYS) } }, (server) => {
  describe("an idle session", () => {
    it("no longer resolves once unused for the idle days: the guest login starts a new one", async () => {
      const s = server();
      const { client, made } = await signedIn(s);
      const old = client.token;
      await setTimes(s, old, { seen_at: ago(IDLE_DAYS * DAY + 60_000) });

      expect((await client.call(Ops.qrcode)).errcode).toBe(ErrCode.needLogin);
      const env = await client.guestLogin();
      expect(env.data).toEqual({ token: expect.any(String), accountType: "email", userId: 0 });
      expect(env.data?.token).not.toBe(old);
      expect((await sessionOf(s, env.data!.token))?.user_id).toBeNull();
      expect(made.user.id).toBeGreaterThan(0);
    });

    it("still resolves just inside the idle days, and use marks it seen again", async () => {
      const s = server();
      const { client, made } = await signedIn(s);
      const stale = ago(IDLE_DAYS * DAY - 60 * 60_000);
      await setTimes(s, client.token, { seen_at: stale });

      expect((await client.call(Ops.qrcode)).errcode).toBe(0);
      const seen = (await sessionOf(s, client.token))!.seen_at;
      expect(Date.parse(seen)).toBeGreaterThan(Date.now() - 60_000);
      expect((await client.guestLogin()).data).toMatchObject({ userId: made.user.id });
    });
  });

  describe("the sweep", () => {
    it("removes idle sessions with their saved accounts and guest sessions unused for a day, and nothing else", async () => {
      const s = server();
      await sweepSessions(s.data.db, IDLE_DAYS);
      const { client, made } = await signedIn(s);
      const idleUser = await setTimes(s, client.token, { created_at: ago(90 * DAY), seen_at: ago(IDLE_DAYS * DAY + 1000) });
      const idleGuest = await plantSession(s, 60 * DAY, 10 * DAY);
      const unusedGuest = await plantSession(s, DAY + 60_000, 0);
      const freshGuest = await plantSession(s, DAY - 60 * 60_000, 0);
      const usedGuest = await plantSession(s, 3 * DAY, 1000);
      const unusedUser = await plantSession(s, 3 * DAY, 0, made.user.id);
      const live = await plantSession(s, 100 * DAY, 99 * DAY, made.user.id);
      const accounts = () => s.data.db.selectFrom("session_accounts").select("session_id").where("session_id", "=", idleUser).execute();
      expect(await accounts()).toHaveLength(1);

      const removed = await sweepSessions(s.data.db, IDLE_DAYS);
      expect(removed).toBe(3);
      expect(await surviving(s, [idleUser, idleGuest, unusedGuest, freshGuest, usedGuest, unusedUser, live])).toEqual(
        [freshGuest, usedGuest, unusedUser, live].sort((a, b) => a - b),
      );
      expect(await accounts()).toEqual([]);
      // the user stays; only the session went
      expect(await s.data.db.selectFrom("users").select("id").where("id", "=", made.user.id).execute()).toHaveLength(1);
    });

    it("keeps up with anonymous guest logins: a day later their rows are gone", async () => {
      const s = server();
      const tokens: string[] = [];
      for (let i = 0; i < 30; i++) tokens.push((await s.client().guestLogin()).data!.token);
      const hashes = tokens.map(hashToken);
      const count = async () => (await s.data.db.selectFrom("sessions").select("id").where("token_hash", "in", hashes).execute()).length;
      expect(await count()).toBe(30);
      await sweepSessions(s.data.db, IDLE_DAYS, { now: Date.now() + DAY + 60_000 });
      expect(await count()).toBe(0);
    });

    it("works through a backlog in bounded runs, and sweeps running together remove each row once", async () => {
      const s = server();
      await sweepSessions(s.data.db, IDLE_DAYS);
      const ids: number[] = [];
      for (let i = 0; i < 10; i++) ids.push(await plantSession(s, 2 * DAY, 0));

      const first = await sweepSessions(s.data.db, IDLE_DAYS, { batch: 2, batches: 3 });
      expect(first).toBe(6);
      expect(await surviving(s, ids)).toHaveLength(4);

      const together = await Promise.all([1, 2, 3].map(() => sweepSessions(s.data.db, IDLE_DAYS, { batch: 2, batches: 10 })));
      expect(await surviving(s, ids)).toEqual([]);
      expect(await sweepSessions(s.data.db, IDLE_DAYS)).toBe(0);
      // every row counted by exactly one run
      expect(together.reduce((a, b) => a + b, 0)).toBe(4);
    });

    it("runs once its first delay is over and is waited for when stopped", async () => {
      const s = server();
      const id = await plantSession(s, 2 * DAY, 0);
      const sweeper = startSessionSweep(s.data.db, IDLE_DAYS, s.app.log, 0);
      await vi.waitFor(async () => expect(await surviving(s, [id])).toEqual([]));
      await sweeper.stop();
    });

    it("leaves the first requests alone: nothing runs before the first delay, and a stop then ends it", async () => {
      const s = server();
      const id = await plantSession(s, 2 * DAY, 0);
      const sweeper = startSessionSweep(s.data.db, IDLE_DAYS, s.app.log);
      await new Promise((r) => setTimeout(r, 50));
      await sweeper.stop();
      expect(await surviving(s, [id])).toEqual([id]);
    });
  });
});
