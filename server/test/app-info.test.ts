import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { APP_CONFIG_PATH, Ops, type AppInfo, type AppInfoEntry } from "@pelagon/protocol";
import { buildApp } from "../src/app";
import { loadOperatorInfo } from "../src/services/operator-info";
import { loadSettings, SettingsError } from "../src/settings";
import { useServer } from "./support/harness";

const dir = mkdtempSync(path.join(os.tmpdir(), "pelagon-operator-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let files = 0;
/** A file of its own holding this text, by its path. */
function infoFile(text: string): string {
  const file = path.join(dir, `info-${++files}.json`);
  writeFileSync(file, text);
  return file;
}

const entries = (json: string) => JSON.parse(json) as AppInfoEntry[];

describe("the operator's information for the contact page", () => {
  describe("from the file in the repository", () => {
    const server = useServer("sqlite", { env: { PUBLIC_URL: "https://books.example.cn" } });

    it("answers the logo and guide pages under the public address and the contact entries as JSON texts", async () => {
      const reply = await server().client().call(Ops.appInfo);
      expect(reply.errcode).toBe(0);
      const info = reply.data as AppInfo;
      expect(info.logo).toBe("https://books.example.cn/assets/imgs/logo.png");
      expect(info.intro).toMatch(/\S/);
      const contacts = entries(info.contactInfo);
      expect(contacts.map((e) => e.title)).toEqual(["微信", "邮箱", "电话"]);
      // nothing to open: a tap copies the subtitle
      for (const e of contacts) expect(e).toMatchObject({ subTitle: expect.stringMatching(/\S/) });
      expect(entries(info.useInfo)).toEqual([
        { title: "服务协议", url: "https://books.example.cn/policy/service.html" },
        { title: "隐私政策", url: "https://books.example.cn/policy/privacy.html" },
      ]);
    });

    it("links to guide pages this server really serves", async () => {
      const s = server();
      for (const e of entries((await s.client().call(Ops.appInfo)).data?.useInfo ?? "[]")) {
        const res = await fetch(s.url + new URL(e.url ?? "").pathname);
        expect(res.status, e.title).toBe(200);
      }
    });
  });

  describe("from a file of the operator's", () => {
    const file = infoFile(JSON.stringify({
      logo: "//cdn.example.cn/logo.png",
      contactInfo: [
        { title: "公众号", qrcodeImg: "https://cdn.example.cn/qr.png", extraTitle: "扫码关注" },
        { title: "微信", subTitle: "pelagon_help" },
      ],
    }));
    const server = useServer("sqlite", {
      env: { OPERATOR_INFO_FILE: file, COMPANY_NAME: "北京书舟科技有限公司", ICP_NUMBER: "京ICP备2026000001号-1", ICP_REGISTRY_URL: "https://beian.example.cn/" },
    });

    it("keeps full addresses, answers a missing introduction as null and missing lists as empty", async () => {
      const info = (await server().client().call(Ops.appInfo)).data as AppInfo;
      expect(info).toEqual({
        intro: null,
        logo: "//cdn.example.cn/logo.png",
        contactInfo: expect.any(String),
        useInfo: "[]",
      });
      expect(entries(info.contactInfo)).toEqual([
        { title: "公众号", qrcodeImg: "https://cdn.example.cn/qr.png", extraTitle: "扫码关注" },
        { title: "微信", subTitle: "pelagon_help" },
      ]);
    });

    it("hands the company name, filing number and registry to the app", async () => {
      const script = await (await fetch(server().url + APP_CONFIG_PATH)).text();
      const config = JSON.parse(/= (.*);\n$/.exec(script)?.[1] ?? "null") as Record<string, string>;
      expect(config).toMatchObject({
        companyName: "北京书舟科技有限公司",
        icpNumber: "京ICP备2026000001号-1",
        icpRegistryUrl: "https://beian.example.cn/",
      });
    });
  });

  describe("a bad file stops the start with the reason", () => {
    const refusal = (file: string) => {
      try {
        loadOperatorInfo(loadSettings({ OPERATOR_INFO_FILE: file }, dir));
      } catch (error) {
        expect(error).toBeInstanceOf(SettingsError);
        return (error as Error).message;
      }
      return "accepted";
    };

    it.each([
      ["missing", path.join(dir, "nowhere.json"), "cannot be read (ENOENT)"],
      ["not JSON", infoFile("{ logo: 1 }"), "is not JSON"],
      ["a list", infoFile("[]"), "/ must be object"],
      ["a misspelt key", infoFile('{"contactinfo": []}'), "/contactinfo is not a known key"],
      ["an entry without a title", infoFile('{"useInfo": [{"url": "https://a.cn"}]}'), "/useInfo/0 must have required properties title"],
      ["an entry with nothing to open or copy", infoFile('{"contactInfo": [{"title": "QQ"}]}'), "/contactInfo/0 needs a subTitle, url or qrcodeImg"],
      ["a script address", infoFile('{"useInfo": [{"title": "x", "url": "javascript:alert(1)"}]}'), "/useInfo/0/url must be an http(s) address"],
      ["a logo that is no address", infoFile('{"logo": "logo.png"}'), "/logo must be an http(s) address"],
    ])("%s", (_what, file, reason) => {
      const message = refusal(file);
      expect(message).toContain(`OPERATOR_INFO_FILE ${file}: `);
      expect(message).toContain(reason);
    });

    it("before the server opens its database", async () => {
      const settings = loadSettings({ DATA_DIR: path.join(dir, "data"), OPERATOR_INFO_FILE: infoFile("{") }, dir);
      await expect(buildApp(settings)).rejects.toThrow(/^OPERATOR_INFO_FILE .*: is not JSON/);
    });
  });
});
