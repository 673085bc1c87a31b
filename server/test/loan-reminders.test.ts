/*
 * Tests the sweep that mails borrowers and lenders before and after a loan falls due. lendNew sets
 * up loans and gives their due time, sweep then runs at a moment computed from it, and subjectsTo
 * reads what arrived at the mail sink, so no test waits for real days to pass. The sink is shared
 * by the whole file, so people need addresses of their own to keep their mails apart. The block's
 * server starts with LOAN_REMINDERS at 0, which leaves the sending to the sweeps the tests ask
 * for.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Ops } from "@pelagon/protocol";
import { formatTime } from "../src/services/time";
import { CLAIM_LEASE_MS, DUE_SOON_BEFORE_MS, OVERDUE_AFTER_MS, REMINDER_SUBJECT, sweepLoanReminders } from "../src/services/loan-reminders";
import { ConsoleCodeSender, SmtpCodeSender } from "../src/services/mail";
import { dataOf } from "./support/catalogue";
import { describeEachDatabase, postgresAvailable, startServer, type TestServer } from "./support/harness";
import { startMailSink, type MailSink } from "./support/mail-sink";
import { bookWithCopy, lendCopies, party, scanBorrowCode, type Party } from "./support/lending";

const DAY_MS = 24 * 60 * 60 * 1000;
const ZONE = "Asia/Shanghai";
const { due_soon: SOON, overdue: OVERDUE } = REMINDER_SUBJECT;

const address = () => `r${randomBytes(5).toString("hex")}@example.org`;

let sink: MailSink;
beforeAll(async () => {
  sink = await startMailSink();
});
afterAll(async () => {
  await sink.close();
});

const subjectsTo = (to: string) => sink.mailsTo(to).map((m) => m.subject);
/**
 * The address the person was created with; one written to the table later does not show here, and
 * a person without an address gives an empty string.
 */
const emailOf = (p: Party) => p.made.user.email ?? "";

describe("the development delivery", () => {
  it("prints a code and any other mail as one line each", async () => {
    const lines: string[] = [];
    const dev = new ConsoleCodeSender((line) => lines.push(line));
    await dev.sendCode("a@example.org", "0427");
    await dev.sendMail({ to: "b@example.org", subject: SOON, text: "第一行：\n《书》\n\n末行\n" });
    // Line breaks become slashes and the blank line is dropped, so three pieces remain.
    expect(lines).toEqual(["[dev-code] a@example.org 0427", `[dev-mail] b@example.org ${SOON}: 第一行： / 《书》 / 末行`]);
  });
});

