import type { FastifyBaseLogger } from "fastify";
import nodemailer from "nodemailer";
import type { DbRoot, LoanReminderStage } from "../db/schema";
import type { Settings } from "../settings";
import { formatTime } from "./lending";

/** A loan due within this many hours gets its first reminder. */
export const DUE_SOON_HOURS = 24;
/** A claim whose mail was not recorded as sent this long after is taken over by the next sweep. */
export const CLAIM_LEASE_MS = 10 * 60 * 1000;
export const REMINDER_INTERVAL_MS = 60 * 60 * 1000;
/** loans looked at per stage and run; the next run goes on */
const BATCH = 500;

export const REMINDER_SUBJECT: Record<LoanReminderStage, string> = {
  due_soon: "Pelagon 借阅即将到期",
  overdue: "Pelagon 借阅已逾期",
};

export interface ReminderMail {
  to: string;
  subject: string;
  text: string;
}

/** How reminders leave the server: the same SMTP relay as the codes, or the console in development. */
export interface ReminderMailer {
  send(mail: ReminderMail): Promise<void>;
  close(): void;
}

export function createReminderMailer(settings: Pick<Settings, "smtpUrl" | "mailFrom">, out = (line: string) => void process.stdout.write(line + "\n")): ReminderMailer {
  if (settings.smtpUrl === "") {
    return { send: async (mail) => out(`[dev-mail] ${mail.to} ${mail.subject}`), close: () => {} };
  }
  const transport = nodemailer.createTransport({ url: settings.smtpUrl, connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 });
  return {
    send: async (mail) => void (await transport.sendMail({ from: settings.mailFrom, ...mail })),
    close: () => transport.close(),
  };
}

interface DueLoan {
  id: number;
  email: string;
  title: string;
  lender: string;
  dueAt: string;
}

function reminderText(stage: LoanReminderStage, loans: readonly DueLoan[], zone: string): string {
  const lines = loans.map((l) => `《${l.title}》（借自 ${l.lender}），${stage === "overdue" ? "已于" : "将于"} ${formatTime(l.dueAt, zone)} 到期`);
  const head = stage === "overdue" ? "您借阅的以下图书已经逾期，请尽快归还：" : "您借阅的以下图书即将到期，请按时归还：";
  return `${head}\n\n${lines.join("\n")}\n\n此邮件由 Pelagon 自动发送，请勿回复。\n`;
}

/** Open loans of the stage whose reminder has not been sent, with a borrower who has an address. */
async function dueLoans(db: DbRoot, stage: LoanReminderStage, now: number): Promise<DueLoan[]> {
  const nowIso = new Date(now).toISOString();
  let query = db
    .selectFrom("borrows as l")
    .innerJoin("users as borrower", "borrower.id", "l.borrower_id")
    .innerJoin("users as lender", "lender.id", "l.lender_id")
    .innerJoin("collections as c", "c.id", "l.collection_id")
    .innerJoin("books as b", "b.id", "c.book_id")
    .select(["l.id", "borrower.email", "b.title", "lender.nickname", "l.due_at"])
    .where("l.state", "=", "borrowing")
    .where("borrower.email", "is not", null)
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom("loan_reminders as r").select("r.borrow_id").whereRef("r.borrow_id", "=", "l.id").where("r.stage", "=", stage).where("r.sent_at", "is not", null))),
    );
  query = stage === "overdue"
    ? query.where("l.due_at", "<=", nowIso)
    : query
      .where("l.due_at", ">", nowIso)
      .where("l.due_at", "<=", new Date(now + DUE_SOON_HOURS * 60 * 60 * 1000).toISOString())
      // once the overdue mail is out, the earlier one has nothing left to say
      .where((eb) => eb.not(eb.exists(eb.selectFrom("loan_reminders as o").select("o.borrow_id").whereRef("o.borrow_id", "=", "l.id").where("o.stage", "=", "overdue"))));
  const rows = await query.orderBy("l.due_at").orderBy("l.id").limit(BATCH).execute();
  return rows.map((r) => ({ id: r.id, email: r.email ?? "", title: r.title, lender: r.nickname, dueAt: r.due_at }));
}

/**
 * Takes the reminder of the loan's stage for this process: a new row, or a claim of another
 * process that has run out without its mail being recorded. Only one process gets each.
 */
async function claim(db: DbRoot, borrowId: number, stage: LoanReminderStage, now: number): Promise<boolean> {
  const at = new Date(now).toISOString();
  const inserted = await db
    .insertInto("loan_reminders")
    .values({ borrow_id: borrowId, stage, claimed_at: at, sent_at: null })
    .onConflict((oc) => oc.columns(["borrow_id", "stage"]).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1) return true;
  const taken = await db
    .updateTable("loan_reminders")
    .set({ claimed_at: at })
    .where("borrow_id", "=", borrowId)
    .where("stage", "=", stage)
    .where("sent_at", "is", null)
    .where("claimed_at", "<", new Date(now - CLAIM_LEASE_MS).toISOString())
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

export interface ReminderRun {
  /** mails sent */
  mails: number;
  /** loans they told of */
  loans: number;
}

/**
 * Mails each borrower once per stage: when loans are due within DUE_SOON_HOURS, and when they are
 * overdue (a loan first seen overdue gets only that one). The loans of one borrower and stage go
 * in one mail. A mail that fails is sent again by a run after the claim's lease.
 */
export async function sweepLoanReminders(
  db: DbRoot,
  mailer: ReminderMailer,
  zone: string,
  now: number,
  log?: FastifyBaseLogger,
): Promise<ReminderRun> {
  const run: ReminderRun = { mails: 0, loans: 0 };
  for (const stage of ["overdue", "due_soon"] as const) {
    const byBorrower = new Map<string, DueLoan[]>();
    for (const loan of await dueLoans(db, stage, now)) {
      if (!(await claim(db, loan.id, stage, now))) continue;
      byBorrower.set(loan.email, [...(byBorrower.get(loan.email) ?? []), loan]);
    }
    for (const [to, loans] of byBorrower) {
      try {
        await mailer.send({ to, subject: REMINDER_SUBJECT[stage], text: reminderText(stage, loans, zone) });
      } catch (error) {
        log?.warn({ err: error, stage, loans: loans.length }, "loan reminder not sent");
        continue;
      }
      await db
        .updateTable("loan_reminders")
        .set({ sent_at: new Date(now).toISOString() })
        .where("stage", "=", stage)
        .where("borrow_id", "in", loans.map((l) => l.id))
        .execute();
      run.mails += 1;
      run.loans += loans.length;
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
  mailer: ReminderMailer,
  zone: string,
  log: FastifyBaseLogger,
  options: ReminderSweepOptions = {},
): ReminderSweeper {
  const { clock = Date.now, intervalMs = REMINDER_INTERVAL_MS } = options;
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    running = running.then(async () => {
      try {
        const done = await sweepLoanReminders(db, mailer, zone, clock(), log);
        if (done.mails > 0) log.info(done, "loan reminders sent");
      } catch (error) {
        log.error({ err: error }, "loan reminder sweep failed");
      }
    });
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
