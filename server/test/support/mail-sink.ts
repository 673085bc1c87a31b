import type { AddressInfo } from "node:net";
import { simpleParser, type ParsedMail } from "mailparser";
import { SMTPServer } from "smtp-server";

export interface ReceivedMail {
  to: string;
  subject: string;
  text: string;
  from: string;
}

/** An SMTP server on loopback that keeps what it receives. */
export interface MailSink {
  url: string;
  mails: ReceivedMail[];
  /** the mails received for one address, in order */
  mailsTo(to: string): ReceivedMail[];
  /** the next mail to `to` that arrives (or has arrived and was not taken yet) */
  nextMail(to: string, timeoutMs?: number): Promise<ReceivedMail>;
  /** refuse the next n recipients with a permanent error */
  refuseNext(n?: number): void;
  close(): Promise<void>;
}

export async function startMailSink(): Promise<MailSink> {
  const mails: ReceivedMail[] = [];
  const taken = new Set<ReceivedMail>();
  const waiters: { to: string; resolve(m: ReceivedMail): void }[] = [];
  let refusals = 0;

  const deliver = (mail: ReceivedMail) => {
    mails.push(mail);
    const i = waiters.findIndex((w) => w.to === mail.to);
    if (i >= 0) {
      taken.add(mail);
      waiters.splice(i, 1)[0].resolve(mail);
    }
  };

  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    onRcptTo(_address, _session, callback) {
      if (refusals > 0) {
        refusals--;
        const err = new Error("mailbox unavailable") as Error & { responseCode: number };
        err.responseCode = 550;
        return callback(err);
      }
      callback();
    },
    onData(stream, session, callback) {
      simpleParser(stream)
        .then((parsed: ParsedMail) => {
          for (const rcpt of session.envelope.rcptTo) {
            deliver({
              to: rcpt.address.toLowerCase(),
              subject: parsed.subject ?? "",
              text: parsed.text ?? "",
              from: parsed.from?.text ?? "",
            });
          }
          callback();
        })
        .catch((error: Error) => callback(error));
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.server.address() as AddressInfo;

  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    mailsTo: (to) => mails.filter((m) => m.to === to.toLowerCase()),
    nextMail(to, timeoutMs = 10_000) {
      const address = to.toLowerCase();
      const ready = mails.find((m) => m.to === address && !taken.has(m));
      if (ready) {
        taken.add(ready);
        return Promise.resolve(ready);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no mail to ${to} within ${timeoutMs} ms`)), timeoutMs);
        waiters.push({
          to: address,
          resolve: (m) => {
            clearTimeout(timer);
            resolve(m);
          },
        });
      });
    },
    refuseNext(n = 1) {
      refusals += n;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The four-digit code of a code mail. */
export function codeOfMail(mail: ReceivedMail): string {
  const m = /验证码是：(\d{4})/.exec(mail.text);
  if (!m) throw new Error(`no code in mail: ${mail.text}`);
  return m[1];
}
