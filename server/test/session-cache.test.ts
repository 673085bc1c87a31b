/*
 * Tests the cache of sessions, first alone with times passed in by hand, then inside running
 * servers. A lookup returns a mark along with any row, and filling needs that mark back, so the
 * cache can tell a read that began before it was emptied. The server tests sign a user out from
 * elsewhere and expect the refusal well before a kept session would run out.
 */
import { describe, expect, it } from "vitest";
import { ErrCode, Ops } from "@pelagon/protocol";
import type { SessionRow } from "../src/db/schema";
import { ELSEWHERE_CHECK_MS, SESSION_KEPT_MS, SESSIONS_KEPT, SessionCache, sessionsChanged } from "../src/services/session-cache";
import { signedIn } from "./support/factory";
import { describeEachDatabase, startServer, type TestClient } from "./support/harness";

const row = (id: number): SessionRow =>
  ({ id, token_hash: `h${id}`, device_id: "d", user_id: id, account_type: "email", created_at: "2026-01-01T00:00:00.000Z", seen_at: "2026-01-01T00:00:00.000Z" }) as SessionRow;

describe("the cache of sessions", () => {
  it("answers what it was filled with until it is emptied or the time is up", () => {
    const cache = new SessionCache(true);
    const t = 1_000_000;
    const { mark } = cache.get("h1", t);
    cache.fill("h1", row(1), mark, t);
    expect(cache.get("h1", t + SESSION_KEPT_MS - 1).row?.id).toBe(1);
    // The row was filled at `t`, so its last good moment is `t + SESSION_KEPT_MS - 1`.
    expect(cache.get("h1", t + SESSION_KEPT_MS).row).toBeUndefined();
    cache.fill("h1", row(1), cache.get("h1", t).mark, t);
    cache.clear();
    expect(cache.get("h1", t).row).toBeUndefined();
  });

  it("is not filled by a read that began before it was emptied", () => {
    const cache = new SessionCache(true);
    const { mark } = cache.get("h1", 0);
    // Emptying between the lookup and the fill makes the mark outdated. Were the fill accepted, a
    // session just ended could come back from the older read.
    cache.clear();
    cache.fill("h1", row(1), mark, 0);
    expect(cache.get("h1", 0).row).toBeUndefined();
  });

  it("answers nothing while it cannot hear of changes elsewhere, and forgets when it hears of one", () => {
    let elsewhere = false;
    const cache = new SessionCache(false, () => elsewhere);
    // The cache starts out not live, so this fill must have no effect.
    cache.fill("h1", row(1), cache.get("h1", 0).mark, 0);
    expect(cache.get("h1", 0).row).toBeUndefined();
    cache.setLive(true);
    cache.fill("h1", row(1), cache.get("h1", 0).mark, 0);
    expect(cache.get("h1", 0).row?.id).toBe(1);
    elsewhere = true;
    // The callback already reports a change, but it is consulted only at intervals: the old row is
    // still given one millisecond before ELSEWHERE_CHECK_MS and dropped on reaching it.
    expect(cache.get("h1", ELSEWHERE_CHECK_MS - 1).row?.id).toBe(1);
    expect(cache.get("h1", ELSEWHERE_CHECK_MS).row).toBeUndefined();
  });

  it("keeps no more than its bound", () => {
    const cache = new SessionCache(true);
    // Fills five more than fit; h0, the earliest, must be gone and the last one kept.
    for (let i = 0; i < SESSIONS_KEPT + 5; i++) cache.fill(`h${i}`, row(i), cache.get(`h${i}`, 0).mark, 0);
    expect(cache.size).toBe(SESSIONS_KEPT);
    expect(cache.get("h0", 0).row).toBeUndefined();
    expect(cache.get(`h${SESSIONS_KEPT + 4}`, 0).row).toBeDefined();
  });
});

/** Asks until the user is no longer signed in; a kept session would answer for seconds. */
async function signedOutSoon(client: TestClient): Promise<number> {
  let errcode = 0;
  // At most 20 asks, 950 ms of waiting. Stops at whichever error comes first and returns 0 if none
  // does, so the caller must check the code.
  for (let i = 0; i < 20 && errcode === 0; i++) {
    if (i > 0) await new Promise((r) => setTimeout(r, 50));
    errcode = (await client.call(Ops.myInfo)).errcode;
  }
  return errcode;
}

describeEachDatabase("a session kept by the server", (server, kind) => {
  it("is refused at once when another connection logs it out, as the admin command would", async () => {
    const s = server();
    const { client, made } = await signedIn(s);
    expect((await client.call(Ops.myInfo)).errcode).toBe(0);
    // The first ask lets the server keep the session; this one can then be answered from it.
    expect((await client.call(Ops.myInfo)).errcode).toBe(0);
    // another connection to the file (SQLite) or another process (PostgreSQL)
    await s.data.db.updateTable("sessions").set({ user_id: null }).where("user_id", "=", made.user.id).execute();
    // Must follow the update: told earlier, a server could read the old row again and keep it.
    await sessionsChanged(s.data.db);
    expect(await signedOutSoon(client)).toBe(ErrCode.needLogin);
  });

  if (kind === "postgres") {
    it("is refused by a second server once the first logs it out", async () => {
      const a = server();
      const b = await startServer("postgres", { sameDatabaseAs: a });
      try {
        const { client: onA } = await signedIn(a);
        // Lets server a keep the session before b ends it.
        expect((await onA.call(Ops.myInfo)).errcode).toBe(0);
        const onB = b.client({ token: onA.token });
        expect((await onB.call(Ops.logout, { range: "logout" })).errcode).toBe(0);
        expect(await signedOutSoon(onA)).toBe(ErrCode.needLogin);
      } finally {
        await b.close();
      }
    });
  }
});
