/*
 * Holds the server to its limits on password attempts, code sends and new guest sessions, and
 * checks how client addresses are grouped for counting. Limited requests go out under a chosen
 * X-Forwarded-For address, and replies are compared with the constants and builders at the top.
 * Counts outlive a single call, so tests draw fresh addresses, accounts and e-mail targets;
 * otherwise one test's failures could use up another's allowance. Waits are ended by moving stored
 * times back instead of sleeping. Parallel calls are compared by tally, as it is open which of
 * them get through.
 */
import { randomBytes, randomInt } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ErrCode, Ops, type Envelope, type LoginData } from "@pelagon/protocol";
import type { CodeDelivery } from "../src/services/mail";
import { limitAddress } from "../src/services/client-address";
import { toCount } from "../src/db/connection";
import { accountKey, guestAddressKey } from "../src/services/login-limits";
import { passwordDigest } from "../src/services/passwords";
import { describeEachDatabase, useServer, type StartOptions, type TestClient, type TestServer } from "./support/harness";
import { makeUser, signedIn, type MadeUser } from "./support/factory";

const WRONG = { errcode: ErrCode.failed, errmsg: "账号或密码错误", isSilence: 0, showModal: 0 };
const TOO_OFTEN = { errcode: ErrCode.tooMany, errmsg: "验证码发送太频繁，请稍后再试", isSilence: 0, showModal: 0 };
const OK = { errcode: 0, errmsg: "", isSilence: 0, showModal: 0, data: null };

/**
 * The minutes must match exactly, although a moment has passed since the wait began, so 15 minutes
 * less a few milliseconds still has to read as 15.
 */
function waitFor(minutes: number) {
  return { errcode: ErrCode.tooMany, errmsg: `密码错误次数过多，请${minutes}分钟后再试`, isSilence: 0, showModal: 1 };
}

function dayLimit(errmsg: string) {
  return { errcode: ErrCode.tooMany, errmsg, isSilence: 0, showModal: 1 };
}

// the servers trust X-Forwarded-For, so every test comes from client addresses of its own
let addresses = 0;
function newAddress(): string {
  addresses++;
  return `10.${(addresses >> 16) & 255}.${(addresses >> 8) & 255}.${addresses & 255}`;
}

const from = (address: string) => ({ headers: { "X-Forwarded-For": address } });

function newEmail(): string {
  return `limits.${randomBytes(4).toString("hex")}@example.cn`;
}

// codes are delivered here; every test sends to addresses of its own
const delivered: { target: string; code: string }[] = [];
/**
 * Shared by the servers started with the options below, the second one on the same database
 * included, so deliveredTo counts what either of them sent. There is no SMS sender; codes go out
 * by e-mail alone.
 */
const delivery: CodeDelivery = {
  email: { sendCode: async (target, code) => void delivered.push({ target, code }) },
  sms: null,
  close() {},
};
const deliveredTo = (target: string) => delivered.filter((d) => d.target === target).length;

const options: StartOptions = { env: { TRUST_PROXY: "1" }, build: { delivery } };

function login(client: TestClient, account: string, digest: string, address: string): Promise<Envelope<LoginData>> {
  return client.call(Ops.passwordLogin, { account, password: digest, switchUserId: 0 }, from(address));
}

/**
 * Digests a different password with the server's own salt, so the attempt fails on the password
 * and not on its form.
 */
function wrongDigest(server: TestServer, made: MadeUser): string {
  return passwordDigest(server.settings.passwordSalt, made.password + "x");
}

/** Lets the account's wait run out, as if its time had passed. */
async function endWait(server: TestServer, made: MadeUser): Promise<void> {
  // Only locked_until moves, to a second ago. The rest of the row stays, so the next five failures
  // still bring a longer wait than the first five did. The row is the account's; a wait of the
  // client address is left alone.
  await server.data.db
    .updateTable("login_failures")
    .set({ locked_until: new Date(Date.now() - 1000).toISOString() })
    .where("key", "=", accountKey(made.user, ""))
    .execute();
}

function send(client: TestClient, email: string, address: string): Promise<Envelope<unknown>> {
  return client.call(Ops.codeSend, { mobile: "", email, range: "login" }, from(address));
}

