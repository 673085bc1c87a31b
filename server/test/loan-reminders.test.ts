import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, expect, it } from "vitest";
import { Api } from "@pelagon/protocol";
import { formatTime } from "../src/services/lending";
import { CLAIM_LEASE_MS, createReminderMailer, REMINDER_SUBJECT, sweepLoanReminders, type ReminderMailer } from "../src/services/loan-reminders";
import { dataOf } from "./support/catalogue";
import { describeEachDatabase, postgresAvailable, startServer, type TestServer } from "./support/harness";
import { startMailSink, type MailSink } from "./support/mail-sink";
import { bookWithCopy, lendCopies, lendingPair, party, scanBorrowCode, type Party } from "./support/lending";

const HOUR_MS = 60 * 60 * 1000;
const ZONE = "Asia/Shanghai";

const address = () => `r${randomBytes(5).toString("hex")}@example.org`;

let sink: MailSink;
beforeAll(async () => {
  sink = await startMailSink();
});
afterAll(async () => {
  await sink.close();
});

const mailsTo = (to: string) => sink.mails.filter((m) => m.to === to);

describeEachDatabase("loan reminders", { env: { LOAN_REMINDERS: "0" } }, (server, kind) => {
  let mailer: ReminderMailer;
  beforeAll(() => {
    mailer = createReminderMailer({ smtpUrl: sink.url, mailFrom: "Pelagon <no-reply@pelagon.local>" });
  });
  afterAll(() => mailer.close());

  /** A loan of new copies to the borrower; its due time. */
  async function lendNew(s: TestServer, lender: Party, borrower: Party, titles: string[], days = 7): Promise<{ dueAt: number; copyIds: number[] }> {
    const copyIds: number[] = [];
    for (const title of titles) copyIds.push((await bookWithCopy(s, lender.client, { title })).copyId);
    dataOf(await lendCopies(lender.client, borrower.id, copyIds, days));
    const row = await s.data.db.selectFrom("borrows").select("due_at").where("collection_id", "=", copyIds[0]).executeTakeFirstOrThrow();
    return { dueAt: Date.parse(row.due_at), copyIds };
  }

  const sweep = (s: TestServer, now: number) => sweepLoanReminders(s.data.db, mailer, ZONE, now);

  it("mails a borrower once when loans fall due within a day and once when they are overdue", async () => {
    const s = server();
    const to = address();
    const { lender, borrower } = await lendingPair(s, { email: to });
    const { dueAt } = await lendNew(s, lender, borrower, ["平凡的世界", "白鹿原"]);
    // a borrower without an address gets nothing, and holds up nobody
    const quiet = await party(s);
    await scanBorrowCode(lender.client, quiet.client);
    await lendNew(s, lender, quiet, ["无人知晓"]);

    expect((await sweep(s, dueAt - 3 * 24 * HOUR_MS)).mails).toBe(0);
    await sweep(s, dueAt - 12 * HOUR_MS);
    expect(mailsTo(to)).toHaveLength(1);
    const [soon] = mailsTo(to);
    expect(soon.subject).toBe(REMINDER_SUBJECT.due_soon);
    expect(soon.text).toContain("《平凡的世界》（借自 出借人），将于 " + formatTime(new Date(dueAt).toISOString(), ZONE) + " 到期");
    expect(soon.text).toContain("《白鹿原》");

    await sweep(s, dueAt - 11 * HOUR_MS);
    expect(mailsTo(to)).toHaveLength(1);
    await sweep(s, dueAt + HOUR_MS);
    expect(mailsTo(to).map((m) => m.subject)).toEqual([REMINDER_SUBJECT.due_soon, REMINDER_SUBJECT.overdue]);
    expect(mailsTo(to)[1].text).toContain("已于 " + formatTime(new Date(dueAt).toISOString(), ZONE) + " 到期");
    await sweep(s, dueAt + 48 * HOUR_MS);
    expect(mailsTo(to)).toHaveLength(2);
  });

  it("sends only the overdue mail for a loan first seen overdue, and none for a returned loan", async () => {
    const s = server();
    const to = address();
    const { lender, borrower } = await lendingPair(s, { email: to });
    const open = await lendNew(s, lender, borrower, ["城南旧事"]);
    const back = await lendNew(s, lender, borrower, ["还回来了"]);
    const loan = await s.data.db.selectFrom("borrows").select("id").where("collection_id", "=", back.copyIds[0]).executeTakeFirstOrThrow();
    dataOf(await lender.client.post(Api.borrowOperate, { borrowId: loan.id, action: "return", remark: "" }));

    await sweep(s, open.dueAt + 2 * 24 * HOUR_MS);
    await sweep(s, open.dueAt + 3 * 24 * HOUR_MS);
    // a clock set back into the first window does not bring the earlier mail after the later one
    await sweep(s, open.dueAt - 2 * HOUR_MS);
    expect(mailsTo(to).map((m) => m.subject)).toEqual([REMINDER_SUBJECT.overdue]);
    expect(mailsTo(to)[0].text).toContain("《城南旧事》");
    expect(mailsTo(to)[0].text).not.toContain("还回来了");
  });

  it("sends a mail the relay refused again once its claim has run out", async () => {
    const s = server();
    const to = address();
    const { lender, borrower } = await lendingPair(s, { email: to });
    const { dueAt } = await lendNew(s, lender, borrower, ["呐喊"]);
    const now = dueAt - 2 * HOUR_MS;
    sink.refuseNext(1);
    expect((await sweep(s, now)).mails).toBe(0);
    // the claim is still out: nobody takes it over yet
    expect((await sweep(s, now + CLAIM_LEASE_MS - 1000)).mails).toBe(0);
    expect(await sweep(s, now + CLAIM_LEASE_MS + 1000)).toEqual({ mails: 1, loans: 1 });
    expect(mailsTo(to)).toHaveLength(1);
  });

  it.skipIf(kind !== "postgres" || !postgresAvailable())("sends each reminder once when two server processes sweep at once", async () => {
    const s = server();
    const tos: string[] = [];
    const lender = await party(s, { nickname: "出借人" });
    let dueAt = 0;
    for (let k = 0; k < 6; k++) {
      const to = address();
      tos.push(to);
      const borrower = await party(s, { email: to });
      await scanBorrowCode(lender.client, borrower.client);
      // due in a day: within the reminder window of the sweep each server runs when it starts
      dueAt = (await lendNew(s, lender, borrower, [`书${k}`, `另一本${k}`], 1)).dueAt;
    }
    const env = { LOAN_REMINDERS: "1", SMTP_URL: sink.url };
    const servers = await Promise.all([startServer("postgres", { sameDatabaseAs: s, env }), startServer("postgres", { sameDatabaseAs: s, env })]);
    // closing waits for the sweep in progress
    await Promise.all(servers.map((x) => x.app.close()));
    for (const to of tos) expect(mailsTo(to).map((m) => m.subject)).toEqual([REMINDER_SUBJECT.due_soon]);

    // and once more, both on the overdue stage with the same clock
    const second = servers[1];
    try {
      await Promise.all([
        sweepLoanReminders(s.data.db, mailer, ZONE, dueAt + HOUR_MS),
        sweepLoanReminders(second.data.db, mailer, ZONE, dueAt + HOUR_MS),
      ]);
    } finally {
      await Promise.all(servers.map((x) => x.close()));
    }
    for (const to of tos) expect(mailsTo(to).map((m) => m.subject)).toEqual([REMINDER_SUBJECT.due_soon, REMINDER_SUBJECT.overdue]);
  });
});
