import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ErrCode, Ops, type AccountModifyInfo, type UserProfile } from "@pelagon/protocol";
import { accountNameRule, checkAvatar, startOfYear } from "../src/services/account";
import { passwordDigest } from "../src/services/passwords";
import { dataOf, refusal } from "./support/catalogue";
import { ageCodes, issueCode } from "./support/codes";
import { makeUser, signedIn } from "./support/factory";
import { describeEachDatabase, type TestClient, type TestServer } from "./support/harness";

const OK = { errcode: 0, errmsg: "", isSilence: 0, showModal: 0, data: null };
const ZONE = "Asia/Shanghai";

function modify(client: TestClient, fields: Record<string, string>) {
  return client.call(Ops.myInfoModify, fields);
}

async function profile(client: TestClient): Promise<UserProfile> {
  return dataOf(await client.call(Ops.myInfo));
}

function newMobile(): string {
  return "139" + String(Math.floor(Math.random() * 1e8)).padStart(8, "0");
}

function newEmail(): string {
  return `reader.${randomBytes(4).toString("hex")}@example.cn`;
}

function newAccount(): string {
  return "r" + randomBytes(5).toString("hex");
}

describe("the account-name year", () => {
  it("begins at midnight of 1 January in the operator's zone", () => {
    expect(new Date(startOfYear(2026, ZONE)).toISOString()).toBe("2025-12-31T16:00:00.000Z");
    expect(new Date(startOfYear(2026, "America/New_York")).toISOString()).toBe("2026-01-01T05:00:00.000Z");
    expect(new Date(startOfYear(2026, "UTC")).toISOString()).toBe("2026-01-01T00:00:00.000Z");
  });

  it.each([
    ["never changed", null, true],
    ["changed late on 31 December by the zone's clock", "2025-12-31T15:59:00.000Z", true],
    ["changed in the first minutes of the zone's new year", "2025-12-31T16:01:00.000Z", false],
    ["changed earlier this year", "2026-03-01T00:00:00.000Z", false],
  ])("%s: may change again = %s", (_what, changedAt, expected) => {
    const rule = accountNameRule({ account_changed_at: changedAt }, ZONE, Date.parse("2026-06-01T00:00:00.000Z"));
    expect(rule.canModify).toBe(expected);
    expect(new Date(rule.nextFrom).toISOString()).toBe("2026-12-31T16:00:00.000Z");
  });
});