/** Each reply's message with how often it came, to compare outcomes of parallel calls. */
function tally(replies: Envelope<unknown>[]): Record<string, number> {
  // A reply without a message is filed under ok: two of those and one TOO_OFTEN give ok 2 and its
  // message 1.
  const out: Record<string, number> = {};
  for (const r of replies) out[r.errmsg || "ok"] = (out[r.errmsg || "ok"] ?? 0) + 1;
  return out;
}

async function guests(server: TestServer, n: number, device: (i: number) => string): Promise<TestClient[]> {
  const out: TestClient[] = [];
  for (let i = 0; i < n; i++) out.push(await server.guest({ deviceId: device(i) }));
  return out;
}

describeEachDatabase("limits on password attempts and code sending", options, (server, kind) => {
  it("answers five wrong passwords, then the wait, for the right password and every name of the account", async () => {
    const s = server();
    // randomInt leaves out its upper end, so the number has at most eight digits; padding turns
    // 427 into 00000427 and keeps the mobile number at eleven digits.
    const made = await makeUser(s, { email: newEmail(), mobile: `139${String(randomInt(0, 1e8)).padStart(8, "0")}` });
    const address = newAddress();
    const c = await s.guest();
    // The fifth failure is still answered as a wrong password; the wait shows from the sixth
    // attempt on.
    for (let i = 0; i < 5; i++) expect(await login(c, made.user.account, wrongDigest(s, made), address)).toEqual(WRONG);
    // The digest is now the right one, so the refusal has to come from the wait, and all three
    // names must lead to the same count.
    for (const name of [made.user.account, made.user.email ?? "", made.user.mobile ?? ""]) {
      expect(await login(c, name, made.digest, address)).toEqual(waitFor(15));
    }
    // from another address too: the count is the account's
    expect(await login(c, made.user.account, made.digest, newAddress())).toEqual(waitFor(15));
    expect(await c.call(Ops.myInfo)).toMatchObject({ errcode: ErrCode.needLogin });

    // another account from the same address is not affected
    const other = await makeUser(s);
    // Five failures are far from the twenty that would make the address itself wait.
    expect((await login(c, other.user.account, other.digest, address)).data).toEqual({ userId: other.user.id });
  });

  it("counts an unknown account alike, so the replies do not tell whether it exists", async () => {
    const s = server();
    const c = await s.guest();
    const address = newAddress();
    const name = "nobody" + randomBytes(4).toString("hex");
    const digest = passwordDigest(s.settings.passwordSalt, "anything");
    const replies = [];
    for (let i = 0; i < 6; i++) replies.push(await login(c, name, digest, address));
    expect(replies).toEqual([WRONG, WRONG, WRONG, WRONG, WRONG, waitFor(15)]);
  });

  it("starts the count over after a success", async () => {
    const s = server();
    const made = await makeUser(s);
    const address = newAddress();
    const c = await s.guest();
    for (let i = 0; i < 4; i++) expect(await login(c, made.user.account, wrongDigest(s, made), address)).toEqual(WRONG);
    expect((await login(c, made.user.account, made.digest, address)).errcode).toBe(0);
    // Had the four earlier failures stayed on the count, the first of these would be the fifth and
    // the second would already get the wait.
    for (let i = 0; i < 5; i++) expect(await login(c, made.user.account, wrongDigest(s, made), address)).toEqual(WRONG);
    expect(await login(c, made.user.account, made.digest, address)).toEqual(waitFor(15));
  });

  it("takes the right password once the wait is over; failing again waits twice as long, until a success", async () => {
    const s = server();
    const made = await makeUser(s);
    const c = await s.guest();
    const fail = async (times: number) => {
      // A new address for each attempt leaves the account's count as the only one that can reach
      // its limit.
      for (let i = 0; i < times; i++) expect(await login(c, made.user.account, wrongDigest(s, made), newAddress())).toEqual(WRONG);
    };
    await fail(5);
    expect(await login(c, made.user.account, made.digest, newAddress())).toEqual(waitFor(15));
    await endWait(s, made);
    // Five wrong passwords are answered again, so the count has restarted; what carries over is
    // the length of the wait, 15 minutes doubled to 30.
    await fail(5);
    expect(await login(c, made.user.account, made.digest, newAddress())).toEqual(waitFor(30));
    await endWait(s, made);
    expect((await login(c, made.user.account, made.digest, newAddress())).data).toEqual({ userId: made.user.id });
    await fail(5);
    expect(await login(c, made.user.account, made.digest, newAddress())).toEqual(waitFor(15));
  });

  it("forgets an account's waits after a quiet day", async () => {
    const s = server();
    const made = await makeUser(s);
    const c = await s.guest();
    const address = newAddress();
    const failFive = async () => {
      for (let i = 0; i < 5; i++) expect(await login(c, made.user.account, wrongDigest(s, made), address)).toEqual(WRONG);
    };
    await failFive();
    await endWait(s, made);
    await failFive();
    expect(await login(c, made.user.account, made.digest, address)).toEqual(waitFor(30));
    // the last wait ended a day and a minute ago
    const quiet = new Date(Date.now() - 24 * 3600_000 - 60_000).toISOString();
    // Both times move, so neither the start of the window nor the end of the wait lies within the
    // last day; the next wait is then a first one again, 15 minutes and not 30 or more.
    await s.data.db
      .updateTable("login_failures")
      .set({ window_start: quiet, locked_until: quiet })
      .where("key", "=", accountKey(made.user, ""))
      .execute();
    await failFive();
    expect(await login(c, made.user.account, made.digest, address)).toEqual(waitFor(15));
  });

  it("checks no more than five of thirty parallel wrong passwords", async () => {
    const s = server();
    const made = await makeUser(s);
    const address = newAddress();
    const c = await s.guest();
    // All thirty are on their way before the first reply is awaited. A server that read the count,
    // checked the password and only then wrote the count could let more than five through.
    const replies = await Promise.all(Array.from({ length: 30 }, () => login(c, made.user.account, wrongDigest(s, made), address)));
    expect(tally(replies)).toEqual({ [WRONG.errmsg]: 5, [waitFor(15).errmsg]: 25 });
    expect(await login(c, made.user.account, made.digest, address)).toEqual(waitFor(15));
  });

  it("makes an address that fails with twenty names wait, for every account, while other addresses go on", async () => {
    const s = server();
    const made = await makeUser(s);
    const address = newAddress();
    const c = await s.guest();
    const digest = passwordDigest(s.settings.passwordSalt, "guess");
    // The names all differ, so no account gets past one failure and only the address can run into
    // a wait: 20 of the 24 are checked and 4 refused.
    const replies = await Promise.all(Array.from({ length: 24 }, (_, i) => login(c, `guess${i}x${addresses}`, digest, address)));
    expect(tally(replies)).toEqual({ [WRONG.errmsg]: 20, [waitFor(15).errmsg]: 4 });
    expect(await login(c, made.user.account, made.digest, address)).toEqual(waitFor(15));
    expect((await login(c, made.user.account, made.digest, newAddress())).data).toEqual({ userId: made.user.id });
  });

  it("gives a successful login's attempt back to its address", async () => {
    const s = server();
    const address = newAddress();
    const c = await s.guest();
    const users = await Promise.all(Array.from({ length: 3 }, () => makeUser(s)));
    // twenty-one logins from one address, all right: none of them is a failure of the address
    for (let i = 0; i < 21; i++) {
      // The three users take turns, seven logins each. If a success stayed on the address's count,
      // the twenty-first would meet the wait.
      const u = users[i % users.length];
      expect((await login(c, u.user.account, u.digest, address)).data).toEqual({ userId: u.user.id });
    }
  });

  it("sends one code of twenty parallel sends to one address", async () => {
    const s = server();
    const email = newEmail();
    // Twenty devices here, and twenty client addresses below, leave the e-mail address as the only
    // thing the sends share, so its limit is the one tested.
    const clients = await guests(s, 20, (i) => `parallel-${i}-${email}`);
    const replies = await Promise.all(clients.map((c) => send(c, email, newAddress())));
    expect(tally(replies)).toEqual({ ok: 1, [TOO_OFTEN.errmsg]: 19 });
    expect(replies.filter((r) => r.errcode !== 0)).toEqual(Array(19).fill(TOO_OFTEN));
    expect(deliveredTo(email)).toBe(1);
    // A refused send must not leave a code behind in the table either.
    expect(await s.data.db.selectFrom("codes").select("id").where("target", "=", email).execute()).toHaveLength(1);
  });

  const NETWORK_LIMIT = "当前网络今天发送的验证码已达上限，请明天再试";
  it.each([
    ["one address, a fresh device id on every send", NETWORK_LIMIT, { freshDevice: true, freshAddress: false }],
    ["one device, a fresh address on every send", "本设备今天发送的验证码已达上限，请明天再试", { freshDevice: false, freshAddress: true }],
    ["one IPv6 network, a fresh address and device id on every send", NETWORK_LIMIT, { freshDevice: true, freshAddress: true, ipv6: true }],
  ])("sends twenty codes a day from %s, also in parallel", async (_, message, how: { freshDevice: boolean; freshAddress: boolean; ipv6?: boolean }) => {
    const s = server();
    const address = newAddress();
    // newAddress has just raised the counter, so the number in the third group is new and the
    // network has no sends yet.
    const network = `2001:db8:${addresses.toString(16)}:1`;
    // ipv6 is looked at first and outranks freshAddress. Send 0 comes from host ::1 and send 24
    // from ::19, all in one /64 because the first four groups stay the same.
    const addressOf = (i: number) => (how.ipv6 ? `${network}::${(i + 1).toString(16)}` : how.freshAddress ? newAddress() : address);
    const device = "one-device-" + randomBytes(4).toString("hex");
    const clients = how.freshDevice ? await guests(s, 25, (i) => `${device}-${i}`) : await guests(s, 1, () => device);
    const emails = Array.from({ length: 25 }, () => newEmail());
    // With 25 clients, i % 25 gives each send its own device; with one client the remainder is 0
    // and all share it. Separate e-mail targets keep the limit per target out of play.
    const replies = await Promise.all(emails.map((email, i) => send(clients[i % clients.length], email, addressOf(i))));
    expect(tally(replies)).toEqual({ ok: 20, [message]: 5 });
    expect(replies.filter((r) => r.errcode !== 0)).toEqual(Array(5).fill(dayLimit(message)));
    expect(emails.reduce((n, e) => n + deliveredTo(e), 0)).toBe(20);
    // the limit is the address's (or the device's): another one still sends
    const other = await s.guest();
    expect(await send(other, newEmail(), how.ipv6 ? `2001:db8:${addresses.toString(16)}:2::1` : newAddress())).toEqual(OK);
  });

  // A limit counted in a server's own memory could pass the tests above but would fail here, as
  // the calls are split between two servers.
  describe.runIf(kind === "postgres")("with a second server on the same database", () => {
    const second = useServer(kind, () => ({ ...options, sameDatabaseAs: server() }));

    it("sends one code of twenty parallel sends to one address through both", async () => {
      const email = newEmail();
      const clients = [...(await guests(server(), 10, (i) => `first-${i}-${email}`)), ...(await guests(second(), 10, (i) => `second-${i}-${email}`))];
      const replies = await Promise.all(clients.map((c) => send(c, email, newAddress())));
      expect(tally(replies)).toEqual({ ok: 1, [TOO_OFTEN.errmsg]: 19 });
      expect(deliveredTo(email)).toBe(1);
    });

    it("checks no more than five of thirty parallel wrong passwords through both", async () => {
      const made = await makeUser(server());
      const address = newAddress();
      const [a, b] = [await server().guest(), await second().guest()];
      // Odd and even attempts go to different servers, fifteen to each; separate counts would let
      // five through on both, ten in all.
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) => login(i % 2 ? a : b, made.user.account, wrongDigest(server(), made), address)),
      );
      expect(tally(replies)).toEqual({ [WRONG.errmsg]: 5, [waitFor(15).errmsg]: 25 });
    });

    it("sends twenty codes a day from one address with fresh device ids through both", async () => {
      const address = newAddress();
      // 13 and 12 devices make 25 sends, five over the limit; the a and b in the ids keep the
      // devices of the two servers apart.
      const clients = [...(await guests(server(), 13, (i) => `fresh-a${i}-${address}`)), ...(await guests(second(), 12, (i) => `fresh-b${i}-${address}`))];
      const emails = clients.map(() => newEmail());
      const replies = await Promise.all(clients.map((c, i) => send(c, emails[i], address)));
      expect(tally(replies)).toEqual({ ok: 20, [NETWORK_LIMIT]: 5 });
      expect(emails.reduce((n, e) => n + deliveredTo(e), 0)).toBe(20);
    });
  });
});