describeEachDatabase("loan reminders", { env: { LOAN_REMINDERS: "0" } }, (server, kind) => {
  let mailer: SmtpCodeSender;
  beforeAll(() => {
    // Built in a hook, because sink.url exists only once the file's beforeAll has started the
    // sink, which is after this block has been declared.
    mailer = new SmtpCodeSender(sink.url, "Pelagon <no-reply@pelagon.local>");
  });
  afterAll(() => mailer.close());

  const sweep = (s: TestServer, now: number) => sweepLoanReminders(s.data.db, mailer, ZONE, now);

  /** A user with an address of its own (or none). */
  const person = (s: TestServer, nickname: string, withAddress = true) => party(s, { nickname, ...(withAddress ? { email: address() } : {}) });

  /** New copies lent after a scan; the loans' ids and due time. */
  async function lendNew(s: TestServer, lender: Party, borrower: Party, titles: string[], days = 7): Promise<{ dueAt: number; loanIds: number[] }> {
    await scanBorrowCode(lender.client, borrower.client);
    const copyIds: number[] = [];
    for (const title of titles) copyIds.push((await bookWithCopy(s, lender.client, { title })).copyId);
    dataOf(await lendCopies(lender.client, borrower.id, copyIds, days));
    // One call lent all the copies, so the first row's due time is taken for the whole group. With
    // no titles there would be no row to read it from and the function would fail.
    const rows = await s.data.db.selectFrom("borrows").select(["id", "due_at"]).where("collection_id", "in", copyIds).orderBy("id").execute();
    return { dueAt: Date.parse(rows[0].due_at), loanIds: rows.map((r) => r.id) };
  }

  it("mails each side once per stage: from two days before the due time, and from a day after it", async () => {
    const s = server();
    const lender = await person(s, "出借人");
    const borrower = await person(s, "借书人");
    const { dueAt } = await lendNew(s, lender, borrower, ["平凡的世界", "白鹿原"]);
    const due = formatTime(new Date(dueAt).toISOString(), ZONE);

    // Offsets from the due time, with all subjects sent so far. The limits are inclusive: a
    // millisecond before a stage nothing new goes out, at its very start the mail does. The times
    // must rise, as stages already sent are remembered between sweeps.
    const moments: [number, string[]][] = [
      [-DUE_SOON_BEFORE_MS - 1, []],
      [-DUE_SOON_BEFORE_MS, [SOON]],
      [OVERDUE_AFTER_MS - 1, [SOON]],
      [OVERDUE_AFTER_MS, [SOON, OVERDUE]],
      [OVERDUE_AFTER_MS + 30 * DAY_MS, [SOON, OVERDUE]],
    ];
    for (const [offset, sent] of moments) {
      await sweep(s, dueAt + offset);
      // The offset is part of the compared value, so a failure shows the moment it belongs to.
      expect({ offset, borrower: subjectsTo(emailOf(borrower)), lender: subjectsTo(emailOf(lender)) }).toEqual({ offset, borrower: sent, lender: sent });
    }

    // both loans in one mail to each side, each naming the other side and the due time
    const [toBorrower] = sink.mailsTo(emailOf(borrower));
    expect(toBorrower.text).toContain(`《平凡的世界》，出借人：出借人，到期时间：${due}`);
    expect(toBorrower.text).toContain(`《白鹿原》，出借人：出借人，到期时间：${due}`);
    const [toLender] = sink.mailsTo(emailOf(lender));
    expect(toLender.text).toContain(`《平凡的世界》，借书人：借书人，到期时间：${due}`);
    expect(toLender.text).toContain("《白鹿原》");
  });

  it.each([
    ["the borrower", "borrower"],
    ["the lender", "lender"],
  ] as const)("mails the other side only when %s has no address, and counts the stage done for the loan", async (_label, quiet) => {
    const s = server();
    const lender = await person(s, "出借人", quiet !== "lender");
    const borrower = await person(s, "借书人", quiet !== "borrower");
    const { dueAt } = await lendNew(s, lender, borrower, ["边城"]);
    const [silent, heard] = quiet === "lender" ? [lender, borrower] : [borrower, lender];

    await sweep(s, dueAt - DAY_MS);
    expect(subjectsTo(emailOf(heard))).toEqual([SOON]);
    // an address given later brings no mail of a stage already done, only the next one
    const late = address();
    // Written straight to the table after the first sweep has settled the stage for the loan; the
    // sweep at dueAt is still in that stage, and the one after it opens the next.
    await s.data.db.updateTable("users").set({ email: late }).where("id", "=", silent.id).execute();
    await sweep(s, dueAt);
    expect(subjectsTo(late)).toEqual([]);
    await sweep(s, dueAt + OVERDUE_AFTER_MS);
    expect(subjectsTo(late)).toEqual([OVERDUE]);
    expect(subjectsTo(emailOf(heard))).toEqual([SOON, OVERDUE]);
  });

  it("gathers one user's reminders of a stage, as borrower and as lender, in one mail", async () => {
    const s = server();
    const me = await person(s, "我");
    const from = await person(s, "甲");
    const to = await person(s, "乙");
    const borrowed = await lendNew(s, from, me, ["借来的书"]);
    await lendNew(s, me, to, ["借出的书"]);
    // The second loan falls due a moment after the first, so at this time both are in the stage
    // before the overdue one and fit in one mail.
    await sweep(s, borrowed.dueAt);
    const mails = sink.mailsTo(emailOf(me));
    expect(mails).toHaveLength(1);
    expect(mails[0].text).toContain("您借阅的以下图书即将到期，请按时归还：\n《借来的书》，出借人：甲");
    expect(mails[0].text).toContain("您借出的以下图书即将到期：\n《借出的书》，借书人：乙");
  });

  it("sends only the latest stage for a loan first seen at it, and nothing earlier when the clock goes back", async () => {
    const s = server();
    const lender = await person(s, "出借人");
    const borrower = await person(s, "借书人");
    const { dueAt } = await lendNew(s, lender, borrower, ["城南旧事"]);
    // Three days late, the first stage is already past and is skipped; the sweep dated before the
    // due time then finds the later stage sent and adds nothing.
    await sweep(s, dueAt + 3 * DAY_MS);
    await sweep(s, dueAt - DAY_MS);
    expect(subjectsTo(emailOf(borrower))).toEqual([OVERDUE]);
    expect(subjectsTo(emailOf(lender))).toEqual([OVERDUE]);
  });

  it.each(["return", "loss"] as const)("mails nothing of a loan closed by %s before its stage", async (action) => {
    const s = server();
    const lender = await person(s, "出借人");
    const borrower = await person(s, "借书人");
    // The open loan is the control: its mails prove the sweeps ran for this pair, so a missing
    // title means the closed loan was left out.
    const open = await lendNew(s, lender, borrower, ["还在借"]);
    const closed = await lendNew(s, lender, borrower, ["已关闭"]);
    dataOf(await lender.client.call(Ops.borrowOperate, { borrowId: closed.loanIds[0], action, remark: "" }));
    for (const at of [open.dueAt - DAY_MS, open.dueAt + 2 * DAY_MS]) await sweep(s, at);
    for (const who of [lender, borrower]) {
      const mails = sink.mailsTo(emailOf(who));
      expect(mails.map((m) => m.subject)).toEqual([SOON, OVERDUE]);
      for (const mail of mails) expect(mail.text).not.toContain("已关闭");
    }
    expect(await s.data.db.selectFrom("loan_reminders").select("borrow_id").where("borrow_id", "=", closed.loanIds[0]).execute()).toEqual([]);
  });

  it("goes on mailing the lender of a loan whose borrower deleted the account, and never the borrower", async () => {
    const s = server();
    const lender = await person(s, "出借人");
    const borrower = await person(s, "借书人");
    const { dueAt, loanIds } = await lendNew(s, lender, borrower, ["许三观卖血记"]);
    // Both sides are mailed first, so there is a reminder row for each before the account goes.
    await sweep(s, dueAt - DAY_MS);
    dataOf(await borrower.client.call(Ops.logout, { range: "logoff" }));
    // what was sent to the borrower is forgotten with them; the lender's stays, so it is not sent twice
    const kept = await s.data.db.selectFrom("loan_reminders").select(["stage", "side"]).where("borrow_id", "in", loanIds).execute();
    expect(kept).toEqual([{ stage: "due_soon", side: "lender" }]);

    for (const at of [dueAt, dueAt + OVERDUE_AFTER_MS, dueAt + OVERDUE_AFTER_MS + DAY_MS]) await sweep(s, at);
    expect(subjectsTo(emailOf(borrower))).toEqual([SOON]);
    expect(subjectsTo(emailOf(lender))).toEqual([SOON, OVERDUE]);
    expect(sink.mailsTo(emailOf(lender))[1].text).toContain("您借出的以下图书已经逾期，尚未归还：\n《许三观卖血记》，借书人：已注销用户");
  });

  it("sends a mail the relay refused again once its claim has run out", async () => {
    const s = server();
    // Without a lender's address the sweep has a single mail to send, and that is the one refused.
    const lender = await person(s, "出借人", false);
    const borrower = await person(s, "借书人");
    const { dueAt } = await lendNew(s, lender, borrower, ["呐喊"]);
    const now = dueAt - DAY_MS;
    sink.refuseNext(1);
    expect((await sweep(s, now)).mails).toBe(0);
    // the claim is still out: nobody takes it over yet
    expect((await sweep(s, now + CLAIM_LEASE_MS - 1000)).mails).toBe(0);
    // The claim was taken at now and holds for CLAIM_LEASE_MS: a second before its end nothing is
    // sent, a second after it the mail goes out, with one reminder for the one loan.
    expect(await sweep(s, now + CLAIM_LEASE_MS + 1000)).toEqual({ mails: 1, reminders: 1 });
    expect(subjectsTo(emailOf(borrower))).toEqual([SOON]);
  });

  it.each([
    ["0", 0],
    ["1", 1],
  ] as const)("with LOAN_REMINDERS=%s runs %i sweep at start", async (setting, sweeps) => {
    let read = 0;
    // The number of clock readings stands for the number of sweeps, so the test relies on a sweep
    // reading the clock once.
    const clock = () => {
      read++;
      return Date.now();
    };
    const other = await startServer(kind, { env: { LOAN_REMINDERS: setting }, build: { reminders: { clock } } });
    // closing waits for the sweep in progress
    await other.close();
    expect(read).toBe(sweeps);
  });

  it.skipIf(kind !== "postgres" || !postgresAvailable())("sends each mail once when two server processes sweep at once", async () => {
    const s = server();
    const lender = await person(s, "出借人");
    const borrowers: Party[] = [];
    let dueAt = 0;
    for (let k = 0; k < 6; k++) {
      const borrower = await person(s, `借书人${k}`);
      borrowers.push(borrower);
      // The last loan's due time serves for all. Earlier loans fall due slightly sooner, so a day
      // before it they are all in the first stage, and at OVERDUE_AFTER_MS past it all in the
      // second.
      dueAt = (await lendNew(s, lender, borrower, [`书${k}`, `另一本${k}`])).dueAt;
    }
    const everyone = [lender, ...borrowers].map(emailOf);
    // both start sweeping at once, at the first stage
    const options = { env: { LOAN_REMINDERS: "1", SMTP_URL: sink.url }, build: { reminders: { clock: () => dueAt - DAY_MS } } };
    const servers = await Promise.all([startServer("postgres", { sameDatabaseAs: s, ...options }), startServer("postgres", { sameDatabaseAs: s, ...options })]);
    // Closes the app alone, which lets the sweep begun at start finish; the database handles stay
    // open, as the next stage is swept through them.
    await Promise.all(servers.map((x) => x.app.close()));
    for (const to of everyone) expect(subjectsTo(to)).toEqual([SOON]);
    // Six borrowers with two books each give twelve lines, all in the lender's single mail.
    expect(sink.mailsTo(emailOf(lender))[0].text.match(/借书人：/g)).toHaveLength(12);

    // and both at once on the next stage
    try {
      // The sweeps are called directly here, as the apps are closed, and share the mailer but not
      // the database handle.
      await Promise.all(servers.map((x) => sweepLoanReminders(x.data.db, mailer, ZONE, dueAt + OVERDUE_AFTER_MS)));
    } finally {
      await Promise.all(servers.map((x) => x.close()));
    }
    for (const to of everyone) expect(subjectsTo(to)).toEqual([SOON, OVERDUE]);
  });
});
