import type { FastifyBaseLogger } from "fastify";
import type { ExpressionBuilder } from "kysely";
import type { Database, DbRoot } from "../db/schema";
import { sessionsChanged } from "./session-cache";
import { idleCutoff } from "./sessions";

/** A guest session never used after the login that made it is dropped after this long. */
export const UNUSED_GUEST_HOURS = 24;

export const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

export interface SweepLimits {
  now?: number;
  /** rows per statement */
  batch?: number;
  /** statements per run: one run never holds the database for long; the next goes on */
  batches?: number;
}

/**
 * Removes the sessions that are over: unused for `idleDays`, or guest sessions never used beyond
 * their creation for a day. Their saved accounts go with them (the foreign key cascades). Several
 * processes may sweep at once: each delete names its rows by the same condition, so a row is
 * removed once and a session used in the meantime is spared. Returns how many went.
 */
export async function sweepSessions(db: DbRoot, idleDays: number, limits: SweepLimits = {}): Promise<number> {
  const { now = Date.now(), batch: size = 500, batches = 20 } = limits;
  const idle = idleCutoff(idleDays, now);
  const unusedGuest = new Date(now - UNUSED_GUEST_HOURS * 60 * 60 * 1000).toISOString();
  const isOver = (eb: ExpressionBuilder<Database, "sessions">) =>
    eb.or([
      eb("seen_at", "<", idle),
      eb.and([eb("user_id", "is", null), eb("created_at", "<", unusedGuest), eb("seen_at", "=", eb.ref("created_at"))]),
    ]);
  const over = db.selectFrom("sessions").select("id").where(isOver);
  let removed = 0;
  for (let batch = 0; batch < batches; batch++) {
    const ids = (await over.limit(size).execute()).map((r) => r.id);
    if (ids.length === 0) break;
    const result = await db
      .deleteFrom("sessions")
      .where("id", "in", ids)
      .where(isOver)
      .executeTakeFirst();
    removed += Number(result.numDeletedRows);
    if (result.numDeletedRows > 0n) await sessionsChanged(db);
    if (ids.length < size) break;
  }
  return removed;
}

export interface Sweeper {
  /** waits for a run in progress */
  stop(): Promise<void>;
}

/** The first run waits this long after start, so that it does not compete with the first requests. */
export const SWEEP_FIRST_RUN_MS = 60 * 1000;

/** Sweeps `firstRunMs` after start and then every hour; the timers do not keep the process alive. */
export function startSessionSweep(db: DbRoot, idleDays: number, log: FastifyBaseLogger, firstRunMs = SWEEP_FIRST_RUN_MS): Sweeper {
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const run = () => {
    if (stopped) return;
    running = running.then(async () => {
      try {
        const removed = await sweepSessions(db, idleDays);
        if (removed > 0) log.info({ removed }, "sessions swept");
      } catch (error) {
        log.error({ err: error }, "session sweep failed");
      }
    });
  };
  let timer: NodeJS.Timeout | undefined;
  const first = setTimeout(() => {
    run();
    timer = setInterval(run, SWEEP_INTERVAL_MS);
    timer.unref();
  }, firstRunMs);
  first.unref();
  return {
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
      await running;
    },
  };
}
