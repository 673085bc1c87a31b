import { randomUUID } from "node:crypto";
import type { SmsSender } from "../mail";
import { canonicalQuery, percentEncode, rpcSignature } from "./signature";

export interface AliyunSmsOptions {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  /** without a trailing "/" */
  endpoint: string;
  regionId: string;
  timeoutMs: number;
}

interface SendSmsReply {
  Code?: unknown;
  Message?: unknown;
}

/** Why a send failed, in words that never hold the secret, the number or the code. */
export class SmsSendError extends Error {}

/**
 * The provider's own words, for the log: a signature refusal repeats the string it signed, which
 * holds the number and the code, so that part and any other mention of them is left out.
 */
function providerMessage(message: unknown, mobile: string, code: string): string {
  if (typeof message !== "string") return "";
  const said = message.split(/string to sign/i)[0].split(mobile).join("***").split(code).join("****").trim();
  return said === "" ? "" : ": " + said.slice(0, 200);
}

/** Timestamps without milliseconds, as the provider writes them. */
function timestamp(now: Date): string {
  return now.toISOString().replace(/\.\d{3}Z$/, "Z");
}

/** Codes by the provider's SendSms call, one signed GET per code; any answer but Code "OK" is a failure. */
export class AliyunSmsSender implements SmsSender {
  constructor(
    private readonly options: AliyunSmsOptions,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The signed query of one send. */
  signedQuery(mobile: string, code: string): string {
    const o = this.options;
    const params: Record<string, string> = {
      AccessKeyId: o.accessKeyId,
      Action: "SendSms",
      Format: "JSON",
      PhoneNumbers: mobile,
      RegionId: o.regionId,
      SignName: o.signName,
      SignatureMethod: "HMAC-SHA1",
      SignatureNonce: randomUUID(),
      SignatureVersion: "1.0",
      TemplateCode: o.templateCode,
      TemplateParam: JSON.stringify({ code }),
      Timestamp: timestamp(this.now()),
      Version: "2017-05-25",
    };
    const signature = rpcSignature("GET", params, o.accessKeySecret);
    return `Signature=${percentEncode(signature)}&${canonicalQuery(params)}`;
  }

  async sendCode(mobile: string, code: string): Promise<void> {
    let response: Response;
    try {
      response = await fetch(`${this.options.endpoint}/?${this.signedQuery(mobile, code)}`, {
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
    } catch (error) {
      const timedOut = error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError");
      throw new SmsSendError(timedOut ? `SMS provider did not answer in ${this.options.timeoutMs} ms` : "SMS provider could not be reached");
    }
    let reply: SendSmsReply;
    try {
      reply = (await response.json()) as SendSmsReply;
    } catch {
      throw new SmsSendError(`SMS provider answered HTTP ${response.status} without JSON`);
    }
    if (reply?.Code !== "OK") {
      const what = typeof reply?.Code === "string" ? reply.Code : "no code";
      const why = providerMessage(reply?.Message, mobile, code);
      throw new SmsSendError(`SMS provider refused the send (HTTP ${response.status}, ${what}${why})`);
    }
  }
}