describeEachDatabase("profile changes", (server) => {
  describe("nickname, signature, password", () => {
    it.each([
      [{ nickname: "" }, "请填写昵称"],
      [{ nickname: "   " }, "请填写昵称"],
      [{ nickname: "书".repeat(25) }, "昵称不能超过24个字"],
      [{ introduce: "字".repeat(33) }, "签名不能超过32个字"],
      [{}, "请选择要修改的资料"],
      [{ code: "1234" }, "请选择要修改的资料"],
      [{ nickname: "新名字", introduce: "签名" }, "一次只能修改一项资料"],
      [{ mobile: "13912345678", email: "a@example.cn", code: "1234" }, "一次只能修改一项资料"],
      [{ mobile: " ", code: "1234" }, "请填写手机号"],
      [{ email: "", code: "1234" }, "请填写邮箱"],
    ])("refuses %o: %s", async (fields, message) => {
      const { client } = await signedIn(server());
      const before = await profile(client);
      expect(await modify(client, fields)).toEqual(refusal(message));
      expect(await profile(client)).toEqual(before);
    });

    it("changes each item alone and keeps the others", async () => {
      const { client } = await signedIn(server());
      const before = await profile(client);
      expect(await modify(client, { nickname: "  读书的猫" + "书".repeat(19) })).toEqual(OK);
      expect(await modify(client, { introduce: "字".repeat(32) })).toEqual(OK);
      expect(await profile(client)).toEqual({ ...before, nickname: "读书的猫" + "书".repeat(19), introduce: "字".repeat(32) });
      // an empty signature clears it
      expect(await modify(client, { introduce: "" })).toEqual(OK);
      expect((await profile(client)).introduce).toBeNull();
    });

    it("sets a first password on a code-registered account, and changes it without the old one", async () => {
      const s = server();
      const email = newEmail();
      const client = await s.guest();
      const code = await issueCode(s, { kind: "email", value: email });
      dataOf(await client.call(Ops.codeLogin, { code, mobile: "", email, switchUserId: 0 }));
      expect((await profile(client)).hasPassword).toBe(0);

      const first = passwordDigest(s.settings.passwordSalt, "abc123");
      expect(await modify(client, { password: first })).toEqual(OK);
      expect((await profile(client)).hasPassword).toBe(1);
      const login = (digest: string) => loginWith(s, email, digest);
      expect((await login(first)).errcode).toBe(0);

      const second = passwordDigest(s.settings.passwordSalt, "xyz789");
      expect(await modify(client, { password: second })).toEqual(OK);
      expect((await login(first)).errmsg).toBe("账号或密码错误");
      expect((await login(second)).errcode).toBe(0);
      // stored only as scrypt of the digest
      const row = await s.data.db.selectFrom("users").select("password").where("email", "=", email).executeTakeFirstOrThrow();
      expect(row.password).toMatch(/^scrypt\$/);
      expect(row.password).not.toContain(second);
    });

    it("refuses a password that is not a digest", async () => {
      const { client } = await signedIn(server());
      expect((await modify(client, { password: "abc123" })).errcode).toBe(ErrCode.badRequest);
    });
  });

  describe("picture", () => {
    it("takes only an address in the user's own folder of the object store", async () => {
      const s = server();
      const { client, made } = await signedIn(s);
      const other = await makeUser(s);
      const oss = s.settings.ossPublicUrl;
      for (const img of [
        "https://elsewhere.example/user/" + made.user.id + "/a.png",
        `${oss}/user/${other.user.id}/a.png`,
        `${oss}/book/${made.user.id}/a.png`,
        `${oss}/user/${made.user.id}/../${other.user.id}/a.png`,
        `${oss}/user/${made.user.id}/`,
        `${oss}/user/${made.user.id}/a.png?x=<script>`,
        `${oss}/user/${made.user.id}0/a.png`,
        `javascript:alert(1)//${oss}/user/${made.user.id}/a.png`,
      ]) {
        expect(await modify(client, { img }), img).toEqual(refusal("头像地址不正确，请重新上传头像"));
      }
      expect(await modify(client, { img: "" })).toEqual(refusal("请选择头像"));
      expect((await profile(client)).img).toBeNull();

      const own = `${oss}/user/${made.user.id}/${made.user.id}_5890000.png`;
      expect(await modify(client, { img: own })).toEqual(OK);
      expect((await profile(client)).img).toBe(own);
    });

    it("without PUBLIC_URL judges a full address by its path in the store", async () => {
      const s = server();
      const made = await makeUser(s);
      const path = new URL(s.settings.ossPublicUrl, "http://base.invalid").pathname.replace(/\/$/, "");
      const dir = `${path}/user/${made.user.id}/`;
      const relative = { ...s.settings, ossPublicUrl: path };
      expect(checkAvatar(relative, made.user.id, `http://192.168.1.9:8080${dir}a.png`)).toBe(`http://192.168.1.9:8080${dir}a.png`);
      for (const img of [`ftp://h${dir}a.png`, `http://h${dir}a.png?x=1`, `http://u:p@h${dir}a.png`, `http://h${path}/user/${made.user.id}0/a.png`]) {
        expect(() => checkAvatar(relative, made.user.id, img), img).toThrow("头像地址不正确，请重新上传头像");
      }
    });
  });

  describe("account name", () => {
    async function modifyInfo(client: TestClient): Promise<AccountModifyInfo> {
      return dataOf(await client.call(Ops.accountModifyInfo));
    }

    it.each([
      ["", "请填写账号"],
      ["abc12", "账号长度不少于6位，且不超过24位"],
      ["a".repeat(25), "账号长度不少于6位，且不超过24位"],
      ["1abcdef", "账号必须以字母开头"],
      ["_abcdef", "账号必须以字母开头"],
      ["名字abcdef", "账号必须以字母开头"],
      ["abc def", "账号仅支持字母、数字、横线、下划线"],
      ["abcdef@x.cn", "账号仅支持字母、数字、横线、下划线"],
      ["abc名字def", "账号仅支持字母、数字、横线、下划线"],
    ])("refuses %j: %s", async (account, message) => {
      const { client, made } = await signedIn(server());
      expect(await modify(client, { account })).toEqual(refusal(message));
      expect((await profile(client)).account).toBe(made.user.account);
      expect((await modifyInfo(client)).canModify).toBe(1);
    });

    it("changes once per calendar year, tells so in advance, and logs in by the new name", async () => {
      const s = server();
      const { client, made } = await signedIn(s);
      expect(await modifyInfo(client)).toEqual({ canModify: 1, modifyTip: "每个自然年只能修改一次账号，今年还可以修改一次。" });

      // the same name again changes nothing and uses up nothing
      expect(await modify(client, { account: made.user.account })).toEqual(refusal("新账号不能与老账号相同"));
      expect((await modifyInfo(client)).canModify).toBe(1);

      const name = "Reader_" + randomBytes(4).toString("hex");
      expect(await modify(client, { account: name })).toEqual(OK);
      expect((await profile(client)).account).toBe(name);
      const nextYear = Number(new Intl.DateTimeFormat("en-US", { timeZone: s.settings.timeZone, year: "numeric" }).format(new Date())) + 1;
      const tip = `每个自然年只能修改一次账号，你今年已修改过账号，${nextYear}年1月1日起才能再次修改。`;
      expect(await modifyInfo(client)).toEqual({ canModify: 0, modifyTip: tip });
      expect(await modify(client, { account: newAccount() })).toEqual(refusal(tip));
      expect((await profile(client)).account).toBe(name);

      expect((await loginWith(s, name, made.digest)).data).toEqual({ userId: made.user.id });
      expect((await loginWith(s, made.user.account, made.digest)).errmsg).toBe("账号或密码错误");

      // a change in an earlier year by the zone's calendar no longer counts
      const lastYear = new Date(startOfYear(nextYear - 1, s.settings.timeZone) - 60_000).toISOString();
      await s.data.db.updateTable("users").set({ account_changed_at: lastYear }).where("id", "=", made.user.id).execute();
      expect((await modifyInfo(client)).canModify).toBe(1);
      expect(await modify(client, { account: newAccount() })).toEqual(OK);
    });

    it("refuses a name another account has, in any case, and lets the owner change only the case", async () => {
      const s = server();
      const taken = newAccount();
      await makeUser(s, { account: taken });
      const { client } = await signedIn(s);
      for (const account of [taken, taken.toUpperCase(), "R" + taken.slice(1)]) {
        expect(await modify(client, { account })).toEqual(refusal("该账号已被使用，请换一个"));
      }
      expect((await modifyInfo(client)).canModify).toBe(1);

      const mine = newAccount();
      const owner = await signedIn(s, await makeUser(s, { account: mine }));
      expect(await modify(owner.client, { account: mine.toUpperCase() })).toEqual(OK);
      expect((await profile(owner.client)).account).toBe(mine.toUpperCase());
    });

    it("lets only one of two parallel changes through", async () => {
      const { client } = await signedIn(server());
      const results = await Promise.all([newAccount(), newAccount(), newAccount()].map((account) => modify(client, { account })));
      expect(results.filter((r) => r.errcode === 0)).toHaveLength(1);
      expect((await modifyInfo(client)).canModify).toBe(0);
    });
  });

  describe("mobile number and e-mail address", () => {
    it.each(["mobile", "email"] as const)("takes a new %s only with the code sent to it, then logs in by it", async (kind) => {
      const s = server();
      const { client, made } = await signedIn(s);
      const value = kind === "mobile" ? newMobile() : newEmail();
      const target = { kind, value };

      expect(await modify(client, { [kind]: value, code: "" })).toEqual(refusal("请填写验证码"));
      expect(await modify(client, { [kind]: value, code: "1234" })).toEqual(refusal("验证码已失效，请重新获取", ErrCode.failed, 1));
      // a code sent to another number or address proves nothing about this one
      const elsewhere = await issueCode(s, { kind, value: kind === "mobile" ? newMobile() : newEmail() });
      expect((await modify(client, { [kind]: value, code: elsewhere })).errcode).not.toBe(0);

      const code = await issueCode(s, target);
      const wrong = String((Number(code) + 1) % 10_000).padStart(4, "0");
      expect(await modify(client, { [kind]: value, code: wrong })).toEqual(refusal("验证码错误"));
      expect((await profile(client))[kind]).toBe(made.user[kind] ?? null);

      const typed = kind === "email" ? "  " + value.toUpperCase() : value;
      expect(await modify(client, { [kind]: typed, code })).toEqual(OK);
      expect((await profile(client))[kind]).toBe(value);
      // the code is used up
      expect((await modify(client, { [kind]: value, code })).errmsg).toBe(kind === "mobile" ? "手机号不能与原手机号相同" : "邮箱不能与原邮箱相同");

      const login = await s.guest();
      await ageCodes(s, value);
      const again = await issueCode(s, target, { deviceId: "device-again", address: "again-" + kind });
      expect((await login.call(Ops.codeLogin, { code: again, mobile: kind === "mobile" ? value : "", email: kind === "email" ? value : "", switchUserId: 0 })).data).toEqual({ userId: made.user.id });
      expect((await loginWith(s, value, made.digest)).data).toEqual({ userId: made.user.id });
    });

    it.each([
      ["mobile", "12812345678", "手机号格式不正确"],
      ["email", "not-an-address", "邮箱格式不正确"],
    ])("refuses a %s of the wrong form: %s", async (kind, value, message) => {
      const { client } = await signedIn(server());
      expect(await modify(client, { [kind]: value, code: "1234" })).toEqual(refusal(message, ErrCode.badRequest));
    });

    it.each(["mobile", "email"] as const)("refuses a %s another account has, even with its code, and keeps the code's owner unchanged", async (kind) => {
      const s = server();
      const value = kind === "mobile" ? newMobile() : newEmail();
      const owner = await makeUser(s, { [kind]: value });
      const { client, made } = await signedIn(s);
      const code = await issueCode(s, { kind, value });
      expect(await modify(client, { [kind]: value, code })).toEqual(refusal(kind === "mobile" ? "该手机号已被其他账号使用" : "该邮箱已被其他账号使用"));
      expect((await profile(client))[kind]).toBe(made.user[kind] ?? null);
      const row = await s.data.db.selectFrom("users").select(kind).where("id", "=", owner.user.id).executeTakeFirstOrThrow();
      expect(row[kind]).toBe(value);
    });
  });

  it("answers 6014 to a guest", async () => {
    const guest = await server().guest();
    for (const env of [await modify(guest, { nickname: "访客" }), await guest.call(Ops.accountModifyInfo)]) {
      expect(env.errcode).toBe(ErrCode.needLogin);
    }
  });
});

function loginWith(s: TestServer, account: string, digest: string) {
  return s.guest().then((c) => c.call(Ops.passwordLogin, { account, password: digest, switchUserId: 0 }));
}
