import { sql } from "kysely";
import { dialectOf, type DatabaseHandle } from "../db/connection";
import type { DbRoot, SessionRow } from "../db/schema";

/** How long a session read from the database answers for its token without another read. */
export const SESSION_KEPT_MS = 5_000;
/** Sessions kept at most; beyond it the oldest is forgotten. */
export const SESSIONS_KEPT = 4096;

/**
 * How often SQLite's change counter is read: reading it costs as much as reading the session, so
 * another process's change reaches this one within this time instead of at the next request.
 */
export const ELSEWHERE_CHECK_MS = 100;

/** PostgreSQL's channel on which every server process hears that sessions changed. */
export const SESSIONS_CHANNEL = "pelagon_sessions";

interface Kept {
  row: SessionRow;
  until: number;
}

/**
 * The sessions read lately, by token hash: every request of the app carries its token, and the read
 * was a visible share of a small request. Any change to the sessions table empties it at once, in
 * this process and in the others (see `sessionsChanged`); it answers only while it can hear of
 * changes made elsewhere, and never remembers that a token has no session.
 */
export class SessionCache {
  private readonly kept = new Map<string, Kept>();
  /** counts the emptyings: a read that began before one may not fill the cache with what it found */
  private generation = 0;
  private checkedAt = -Infinity;

  constructor(
    private live: boolean,
    /** true when another process changed the database since the last ask (SQLite) */
    private readonly changedElsewhere: () => boolean = () => false,
  ) {}

  /** Whether the cache hears of every change; it forgets all either way. */
  setLive(live: boolean): void {
    this.live = live;
    this.clear();
  }

  clear(): void {
    this.kept.clear();
    this.generation++;
  }

  /** The session kept for the hash, or undefined; `mark` is then what `fill` needs. */
  get(hash: string, now: number): { row?: SessionRow; mark: number } {
    if (!this.live) return { mark: -1 };
    if (now - this.checkedAt >= ELSEWHERE_CHECK_MS || now < this.checkedAt) {
      this.checkedAt = now;
      if (this.changedElsewhere()) this.clear();
    }
    const kept = this.kept.get(hash);
    if (kept && kept.until > now) return { row: kept.row, mark: this.generation };
    if (kept) this.kept.delete(hash);
    return { mark: this.generation };
  }

  /** Keeps what a read begun at `mark` found, unless the cache was emptied since. */
  fill(hash: string, row: SessionRow, mark: number, now: number): void {
    if (mark !== this.generation || !this.live) return;
    if (this.kept.size >= SESSIONS_KEPT) this.kept.delete(this.kept.keys().next().value as string);
    this.kept.set(hash, { row, until: now + SESSION_KEPT_MS });
  }

  get size(): number {
    return this.kept.size;
  }
}

const caches = new WeakMap<DbRoot, SessionCache>();

/** The cache of the database's sessions, if its server keeps one. */
export function sessionCacheOf(db: DbRoot): SessionCache | undefined {
  return caches.get(db);
}

/**
 * Starts keeping the sessions of the database: on SQLite at once, checking the file's change counters
 * for other processes' writes; on PostgreSQL while a connection listens on the sessions channel.
 * Returns what stops it.
 */
export async function keepSessions(handle: DatabaseHandle, log: { warn(obj: object, msg: string): void }): Promise<() => Promise<void>> {
  const { dataVersion } = handle;
  if (dataVersion) {
    let last = dataVersion();
    const changed = () => {
      const now = dataVersion();
      const moved = now === null || now !== last;
      last = now;
      return moved;
    };
    caches.set(handle.db, new SessionCache(true, changed));
    return async () => {
      caches.delete(handle.db);
    };
  }
  const cache = new SessionCache(false);
  caches.set(handle.db, cache);
  if (!handle.listen) throw new Error("a PostgreSQL handle listens");
  const stop = await handle.listen(SESSIONS_CHANNEL, {
    onMessage: () => cache.clear(),
    onListening: (listening, error) => {
      if (!listening && error) log.warn({ err: error }, "sessions are read every time until the listener is back");
      cache.setLive(listening);
    },
  });
  return async () => {
    caches.delete(handle.db);
    await stop();
  };
}

/**
 * To be awaited after every committed change to the sessions table but a new session, by servers and
 * the admin command alike: the other processes on PostgreSQL hear of it through the channel, those
 * on SQLite by the file's change counter.
 */
export async function sessionsChanged(db: DbRoot): Promise<void> {
  caches.get(db)?.clear();
  if (dialectOf(db) === "postgres") await sql`select pg_notify(${SESSIONS_CHANNEL}, '')`.execute(db);
}
