import type { DatabaseHandle } from "../db/connection";
import { WRITES_CHANNEL } from "../db/prepared";
import type { Db, DbRoot } from "../db/schema";

/**
 * How long an answer is kept at most. Every write a server process or the admin command commits
 * empties the cache at once; this bounds what a write made by other means (by hand, on PostgreSQL)
 * can leave standing.
 */
export const READ_KEPT_MS = 5_000;

interface Kept<V> {
  value: V;
  until: number;
}

/**
 * Answers of reads that stay true until the database changes: the home screen asks for the same first
 * page of the list again and again, and reading it is most of what such a request costs. `version`
 * moves with every write any process commits; while it cannot tell (null), nothing is kept.
 *
 * An answer is shared by every request that gets it, so it is frozen: no caller may change it.
 */
export class ReadCache<V> {
  private readonly kept = new Map<string, Kept<V>>();
  private seen: number | null = null;

  constructor(
    private readonly version: () => number | null,
    /** answers kept at most; beyond it the least recently asked is forgotten */
    private readonly most: number,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  async read(key: string, load: () => Promise<V>): Promise<V> {
    const version = this.version();
    if (version !== this.seen) {
      this.kept.clear();
      this.seen = version;
    }
    if (version === null) return load();
    const now = this.clock();
    const kept = this.kept.get(key);
    if (kept && kept.until > now) {
      // least recently asked first in the map's order
      this.kept.delete(key);
      this.kept.set(key, kept);
      return kept.value;
    }
    const value = await load();
    // a write since the version was read empties the cache when it is next asked; an answer read
    // before a write that someone has already heard of is not kept
    if (this.seen === version) {
      this.kept.delete(key);
      if (this.kept.size >= this.most) this.kept.delete(this.kept.keys().next().value as string);
      this.kept.set(key, { value: deepFreeze(value), until: now + READ_KEPT_MS });
    }
    return value;
  }

  get size(): number {
    return this.kept.size;
  }
}

function deepFreeze<V>(value: V): V {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

interface Keeping {
  /** the version of the database's data */
  version: () => number | null;
  /** answers kept at most by each cache */
  most: number;
}

/** How the reads of a database are kept, while its server keeps them. */
const keeping = new WeakMap<DbRoot, Keeping>();

/** A cache of reads on `db`, kept while its server keeps reads (see `keepReads`); outside a transaction only. */
export function readCache<V>(): (db: Db, key: string, load: () => Promise<V>) => Promise<V> {
  const caches = new WeakMap<Keeping, ReadCache<V>>();
  return (db, key, load) => {
    const keeps = db.isTransaction ? undefined : keeping.get(db as DbRoot);
    if (!keeps) return load();
    let cache = caches.get(keeps);
    if (!cache) caches.set(keeps, (cache = new ReadCache<V>(keeps.version, keeps.most)));
    return cache.read(key, load);
  };
}

/**
 * Starts keeping reads on the database: on SQLite at once, by the file's change counters; on
 * PostgreSQL while a connection listens on the writes channel, on which every process tells its
 * commits. Returns what stops it.
 */
export async function keepReads(
  handle: DatabaseHandle,
  most: number,
  log: { warn(obj: object, msg: string): void },
): Promise<() => Promise<void>> {
  if (most === 0) return async () => undefined;
  if (handle.dataVersion) {
    keeping.set(handle.db, { version: handle.dataVersion, most });
    return async () => {
      keeping.delete(handle.db);
    };
  }
  const { writes, listen } = handle;
  if (!writes || !listen) throw new Error("a PostgreSQL handle counts its writes and listens");
  let listening = false;
  keeping.set(handle.db, { version: () => (listening ? writes.count : null), most });
  const stop = await listen(WRITES_CHANNEL, {
    onMessage: () => {
      writes.count++;
    },
    onListening: (now, error) => {
      if (!now && error) log.warn({ err: error }, "reads are not kept until the listener is back");
      listening = now;
      writes.count++;
    },
  });
  return async () => {
    keeping.delete(handle.db);
    await stop();
  };
}
