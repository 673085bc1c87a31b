import { ErrCode } from "@pelagon/protocol";
import type { Db, DbRoot, LoginFailuresTable, UserRow } from "../db/schema";
import { Refusal } from "../errors";

/** Password attempts one account may fail within the window before it waits. */
export const ACCOUNT_FAILURES = 5;
/** The same for one client address, over every account it tries; a household or an office shares one. */
export const ADDRESS_FAILURES = 20;
export const FAILURE_WINDOW_MS = 15 * 60_000;
/** The first wait; each further one within a day is twice as long. */
export const FIRST_WAIT_MS = 15 * 60_000;
export const LONGEST_WAIT_MS = 24 * 3600_000;
/** A counter that has seen nothing for this long starts over, waits and all. */
const QUIET_MS = 24 * 3600_000;

type Counter = LoginFailuresTable;

/** How a key's attempts are counted: over which window, and how long a key that reached its limit waits. */
export interface CountRule {
  windowMs: number;
  /** the end of the wait of a key that reaches its limit at `nowMs` */
  waitUntil(windowStartMs: number, nowMs: number, lockouts: number): number;
}

/** Failures: counted over a quarter of an hour; the first wait is as long, each further one twice the last. */
const DOUBLING_WAITS: CountRule = {
  windowMs: FAILURE_WINDOW_MS,
  waitUntil: (_start, nowMs, lockouts) => nowMs + waitAfter(lockouts),
};

/** A quota: so many per window, and a key that used it up waits for its window to end. */
export function perWindow(windowMs: number): CountRule {
  return { windowMs, waitUntil: (startMs) => startMs + windowMs };
}

/** The wait as the messages tell it: whole minutes, rounded up, one at least. */
function minutesUntil(untilMs: number, nowMs: number): number {
  return Math.max(1, Math.ceil((untilMs - nowMs) / 60_000));
}

export function lockedOut(untilMs: number, nowMs: number): Refusal {
  return new Refusal(`密码错误次数过多，请${minutesUntil(untilMs, nowMs)}分钟后再试`, ErrCode.tooMany, 1);
}

/**
 * Whose attempts these are: a known user by id, so that the account name, mobile number and
 * e-mail address share one count; any other login text by itself, counted the same way.
 */
export function accountKey(user: UserRow | undefined, login: string): string {
  return user ? `user:${user.id}` : `login:${login.trim().toLowerCase()}`;
}

export function addressKey(address: string): string {
  return `address:${address}`;
}

function waitAfter(lockouts: number): number {
  return Math.min(FIRST_WAIT_MS * 2 ** Math.min(lockouts, 16), LONGEST_WAIT_MS);
}

const at = (time: string | null) => (time === null ? -Infinity : Date.parse(time));

/**
 * The row of the key, made when missing, locked until the transaction ends: the upsert's update
 * takes the row lock on PostgreSQL and the write lock on SQLite, and it returns the latest state.
 */