const GUESTS_PER_HOUR = 100;
/**
 * The server gets its bound from the same constant the tests count with, but the 130 logins and 30
 * refusals below are written out and depend on it being 100.
 */
const guestOptions: StartOptions = { env: { TRUST_PROXY: "1", GUEST_SESSIONS_PER_HOUR: String(GUESTS_PER_HOUR) } };

function guestBound(minutes: number) {
  return { errcode: ErrCode.tooMany, errmsg: `当前网络首次打开应用的设备过多，请${minutes}分钟后再试`, isSilence: 0, showModal: 1 };
}

describeEachDatabase("the bound on new guest sessions per client address", guestOptions, (server) => {
  // PostgreSQL drivers may return a count as text, so toCount makes it a number before anything is
  // added to it.
  const sessionRows = async () =>
    toCount((await server().data.db.selectFrom("sessions").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);

  /** One fresh device's guest login from the address, as a phone without a kept token sends it. */
  const fresh = (address: string) => server().client().guestLogin(from(address));

  it("starts a hundred new sessions an hour from one address, in parallel too, and refuses the rest", async () => {
    // an IPv6 address counts by its /64, like the other limits
    const net = `2001:db8:${(++addresses).toString(16)}:1`;
    const before = await sessionRows();
    const replies = await Promise.all(Array.from({ length: 130 }, (_, i) => fresh(`${net}::${(i + 1).toString(16)}`)));
    expect(replies.filter((r) => r.errcode === 0)).toHaveLength(GUESTS_PER_HOUR);
    expect(replies.filter((r) => r.errcode !== 0)).toEqual(Array(30).fill(guestBound(60)));
    // Compared with the count from before, since the server may already hold other sessions; a
    // refused login must add no row.
    expect(await sessionRows()).toBe(before + GUESTS_PER_HOUR);

    // another address is not held up
    expect((await fresh(newAddress())).errcode).toBe(0);
  });

  it("never refuses a device that keeps its token, guest or signed in, while its address is full", async () => {
    const address = newAddress();
    const guest = await server().guest();
    const { client: member, made } = await signedIn(server());
    for (let i = 0; i < GUESTS_PER_HOUR; i++) expect((await fresh(address)).errcode).toBe(0);
    expect(await fresh(address)).toEqual(guestBound(60));

    // Taken before the call, as the login must hand back this same token rather than a new one.
    const kept = guest.token;
    expect(await guest.guestLogin(from(address))).toMatchObject({ errcode: 0, data: { token: kept, userId: 0 } });
    expect(await member.guestLogin(from(address))).toMatchObject({ errcode: 0, data: { token: member.token, userId: made.user.id } });
    // a token the server does not know is a new session, and counted as one
    expect(await server().client({ token: "gone-" + kept }).guestLogin(from(address))).toEqual(guestBound(60));
  });

  it("starts new sessions again once the address's hour is over", async () => {
    const address = newAddress();
    for (let i = 0; i < GUESTS_PER_HOUR; i++) await fresh(address);
    expect(await fresh(address)).toEqual(guestBound(60));

    // as if the hour had passed
    const hourAgo = new Date(Date.now() - 3600_000 - 1000).toISOString();
    // The guest bound keeps its count in login_failures too, under a key made from the counted
    // form of the address. The window is moved to an hour and a second ago and the lock to a
    // second ago, so both are over.
    await server().data.db.updateTable("login_failures").set({ window_start: hourAgo, locked_until: new Date(Date.now() - 1000).toISOString() })
      .where("key", "=", guestAddressKey(limitAddress(address))).execute();
    expect((await fresh(address)).errcode).toBe(0);
  });
});

// An IPv4 address counts as itself, also when mapped into IPv6. The other IPv6 addresses are cut
// to their first four groups, in lower case without leading zeros: 2001:db8::1 stands for
// 2001:db8:0:0:0:0:0:1 and gives 2001:db8:0:0::/64. A zone such as %eth0 falls away, and an IPv4
// tail behind 64:ff9b does not make the address count as IPv4.
it.each([
  ["203.0.113.9", "203.0.113.9"],
  ["::ffff:203.0.113.9", "203.0.113.9"],
  ["2001:db8:a:b:c:d:e:f", "2001:db8:a:b::/64"],
  ["2001:0DB8:000a:0b::1", "2001:db8:a:b::/64"],
  ["2001:db8::1", "2001:db8:0:0::/64"],
  ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ["::1", "0:0:0:0::/64"],
  ["64:ff9b::192.0.2.1", "64:ff9b:0:0::/64"],
])("counts the client address %s as %s", (ip, counted) => {
  expect(limitAddress(ip)).toBe(counted);
});
