import type { FastifyBaseLogger } from "fastify";
import type { ExpressionBuilder } from "kysely";
import type { Database, DbRoot, LoanReminderSide, LoanReminderStage } from "../db/schema";
import { DELETED_USER } from "./lending";
import { formatTime } from "./time";
import type { MailSender } from "./mail";

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** The first reminder goes from this long before the due time on. */
export const DUE_SOON_BEFORE_MS = 2 * DAY_MS;
/** The second goes from this long after the due time on. */
export const OVERDUE_AFTER_MS = DAY_MS;
/** A claim whose mail was not recorded as sent this long after is taken over by the next sweep. */
export const CLAIM_LEASE_MS = 10 * 60 * 1000;
export const REMINDER_INTERVAL_MS = HOUR_MS;
/** loans looked at per stage and run; the next run goes on */
const BATCH = 500;

export const REMINDER_SUBJECT: Record<LoanReminderStage, string> = {
  due_soon: "Pelagon 借阅即将到期",
  overdue: "Pelagon 借阅已逾期",
};

const HEAD: Record<LoanReminderSide, Record<LoanReminderStage, string>> = {
  borrower: { due_soon: "您借阅的以下图书即将到期，请按时归还：", overdue: "您借阅的以下图书已经逾期，请尽快归还：" },
  lender: { due_soon: "您借出的以下图书即将到期：", overdue: "您借出的以下图书已经逾期，尚未归还：" },
};

/** One side's reminder of one loan at one stage. */
interface Reminder {
  loanId: number;
  side: LoanReminderSide;
  title: string;
  dueAt: string;
  /** the nickname of the loan's other side */
  other: string;
}

interface Recipient {
  email: string | null;
  reminders: Reminder[];
}

const iso = (ms: number) => new Date(ms).toISOString();

function reminderText(stage: LoanReminderStage, reminders: readonly Reminder[], zone: string): string {
  const sections: string[] = [];
  for (const side of ["borrower", "lender"] as const) {
    const mine = reminders.filter((r) => r.side === side);
    if (mine.length === 0) continue;
    const who = side === "borrower" ? "出借人" : "借书人";
    const lines = mine.map((r) => `《${r.title}》，${who}：${r.other}，到期时间：${formatTime(r.dueAt, zone)}`);
    sections.push(`${HEAD[side][stage]}\n${lines.join("\n")}`);
  }
  return `${sections.join("\n\n")}\n\n此邮件由 Pelagon 自动发送，请勿回复。\n`;
}

/**
 * The open loans at the stage with a side whose reminder is neither done nor claimed by a live
 * claim, grouped by the user it goes to. A borrower who deleted the account is no side any more.
 */
async function dueReminders(db: DbRoot, stage: LoanReminderStage, now: number): Promise<Map<number, Recipient>> {
  const stale = iso(now - CLAIM_LEASE_MS);
  let query = db
    .selectFrom("borrows as l")
    .leftJoin("users as bu", "bu.id", "l.borrower_id")
    .innerJoin("users as lu", "lu.id", "l.lender_id")
    .innerJoin("collections as c", "c.id", "l.collection_id")
    .innerJoin("books as b", "b.id", "c.book_id")
    .leftJoin("loan_reminders as rb", (j) => j.onRef("rb.borrow_id", "=", "l.id").on("rb.stage", "=", stage).on("rb.side", "=", "borrower"))
    .leftJoin("loan_reminders as rl", (j) => j.onRef("rl.borrow_id", "=", "l.id").on("rl.stage", "=", stage).on("rl.side", "=", "lender"))
    .select([
      "l.id",
      "l.due_at",
      "b.title",
      "bu.id as borrower_id",
      "bu.email as borrower_email",
      "bu.nickname as borrower_name",
      "lu.id as lender_id",
      "lu.email as lender_email",
      "lu.nickname as lender_name",
      "rb.state as borrower_state",
      "rb.claimed_at as borrower_claimed",
      "rl.state as lender_state",
      "rl.claimed_at as lender_claimed",
    ])
    .where("l.state", "=", "borrowing")
    .where((eb) =>
      eb.or([
        eb.and([eb("l.borrower_id", "is not", null), eb.or([eb("rb.state", "is", null), eb.and([eb("rb.state", "=", "claimed"), eb("rb.claimed_at", "<", stale)])])]),
        eb("rl.state", "is", null),
        eb.and([eb("rl.state", "=", "claimed"), eb("rl.claimed_at", "<", stale)]),
      ]),
    );
  query = stage === "overdue"
    ? query.where("l.due_at", "<=", iso(now - OVERDUE_AFTER_MS))
    : query
      .where("l.due_at", "<=", iso(now + DUE_SOON_BEFORE_MS))
      .where("l.due_at", ">", iso(now - OVERDUE_AFTER_MS))
      // once the overdue stage is reached, the earlier one has nothing left to say
      .where((eb) => eb.not(eb.exists(eb.selectFrom("loan_reminders as o").select("o.borrow_id").whereRef("o.borrow_id", "=", "l.id").where("o.stage", "=", "overdue"))));
  const rows = await query.orderBy("l.due_at").orderBy("l.id").limit(BATCH).execute();

  const open = (state: string | null, claimed: string | null) => state === null || (state === "claimed" && claimed !== null && Date.parse(claimed) < now - CLAIM_LEASE_MS);
  const byUser = new Map<number, Recipient>();
  const add = (userId: number, email: string | null, reminder: Reminder) => {
    const recipient = byUser.get(userId) ?? { email, reminders: [] };
    recipient.reminders.push(reminder);
    byUser.set(userId, recipient);
  };
  for (const r of rows) {
    const loan = { loanId: r.id, title: r.title, dueAt: r.due_at };
    if (r.borrower_id !== null && open(r.borrower_state, r.borrower_claimed)) add(r.borrower_id, r.borrower_email, { ...loan, side: "borrower", other: r.lender_name });
    if (open(r.lender_state, r.lender_claimed)) add(r.lender_id, r.lender_email, { ...loan, side: "lender", other: r.borrower_name ?? DELETED_USER.nickname });
  }
  return byUser;
}