async function lockCounter(tx: Db, key: string, now: string): Promise<Counter> {
  return tx
    .insertInto("login_failures")
    .values({ key, failures: 0, window_start: now, locked_until: null, lockouts: 0 })
    .onConflict((oc) => oc.column("key").doUpdateSet((eb) => ({ lockouts: eb.ref("login_failures.lockouts") })))
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The counter with one more attempt; the attempt that reaches the limit locks it at once. */
function counted(row: Counter, limit: number, rule: CountRule, nowMs: number): Counter {
  const now = new Date(nowMs).toISOString();
  const lastSeen = Math.max(at(row.window_start), at(row.locked_until));
  const lockouts = lastSeen <= nowMs - QUIET_MS ? 0 : row.lockouts;
  const fresh = row.failures === 0 || row.locked_until !== null || at(row.window_start) <= nowMs - rule.windowMs;
  const failures = (fresh ? 0 : row.failures) + 1;
  const windowStart = fresh ? now : row.window_start;
  const locks = failures >= limit;
  return {
    key: row.key,
    failures,
    window_start: windowStart,
    locked_until: locks ? new Date(rule.waitUntil(Date.parse(windowStart), nowMs, lockouts)).toISOString() : null,
    lockouts: locks ? lockouts + 1 : lockouts,
  };
}

export interface PasswordAttempt {
  /** The password was right: the account starts over, and the address gets its attempt back. */
  succeeded(): Promise<void>;
}

/**
 * Counts one attempt against each key with its limit, before the attempt is made, so that parallel
 * attempts cannot get past the limit; refuses while any of the keys waits. The rows are locked in
 * key order, so two attempts never wait for each other's second row. The counts as written.
 */
export async function countAttempt(
  db: DbRoot,
  limits: ReadonlyMap<string, number>,
  refuse: (untilMs: number, nowMs: number) => Refusal,
  clock: () => number = Date.now,
  rule: CountRule = DOUBLING_WAITS,
): Promise<Counter[]> {
  const keys = [...limits.keys()].sort();
  const written = await db.transaction().execute(async (tx) => {
    const rows: Counter[] = [];
    for (const key of keys) rows.push(await lockCounter(tx, key, new Date(clock()).toISOString()));
    // read once the rows are ours: the attempt before this one may have locked them later than we began
    const nowMs = clock();
    const waitUntil = Math.max(...rows.map((r) => at(r.locked_until)));
    if (waitUntil > nowMs) throw refuse(waitUntil, nowMs);
    const next = rows.map((r) => counted(r, limits.get(r.key) ?? 1, rule, nowMs));
    for (const { key, ...state } of next) await tx.updateTable("login_failures").set(state).where("key", "=", key).execute();
    return next;
  });
  if (written.some((n) => n.failures === 1)) await forgetQuiet(db, clock());
  return written;
}

/** Counts a password attempt against the account and the client address; see `countAttempt`. */
export async function beginPasswordAttempt(
  db: DbRoot,
  who: { account: string; address: string },
  clock: () => number = Date.now,
): Promise<PasswordAttempt> {
  const limits = new Map([
    [who.account, ACCOUNT_FAILURES],
    [addressKey(who.address), ADDRESS_FAILURES],
  ]);
  const written = await countAttempt(db, limits, lockedOut, clock);

  const address = written.find((n) => n.key === addressKey(who.address));
  return {
    async succeeded() {
      await db.deleteFrom("login_failures").where("key", "=", who.account).execute();
      if (address) await giveBack(db, address);
    },
  };
}

/**
 * Takes one attempt off the address's count while its window is the one it was counted in. Written
 * only when the row is as read; losing that race leaves the count one higher, which is harmless.
 */
async function giveBack(db: DbRoot, counted: Counter): Promise<void> {
  const row = await db.selectFrom("login_failures").selectAll().where("key", "=", counted.key).executeTakeFirst();
  if (!row || row.window_start !== counted.window_start || row.failures === 0) return;
  const undoLock = row.locked_until !== null && row.locked_until === counted.locked_until;
  await db
    .updateTable("login_failures")
    .set({
      failures: row.failures - 1,
      locked_until: undoLock ? null : row.locked_until,
      lockouts: undoLock ? Math.max(0, row.lockouts - 1) : row.lockouts,
    })
    .where("key", "=", row.key)
    .where("failures", "=", row.failures)
    .where("window_start", "=", row.window_start)
    .execute();
}

/** Counters with nothing to remember any more; a fresh row behaves the same. */
async function forgetQuiet(db: DbRoot, nowMs: number): Promise<void> {
  const quietSince = new Date(nowMs - QUIET_MS).toISOString();
  await db
    .deleteFrom("login_failures")
    .where("window_start", "<=", quietSince)
    .where((eb) => eb.or([eb("locked_until", "is", null), eb("locked_until", "<=", quietSince)]))
    .execute();
}

const HOUR_MS = 3600_000;

export function guestAddressKey(address: string): string {
  return `guest-address:${address}`;
}

function tooManyNewDevices(untilMs: number, nowMs: number): Refusal {
  return new Refusal(`当前网络首次打开应用的设备过多，请${minutesUntil(untilMs, nowMs)}分钟后再试`, ErrCode.tooMany, 1);
}

/**
 * Counts a new guest session against the client address, before it is made: `perHour` an hour,
 * and the address waits for the end of its hour once it has used them.
 */
export async function countNewGuest(db: DbRoot, address: string, perHour: number): Promise<void> {
  await countAttempt(db, new Map([[guestAddressKey(address), perHour]]), tooManyNewDevices, Date.now, perWindow(HOUR_MS));
}
