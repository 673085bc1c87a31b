import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { expect, it } from "vitest";
import { Api, ErrCode, Ops } from "@pelagon/protocol";
import { AdminError, adminCreateUser, adminListUsers, adminResetPassword } from "../src/admin";
import { passwordDigest } from "../src/services/passwords";
import { describeEachDatabase, leakedSecrets, type TestClient, type TestServer } from "./support/harness";
import { makeUser } from "./support/factory";

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "../..");
const WRONG = { errcode: ErrCode.failed, errmsg: "账号或密码错误", isSilence: 0, showModal: 0 };

async function login(server: TestServer, account: string, digest: string, options: { client?: TestClient; switchUserId?: number } = {}) {
  const client = options.client ?? (await server.guest());
  const env = await client.call(Ops.passwordLogin, { account, password: digest, switchUserId: options.switchUserId ?? 0 });
  return { client, env };
}

describeEachDatabase("password login and the operator command", (server) => {
  it("signs in by account name, mobile number or e-mail address", async () => {
    const s = server();
    const made = await makeUser(s, { account: "Reader_01", email: "Reader01@Example.cn", mobile: "13912345678", nickname: "老读者" });
    for (const account of ["Reader_01", "13912345678", "reader01@example.cn", "READER01@example.CN"]) {
      const { client, env } = await login(s, account, made.digest);
      expect(env).toEqual({ errcode: 0, errmsg: "", isSilence: 0, showModal: 0, data: { userId: made.user.id } });
      const info = await client.call(Ops.myInfo);
      expect(info.data).toMatchObject({ id: made.user.id, account: "Reader_01", nickname: "老读者", email: "reader01@example.cn", mobile: "13912345678", hasPassword: 1 });
      // a user with a mobile number is offered the mobile method first
      expect((await s.client({ token: client.token }).guestLogin()).data?.accountType).toBe("mobile");
    }
  });

  it("gives one message for a wrong password, an unknown account and an account without a password", async () => {
    const s = server();
    const made = await makeUser(s);
    await s.data.db
      .insertInto("users")
      .values({ account: "plnopass01", nickname: "书友0001", email: "nopass@example.cn", mobile: null, img: null, introduce: null, password: null, account_changed_at: null, created_at: new Date().toISOString() })
      .execute();
    const wrongDigest = passwordDigest(s.settings.passwordSalt, made.password + "x");
    expect((await login(s, made.user.account, wrongDigest)).env).toEqual(WRONG);
    expect((await login(s, "nobody-here", made.digest)).env).toEqual(WRONG);
    expect((await login(s, "plnopass01", made.digest)).env).toEqual(WRONG);
    // the app's digest of an empty salt does not match either: the salt is the server's
    expect((await login(s, made.user.account, passwordDigest("", made.password))).env).toEqual(WRONG);
  });

  it("keeps the five most recent accounts of a session", async () => {
    const s = server();
    const users = await Promise.all(Array.from({ length: 6 }, () => makeUser(s)));
    const client = await s.guest();
    for (const [i, u] of users.entries()) {
      const env = (await login(s, u.user.account, u.digest, { client, switchUserId: i === 0 ? 0 : users[i - 1].user.id })).env;
      expect(env.data).toEqual({ userId: u.user.id });
    }
    // logging in again with the second one keeps it among the five
    await login(s, users[1].user.account, users[1].digest, { client });
    const session = await s.data.db.selectFrom("sessions").select(["id", "user_id"]).where("user_id", "=", users[1].user.id).executeTakeFirstOrThrow();
    const saved = await s.data.db.selectFrom("session_accounts").select("user_id").where("session_id", "=", session.id).orderBy("user_id").execute();
    expect(saved.map((r) => r.user_id)).toEqual(users.slice(1).map((u) => u.user.id).sort((a, b) => a - b));
  });

  it("the operator functions check the account rule, uniqueness and find users", async () => {
    const s = server();
    const db = s.data.db;
    for (const bad of ["1abcdef", "abc", "a".repeat(25), "abc def", "名字abcdef"]) {
      await expect(adminCreateUser(db, s.settings, { account: bad, password: "pw" })).rejects.toThrow(AdminError);
    }
    const made = await makeUser(s, { account: "admin-made", email: "admin.made@example.cn" });
    await expect(adminCreateUser(db, s.settings, { account: "admin-made", password: "pw" })).rejects.toThrow(/already exists/);
    await expect(adminCreateUser(db, s.settings, { account: "admin-made2", password: "pw", email: "ADMIN.made@example.cn" })).rejects.toThrow(/already belongs to account "admin-made"/);
    await expect(adminCreateUser(db, s.settings, { account: "admin-made3", password: "pw", mobile: "12345" })).rejects.toThrow(/invalid mobile/);
    await expect(adminCreateUser(db, s.settings, { account: "admin-made4", password: "" })).rejects.toThrow(/password/);
    expect((await adminListUsers(db)).map((u) => u.account)).toContain("admin-made");

    await adminResetPassword(db, s.settings, { account: "admin-made", password: "new-secret" });
    const newDigest = passwordDigest(s.settings.passwordSalt, "new-secret");
    expect((await login(s, "admin-made", made.digest)).env).toEqual(WRONG);
    expect((await login(s, "admin-made", newDigest)).env.data).toEqual({ userId: made.user.id });
    await expect(adminResetPassword(db, s.settings, { account: "no-such-account", password: "x" })).rejects.toThrow(/no account/);
  });

  it("the real command line creates a user the app can sign in with", async () => {
    const s = server();
    const env = { ...process.env, DATA_DIR: s.settings.dataDir, DATABASE_URL: s.settings.databaseUrl, NODE_ENV: "test" };
    const cli = (...args: string[]) => run("npx", ["tsx", path.join(repoRoot, "server/src/admin.ts"), ...args], { cwd: repoRoot, env });

    const created = await cli("create", "--account", "cliReader", "--password", "书房密码1", "--email", "cli@example.cn");
    expect(created.stdout).toMatch(/created user \d+: account cliReader/);
    const digest = passwordDigest(s.settings.passwordSalt, "书房密码1");
    const { env: reply } = await login(s, "cli@example.cn", digest);
    expect(reply.errcode).toBe(0);

    const listed = await cli("list");
    expect(listed.stdout).toMatch(/\tcliReader\t.*\tcli@example\.cn\t-\tyes\t/);
    await expect(cli("create", "--account", "cliReader", "--password", "x")).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('the account "cliReader" already exists'),
    });
  }, 60_000);

  it("never writes password digests or tokens to the server log", async () => {
    const s = server();
    const logStart = s.logText().length;
    const made = await makeUser(s, { email: `log.${randomBytes(4).toString("hex")}@example.cn` });
    const wrongDigest = passwordDigest(s.settings.passwordSalt, made.password + "x");
    const right = await login(s, made.user.account, made.digest);
    const byEmail = await login(s, made.user.email ?? "", made.digest);
    const wrong = await login(s, made.user.account, wrongDigest);
    expect([right.env.errcode, byEmail.env.errcode, wrong.env]).toEqual([0, 0, WRONG]);
    const secrets = { exact: [made.digest, wrongDigest, right.client.token, byEmail.client.token, wrong.client.token], codes: [] };

    const log = s.logText().slice(logStart);
    expect(log).toContain(Api.passwordLogin);
    expect(leakedSecrets(log, secrets)).toEqual([]);
    // and the check does see a digest that was logged
    const leak = JSON.stringify({ level: 30, msg: "body", body: { password: made.digest } }) + "\n";
    expect(leakedSecrets(log + leak, secrets)).toEqual([made.digest]);
  });
});
