import type { Transporter } from "nodemailer";
import type { Settings } from "../settings";
import { createSmsSender } from "./sms";

/** Sends one verification code to one target. */
export interface CodeSender {
  sendCode(target: string, code: string): Promise<void>;
}

/** Sends a code to a mobile number; see `createSmsSender`. */
export type SmsSender = CodeSender;

/** A plain-text mail to one address. */
export interface TextMail {
  to: string;
  subject: string;
  text: string;
}

/** Sends mail other than codes over the same transport as the code mails. */
export interface MailSender {
  sendMail(mail: TextMail): Promise<void>;
}

/** How verification codes leave the server. `sms` is null when mobile numbers cannot get codes. */
export interface CodeDelivery {
  email: CodeSender;
  sms: SmsSender | null;
  /** other mail (reminders); a delivery without it sends none */
  mail?: MailSender;
  close(): void;
}

export const CODE_MAIL_SUBJECT = "Pelagon 验证码";

export function codeMailText(code: string): string {
  return `您的 Pelagon 验证码是：${code}\n\n验证码5分钟内有效，请勿告诉他人。如果这不是您本人的操作，请忽略本邮件。\n`;
}

export class SmtpCodeSender implements CodeSender, MailSender {
  // the mail library is loaded with the first mail: most starts send none for a while
  private transport: Promise<Transporter> | null = null;
  private closed = false;

  constructor(
    private readonly smtpUrl: string,
    private readonly from: string,
  ) {}

  private connection(): Promise<Transporter> {
    this.transport ??= import("nodemailer").then(({ default: nodemailer }) =>
      nodemailer.createTransport({
        url: this.smtpUrl,
        connectionTimeout: 10_000,
        greetingTimeout: 10_000,
        socketTimeout: 20_000,
      }),
    );
    return this.transport;
  }

  async sendCode(target: string, code: string): Promise<void> {
    await this.sendMail({ to: target, subject: CODE_MAIL_SUBJECT, text: codeMailText(code) });
  }

  async sendMail(mail: TextMail): Promise<void> {
    if (this.closed) throw new Error("the mail transport is closed");
    const transport = await this.connection();
    await transport.sendMail({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text });
  }

  close(): void {
    this.closed = true;
    void this.transport?.then((t) => t.close());
  }
}

/** Development delivery: one clear line per code or mail on stdout, which is not the server log. */
export class ConsoleCodeSender implements CodeSender, MailSender {
  constructor(private readonly out: (line: string) => void = (line) => process.stdout.write(line + "\n")) {}

  async sendCode(target: string, code: string): Promise<void> {
    this.out(`[dev-code] ${target} ${code}`);
  }

  async sendMail(mail: TextMail): Promise<void> {
    // the text's lines joined, so that one mail stays one line
    const text = mail.text.trim().split(/\s*\n\s*/).join(" / ");
    this.out(`[dev-mail] ${mail.to} ${mail.subject}: ${text}`);
  }
}

export class DeliveryConfigError extends Error {}

/**
 * E-mail goes over SMTP when SMTP_URL is set, otherwise to the console. Mobile codes go to the SMS
 * provider when SMS_PROVIDER is set, otherwise to the console. The console is refused in production:
 * a production server without SMTP_URL does not start, and one without an SMS provider sends no
 * codes to mobile numbers. Codes and other mail share the one transport.
 */
export function createDelivery(settings: Settings): CodeDelivery {
  const production = settings.nodeEnv === "production";
  if (settings.smtpUrl === "" && production) {
    throw new DeliveryConfigError(
      "NODE_ENV=production needs SMTP_URL: the development delivery only prints codes to the console",
    );
  }
  const devConsole = new ConsoleCodeSender();
  const sms = createSmsSender(settings) ?? (production ? null : devConsole);
  if (settings.smtpUrl !== "") {
    const smtp = new SmtpCodeSender(settings.smtpUrl, settings.mailFrom);
    return { email: smtp, sms, mail: smtp, close: () => smtp.close() };
  }
  return { email: devConsole, sms, mail: devConsole, close: () => {} };
}