const key = (r: { borrow_id: number; side: LoanReminderSide }) => `${r.borrow_id}:${r.side}`;

/** Rows of the reminders' loans and sides: one recipient's side of a loan is one row per stage. */
function ofReminders(reminders: readonly Reminder[]) {
  return (eb: ExpressionBuilder<Database, "loan_reminders">) =>
    eb.or(
      (["borrower", "lender"] as const)
        .map((side) => ({ side, ids: reminders.filter((r) => r.side === side).map((r) => r.loanId) }))
        .filter((s) => s.ids.length > 0)
        .map((s) => eb.and([eb("side", "=", s.side), eb("borrow_id", "in", s.ids)])),
    );
}

/**
 * Takes one recipient's reminders of the stage for this process: new rows, or claims of another
 * process that ran out without their mail being recorded. The rows go in one statement in one
 * order, so two processes racing for the same reminders do not split them: one gets them all.
 */
async function claim(db: DbRoot, stage: LoanReminderStage, reminders: readonly Reminder[], now: number): Promise<Reminder[]> {
  const at = iso(now);
  const sorted = [...reminders].sort((a, b) => a.loanId - b.loanId || a.side.localeCompare(b.side));
  const inserted = await db
    .insertInto("loan_reminders")
    .values(sorted.map((r) => ({ borrow_id: r.loanId, stage, side: r.side, state: "claimed" as const, claimed_at: at, sent_at: null })))
    .onConflict((oc) => oc.columns(["borrow_id", "stage", "side"]).doNothing())
    .returning(["borrow_id", "side"])
    .execute();
  const got = new Set(inserted.map(key));
  const rest = sorted.filter((r) => !got.has(key({ borrow_id: r.loanId, side: r.side })));
  if (rest.length > 0) {
    const taken = await db
      .updateTable("loan_reminders")
      .set({ claimed_at: at })
      .where("stage", "=", stage)
      .where("state", "=", "claimed")
      .where("claimed_at", "<", iso(now - CLAIM_LEASE_MS))
      .where(ofReminders(rest))
      .returning(["borrow_id", "side"])
      .execute();
    for (const row of taken) got.add(key(row));
  }
  return sorted.filter((r) => got.has(key({ borrow_id: r.loanId, side: r.side })));
}

async function settle(db: DbRoot, stage: LoanReminderStage, reminders: readonly Reminder[], state: "sent" | "no_address", now: number): Promise<void> {
  await db
    .updateTable("loan_reminders")
    .set({ state, sent_at: state === "sent" ? iso(now) : null })
    .where("stage", "=", stage)
    .where("state", "=", "claimed")
    .where(ofReminders(reminders))
    .execute();
}

export interface ReminderRun {
  /** mails sent */
  mails: number;
  /** reminders (a loan, a stage, a side) they carried */
  reminders: number;
}

/**
 * Mails both sides of each open loan once per stage: from DUE_SOON_BEFORE_MS before the due time,
 * and from OVERDUE_AFTER_MS after it (a loan first seen at the later stage gets only that one). A
 * side without an address is passed over, and the stage counts as done for it. One user's
 * reminders of a stage go in one mail. A mail that fails is sent again by a run after the lease.
 */
export async function sweepLoanReminders(
  db: DbRoot,
  mailer: MailSender,
  zone: string,
  now: number,
  log?: FastifyBaseLogger,
): Promise<ReminderRun> {
  const run: ReminderRun = { mails: 0, reminders: 0 };
  for (const stage of ["overdue", "due_soon"] as const) {
    for (const { email, reminders } of (await dueReminders(db, stage, now)).values()) {
      const mine = await claim(db, stage, reminders, now);
      if (mine.length === 0) continue;
      if (email === null) {
        await settle(db, stage, mine, "no_address", now);
        continue;
      }
      try {
        await mailer.sendMail({ to: email, subject: REMINDER_SUBJECT[stage], text: reminderText(stage, mine, zone) });
      } catch (error) {
        log?.warn({ err: error, stage, reminders: mine.length }, "loan reminder not sent");
        continue;
      }
      await settle(db, stage, mine, "sent", now);
      run.mails += 1;
      run.reminders += mine.length;
    }
  }
  return run;
}

export interface ReminderSweeper {
  /** waits for a run in progress */
  stop(): Promise<void>;
}

export interface ReminderSweepOptions {
  clock?: () => number;
  intervalMs?: number;
}

/** Sweeps at start and then every hour; the timer does not keep the process alive. */
export function startLoanReminders(
  db: DbRoot,
  mailer: MailSender,
  zone: string,
  log: FastifyBaseLogger,
  options: ReminderSweepOptions = {},
): ReminderSweeper {
  const { clock = Date.now, intervalMs = REMINDER_INTERVAL_MS } = options;
  let running: Promise<void> | null = null;
  let stopped = false;
  const tick = () => {
    // a run longer than the interval is not queued behind
    if (stopped || running) return;
    running = (async () => {
      try {
        const done = await sweepLoanReminders(db, mailer, zone, clock(), log);
        if (done.mails > 0) log.info(done, "loan reminders sent");
      } catch (error) {
        log.error({ err: error }, "loan reminder sweep failed");
      } finally {
        running = null;
      }
    })();
  };
  const timer = setInterval(tick, intervalMs);
  timer.unref();
  tick();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
