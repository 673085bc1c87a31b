import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { APP_CONFIG_PATH, ErrCode, Ops, PolicyPage, signRequest, type AppConfig } from "@pelagon/protocol";
import { GENERIC_ERROR_MESSAGE } from "../src/errors";
import type { Server } from "../src/routes/support";
import { describeEachDatabase, startServer, useServer } from "./support/harness";

const dist = mkdtempSync(path.join(os.tmpdir(), "pelagon-dist-"));
mkdirSync(path.join(dist, "assets"));
writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Pelagon</title><script src=\"/app-config.js\"></script>");
writeFileSync(path.join(dist, "assets", "index-abc123.js"), "console.log(1)");
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const configured = {
  env: {
    PUBLIC_URL: "https://api.example.cn/",
    SIGNING_PREFIX: "prefix-</script>",
    CONTACT_EMAIL: "help@example.cn",
    APP_DIST: dist,
  },
  extend(app: Server) {
    app.get("/qrel/v1/test/explode", async () => {
      throw new Error("database password is hunter2");
    });
  },
};

describeEachDatabase("information, pages and the app", configured, (server, kind) => {
  const bare = useServer(kind);

  it("answers the code settings and the recommended login method", async () => {
    const c = server().client();
    expect((await c.call(Ops.smsInfo)).data).toEqual({
      sign: "Pelagon",
      showCodeFailTip: 1,
      codeFailSeconds: 30,
      codeFailTip: "如果长时间收不到验证码，请检查垃圾邮件箱，或联系客服",
    });
    expect((await c.call(Ops.recommendLoginMethod)).data).toEqual({ loginMethod: "email" });
  });

  it("serves the app's settings as a script that is never cached", async () => {
    const s = server();
    const res = await fetch(s.url + APP_CONFIG_PATH);
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(res.headers.get("content-type")).toMatch(/^application\/javascript/);
    const text = await res.text();
    expect(text).not.toContain("</script>");
    const match = /^window\.__PELAGON_CONFIG__ = (.*);\n$/.exec(text);
    const config = JSON.parse(match?.[1] ?? "null") as AppConfig;
    expect(config).toEqual({
      apiBaseUrl: "https://api.example.cn",
      ossBaseUrl: "https://api.example.cn/oss",
      policyBaseUrl: "",
      signingPrefix: "prefix-</script>",
      passwordSalt: s.settings.passwordSalt,
      deviceIdDefault: expect.any(String),
      companyName: "Pelagon",
      icpNumber: "",
      icpRegistryUrl: "https://beian.miit.gov.cn/",
      appBuild: "",
    });
  });

  it("names the build of the app it serves, and a new build copied in while it runs", async () => {
    const dist = mkdtempSync(path.join(os.tmpdir(), "pelagon-dist-"));
    const page = (build: string) => `<!doctype html><html><head><meta name="pelagon-build" content="${build}"></head></html>`;
    writeFileSync(path.join(dist, "index.html"), page("aaaa1111"));
    const s = await startServer(kind, { env: { APP_DIST: dist } });
    const served = async () => {
      const text = await (await fetch(s.url + APP_CONFIG_PATH)).text();
      return (JSON.parse(/= (.*);\n$/.exec(text)?.[1] ?? "null") as AppConfig).appBuild;
    };
    try {
      expect(await served()).toBe("aaaa1111");
      writeFileSync(path.join(dist, "index.html"), page("bbbb2222"));
      utimesSync(path.join(dist, "index.html"), new Date(), new Date(Date.now() + 5000));
      expect(await served()).toBe("bbbb2222");
    } finally {
      await s.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it.each([
    [PolicyPage.service, "服务协议"],
    [PolicyPage.privacy, "隐私政策"],
  ])("serves %s as a self-contained page for phones", async (page, title) => {
    const res = await fetch(server().url + page);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await res.text();
    expect(html).toMatch(new RegExp(`<title>${title}[^<]*</title>`));
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toContain("help@example.cn");
    expect(html).not.toMatch(/(src|href)="(https?:)?\/\//);
  });

  describe("security headers", () => {
    const elsewhere = useServer(kind, {
      env: { PUBLIC_URL: "https://api.example.cn", OSS_PUBLIC_URL: "https://cdn.example.org/books/", POLICY_URL: "https://help.example.org/pages", APP_DIST: dist },
    });

    /** A Content-Security-Policy as its directives and their values. */
    async function policyOf(url: string): Promise<{ policy: Map<string, string[]>; headers: Headers }> {
      const res = await fetch(url);
      const text = res.headers.get("content-security-policy") ?? "";
      const policy = new Map(text.split(";").map((d) => d.trim().split(/\s+/)).filter((d) => d[0] !== "").map(([name, ...values]) => [name, values]));
      return { policy, headers: res.headers };
    }

    it("lets the app reach the deployment's API, object store and policy pages, and nothing frame it", async () => {
      const { policy, headers } = await policyOf(elsewhere().url + "/");
      expect(policy.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(policy.get("img-src")).toContain("https://cdn.example.org");
      expect(policy.get("connect-src")).toEqual(["'self'", "https://api.example.cn", "https://cdn.example.org"]);
      // the web view frames the policy pages and other sites' pages over https, nothing over http
      expect(policy.get("frame-src")).toEqual(["'self'", "https://help.example.org", "https:"]);
      expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
      expect(policy.has("upgrade-insecure-requests")).toBe(true);
      expect(headers.get("x-frame-options")).toBe("DENY");
      expect(headers.get("x-content-type-options")).toBe("nosniff");
      expect(headers.get("referrer-policy")).toBe("no-referrer");

      // over plain http nothing is upgraded, and only our own origin is reached
      const plain = (await policyOf(bare().url + "/")).policy;
      expect(plain.has("upgrade-insecure-requests")).toBe(false);
      expect(plain.get("connect-src")).toEqual(["'self'"]);
      expect(plain.get("frame-src")).toEqual(["'self'", "https:"]);
      // covers from http hosts show in development; over https they are upgraded instead
      expect(plain.get("img-src")).toContain("http:");
      expect(policy.get("img-src")).not.toContain("http:");
    });

    it.each([PolicyPage.service, PolicyPage.privacy])("lets the app's web view frame %s, and runs no script in it", async (page) => {
      const { policy, headers } = await policyOf(server().url + page);
      expect(policy.get("frame-ancestors")).toEqual(["'self'"]);
      expect(headers.get("x-frame-options")).toBe("SAMEORIGIN");
      expect(policy.get("default-src")).toEqual(["'none'"]);
      expect(policy.has("script-src")).toBe(false);
    });
  });

  it("says what the privacy policy keeps and how to delete it", async () => {
    const html = await (await fetch(server().url + PolicyPage.privacy)).text();
    for (const words of ["账号", "邮箱", "手机号", "设备标识", "图书", "笔记", "电子邮件", "注销账号"]) expect(html).toContain(words);
  });

  it("serves the built app, with long caching for assets only", async () => {
    const s = server();
    const index = await fetch(s.url + "/");
    expect(index.status).toBe(200);
    expect(await index.text()).toContain("<title>Pelagon</title>");
    expect(index.headers.get("cache-control")).toBe("no-cache");
    const asset = await fetch(s.url + "/assets/index-abc123.js");
    expect(asset.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect((await fetch(s.url + "/assets/missing.js")).status).toBe(404);
    expect((await fetch(s.url + "/../package.json")).status).toBe(404);
  });

  it("tells to build the app when it is not built", async () => {
    const res = await fetch(bare().url + "/");
    expect(res.status).toBe(200);
    expect(await res.text()).toContain("npm run build");
  });

  it("hides an unexpected error behind the generic message and logs it", async () => {
    const s = server();
    const env = await s.client().getRaw("/qrel/v1/test/explode");
    expect(env).toEqual({ errcode: ErrCode.internal, errmsg: GENERIC_ERROR_MESSAGE, isSilence: 0, showModal: 0 });
    expect(JSON.stringify(env)).not.toContain("hunter2");
    expect(s.logText()).toContain("database password is hunter2");
  });

  it("signs with the configured prefix only", async () => {
    const s = server();
    const signedByDefault = { "Access-Timestamp": signRequest("pelagon-dev-sign", "get", Ops.bookStatuses.path) };
    const withDefault = await s.client().call(Ops.bookStatuses, {}, { headers: signedByDefault });
    expect(withDefault.errcode).toBe(ErrCode.badSignature);
    expect((await s.client().call(Ops.bookStatuses)).errcode).toBe(0);
  });
});
