import { randomBytes } from "node:crypto";
import { sendCode, type CodeTarget } from "../../src/services/codes";
import type { TestServer } from "./harness";

/**
 * A code stored by the server's own sending service for the target, and the code itself, as the
 * phone or mailbox would receive it. Each call sends from a device of its own unless told, so that
 * the daily limits of one device do not stop a test file.
 */
export async function issueCode(
  server: TestServer,
  target: CodeTarget,
  from = { deviceId: "device-" + randomBytes(4).toString("hex"), address: "codes-" + randomBytes(4).toString("hex") },
): Promise<string> {
  let received = "";
  const sender = { sendCode: async (_to: string, code: string) => void (received = code) };
  await sendCode(server.data.db, { email: sender, sms: sender, close: () => {} }, server.settings.codeSecret, { target, range: "login", ...from }, { warn: () => {} });
  return received;
}

/** Moves the target's sent codes a minute back, past the one-a-minute limit of sending. */
export async function ageCodes(server: TestServer, target: string): Promise<void> {
  const rows = await server.data.db.selectFrom("codes").select(["id", "sent_at"]).where("target", "=", target).execute();
  for (const r of rows) {
    const sentAt = new Date(Date.parse(r.sent_at) - 61_000).toISOString();
    await server.data.db.updateTable("codes").set({ sent_at: sentAt }).where("id", "=", r.id).execute();
  }
}
