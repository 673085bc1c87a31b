import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Ops } from "@pelagon/protocol";
import { refusesFraming } from "../src/services/framing";
import { useServer } from "./support/harness";

const US = "https://books.example.cn";

describe("what a page's headers say about being framed by the app", () => {
  it.each<[string, Record<string, string>, boolean]>([
    ["no framing headers", {}, false],
    ["X-Frame-Options DENY", { "x-frame-options": "DENY" }, true],
    ["X-Frame-Options SAMEORIGIN", { "x-frame-options": "sameorigin" }, true],
    ["X-Frame-Options twice, one of them DENY", { "x-frame-options": "ALLOWALL, deny" }, true],
    ["frame-ancestors 'none'", { "content-security-policy": "default-src 'self'; frame-ancestors 'none'" }, true],
    ["frame-ancestors naming other sites", { "content-security-policy": "frame-ancestors 'self' https://partner.example.org" }, true],
    ["frame-ancestors naming the app", { "content-security-policy": `frame-ancestors 'self' ${US}` }, false],
    ["frame-ancestors *", { "content-security-policy": "frame-ancestors *" }, false],
    ["frame-ancestors https:", { "content-security-policy": "frame-ancestors https:" }, false],
    // the policy's word counts over X-Frame-Options
    ["frame-ancestors * beside DENY", { "content-security-policy": "frame-ancestors *", "x-frame-options": "DENY" }, false],
    ["a policy without frame-ancestors beside DENY", { "content-security-policy": "default-src 'self'", "x-frame-options": "DENY" }, true],
    ["two policies, the second refusing", { "content-security-policy": "frame-ancestors *, frame-ancestors 'none'" }, true],
  ])("%s", (_name, headers, refused) => {
    expect(refusesFraming(new Headers(headers), US)).toBe(refused);
  });
});

describe("the check of the operator's outside pages", () => {
  const hits: string[] = [];
  let outside: HttpServer;
  let base = "";
  const dir = mkdtempSync(path.join(os.tmpdir(), "pelagon-framing-"));

  beforeAll(async () => {
    outside = createServer((req, res) => {
      hits.push(req.url ?? "");
      if (req.url === "/moved") {
        res.writeHead(302, { location: "/deny" }).end();
        return;
      }
      const refusing = req.url === "/deny" || req.url === "/elsewhere";
      res.writeHead(200, { "content-type": "text/html", ...(refusing ? { "x-frame-options": "DENY" } : {}) }).end("<title>页</title>");
    });
    await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => outside.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  const server = useServer("sqlite", () => {
    const file = path.join(dir, "info.json");
    writeFileSync(file, JSON.stringify({
      contactInfo: [{ title: "官网", url: `${base}/open` }],
      useInfo: [{ title: "帮助", url: `${base}/moved` }, { title: "说明", url: "/policy/service.html" }],
    }));
    return { env: { ICP_REGISTRY_URL: `${base}/deny`, OPERATOR_INFO_FILE: file } };
  });

  async function refused(url: string): Promise<number | undefined> {
    const c = await server().guest();
    const reply = await c.call(Ops.webFraming, { url });
    expect(reply.errcode).toBe(0);
    return reply.data?.refused;
  }

  it("answers for the filing registry and the contact page's web entries, following a redirect", async () => {
    expect(await refused(`${base}/deny`)).toBe(1);
    expect(await refused(`${base}/open`)).toBe(0);
    expect(await refused(`${base}/moved`)).toBe(1);
  });

  it("fetches no address a client names, however it refuses", async () => {
    hits.length = 0;
    expect(await refused(`${base}/elsewhere`)).toBe(0);
    expect(await refused("http://127.0.0.1:1/")).toBe(0);
    expect(hits).toEqual([]);
  });

  it("asks a page once and keeps the answer", async () => {
    await refused(`${base}/deny`);
    hits.length = 0;
    expect(await refused(`${base}/deny`)).toBe(1);
    expect(hits).toEqual([]);
  });
});
