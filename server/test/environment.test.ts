import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { deriveCodeSecret, EnvironmentSchema, loadSettings, SettingsError } from "../src/settings";

const here = path.dirname(fileURLToPath(import.meta.url));
const serverRoot = path.resolve(here, "..");

describe("server settings from the environment", () => {
  it("runs on the defaults when nothing is set, and takes empty values as unset", () => {
    for (const env of [{}, { PORT: "", PUBLIC_URL: " ", DATABASE_URL: "", HOST: "", CODE_FAIL_SECONDS: "  " }]) {
      expect(loadSettings(env, "/srv/pelagon")).toEqual({
        port: 8080,
        host: "127.0.0.1",
        dataDir: "/srv/pelagon/data",
        databaseUrl: "",
        signingPrefix: "pelagon-dev-sign",
        passwordSalt: "pelagon-dev-salt",
        publicUrl: "",
        ossPublicUrl: "/oss",
        policyUrl: "",
        smtpUrl: "",
        mailFrom: "Pelagon <no-reply@pelagon.local>",
        signatureWindowSeconds: 300,
        appDist: path.resolve(serverRoot, "../app/dist"),
        nodeEnv: "development",
        codeSecret: deriveCodeSecret("pelagon-dev-sign"),
        recommendLoginMethod: "",
        codeSign: "Pelagon",
        showCodeFailTip: 1,
        codeFailSeconds: 30,
        codeFailTip: "如果长时间收不到验证码，请检查垃圾邮件箱，或联系客服",
        contactEmail: "support@pelagon.local",
        logLevel: "info",
        ossAccessKeyId: "pelagon-local",
        ossAccessKeySecret: "pelagon-dev-oss-secret",
        ossMaxBytes: 5 * 1024 * 1024,
        isbnProviders: [
          { name: "openlibrary", baseUrl: "https://openlibrary.org" },
          { name: "googlebooks", baseUrl: "https://www.googleapis.com" },
        ],
        isbnTimeoutMs: 4000,
        trustProxy: 0,
        sessionIdleDays: 180,
        listPagesKept: 512,
        guestSessionsPerHour: 100,
        uploadIdleSeconds: 30,
        timeZone: "Asia/Shanghai",
        loanReminders: 1,
        smsProvider: "",
        smsAccessKeyId: "",
        smsAccessKeySecret: "",
        smsSignName: "",
        smsTemplateCode: "",
        smsEndpoint: "https://dysmsapi.aliyuncs.com",
        smsRegionId: "cn-hangzhou",
        smsTimeoutMs: 5000,
        operatorInfoFile: path.resolve(serverRoot, "operator-info.json"),
        companyName: "Pelagon",
        icpNumber: "",
        icpRegistryUrl: "https://beian.miit.gov.cn/",
        corsOrigins: [],
      });
    }
  });

  it("takes the values it is given: numbers with spaces, URLs without the last slash, paths from the start folder", () => {
    const settings = loadSettings(
      {
        PORT: " 0 ",
        DATA_DIR: "store",
        APP_DIST: "../web",
        PUBLIC_URL: " https://books.example.org/lib/ ",
        POLICY_URL: "http://127.0.0.1:9000//",
        DATABASE_URL: " postgresql://u:p@db/pelagon ",
        SMTP_URL: "smtps://u:p@mail.example.org",
        RECOMMEND_LOGIN_METHOD: " account ",
        SIGNING_PREFIX: "own-prefix",
        MAIL_FROM: " Books <b@example.org> ",
        CODE_FAIL_TIP_SHOW: "0",
        OSS_MAX_BYTES: "1",
      },
      "/srv/pelagon",
    );
    expect(settings).toMatchObject({
      port: 0,
      dataDir: "/srv/pelagon/store",
      appDist: "/srv/web",
      publicUrl: "https://books.example.org/lib",
      ossPublicUrl: "https://books.example.org/lib/oss",
      policyUrl: "http://127.0.0.1:9000",
      databaseUrl: "postgresql://u:p@db/pelagon",
      smtpUrl: "smtps://u:p@mail.example.org",
      recommendLoginMethod: "account",
      codeSecret: deriveCodeSecret("own-prefix"),
      mailFrom: " Books <b@example.org> ",
      showCodeFailTip: 0,
      ossMaxBytes: 1,
    });
    expect(loadSettings({ OSS_PUBLIC_URL: "https://cdn.example.org/" }).ossPublicUrl).toBe("https://cdn.example.org");
  });

  it.each([
    [{ PORT: "80.5" }, 'PORT must be an integer from 0 to 65535, got "80.5"'],
    [{ PORT: "70000" }, 'PORT must be an integer from 0 to 65535, got "70000"'],
    [{ PORT: " http " }, 'PORT must be an integer from 0 to 65535, got " http "'],
    [{ SIGNATURE_WINDOW_SECONDS: "0" }, 'SIGNATURE_WINDOW_SECONDS must be an integer from 1 to 86400, got "0"'],
    [{ CODE_FAIL_TIP_SHOW: "2" }, 'CODE_FAIL_TIP_SHOW must be an integer from 0 to 1, got "2"'],
    [{ CODE_FAIL_SECONDS: "-1" }, 'CODE_FAIL_SECONDS must be an integer from 0 to 300, got "-1"'],
    [{ OSS_MAX_BYTES: "0" }, 'OSS_MAX_BYTES must be an integer from 1 to 1073741824, got "0"'],
    [{ ISBN_TIMEOUT_MS: "60001" }, 'ISBN_TIMEOUT_MS must be an integer from 1 to 60000, got "60001"'],
    [{ PUBLIC_URL: "ftp://books.example.org" }, 'PUBLIC_URL must be an http(s) URL, got "ftp://books.example.org"'],
    [{ OSS_PUBLIC_URL: " http:// " }, 'OSS_PUBLIC_URL must be an http(s) URL, got "http://"'],
    [{ POLICY_URL: "/policy" }, 'POLICY_URL must be an http(s) URL, got "/policy"'],
    [{ DATABASE_URL: "mysql://db/pelagon" }, 'DATABASE_URL must start with postgres:// (or be unset for SQLite), got "mysql://db/pelagon"'],
    [{ SMTP_URL: "http://u:hunter2@mail.example.org" }, "SMTP_URL must start with smtp:// or smtps://"],
    [{ RECOMMEND_LOGIN_METHOD: "wechat" }, 'RECOMMEND_LOGIN_METHOD must be mobile, email or account, got "wechat"'],
    [{ ISBN_PROVIDERS: "bookshop=https://x.test" }, 'ISBN_PROVIDERS entries must be openlibrary=URL, googlebooks=URL or the name of a service in ISBN_SERVICES, got "bookshop=https://x.test"'],
    [{ ISBN_PROVIDERS: "openlibrary" }, 'ISBN_PROVIDERS entries must be openlibrary=URL, googlebooks=URL or the name of a service in ISBN_SERVICES, got "openlibrary"'],
    [{ ISBN_PROVIDERS: "openlibrary= " }, 'ISBN_PROVIDERS entry "openlibrary" has no URL'],
    [{ ISBN_PROVIDERS: "googlebooks=ftp://x.test" }, 'ISBN_PROVIDERS must be an http(s) URL, got "ftp://x.test"'],
  ])("refuses %o with a message naming it", (env, message) => {
    let thrown: unknown;
    try {
      loadSettings(env);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    expect((thrown as Error).message).toBe(message);
  });

  it("describes every variable the README lists, with the default it names", () => {
    const readme = readFileSync(path.resolve(serverRoot, "../README.md"), "utf8");
    const rows = [...readme.matchAll(/^\| `([A-Z_]+)` \| ([^|]+) \|/gm)].map((m) => ({ name: m[1], cell: m[2].trim() }));
    const properties = EnvironmentSchema.properties as Record<string, { default?: unknown }>;
    expect(rows.map((r) => r.name).sort()).toEqual(Object.keys(properties).sort());
    for (const { name, cell } of rows) {
      const literal = /^`([^`]*)`( \(.*\))?$/.exec(cell)?.[1];
      const unset = /^(unset|empty)\b/.test(cell);
      if (literal !== undefined) expect(String(properties[name].default), name).toBe(literal);
      else if (unset) expect(properties[name].default, name).toBeUndefined();
    }
  });
});
