import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

/** Another site's pages, as the web view meets them: one that may be framed and one that refuses. */
export const OUTSIDE_PAGES = {
  "/open.html": {
    headers: {},
    html: "<!doctype html><title>备案信息查询</title><h1>备案信息查询</h1><p>请输入域名或备案号</p>",
  },
  "/deny.html": {
    headers: { "x-frame-options": "DENY" },
    html: "<!doctype html><title>不许嵌入</title><p>这一页不许别的网站嵌入</p>",
  },
} as const;

export type OutsidePage = keyof typeof OUTSIDE_PAGES;

export interface OutsideSite {
  /** https://127.0.0.1:port, an origin other than the app's */
  origin: string;
  /** the certificate, for the server to trust (NODE_EXTRA_CA_CERTS) */
  certFile: string;
  close(): Promise<void>;
}

/** An https site on loopback with a certificate made for this run by Debian's openssl. */
export async function startOutsideSite(): Promise<OutsideSite> {
  const dir = mkdtempSync(path.join(tmpdir(), "pelagon-outside-"));
  const key = path.join(dir, "key.pem");
  const cert = path.join(dir, "cert.pem");
  execFileSync("openssl", [
    "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
    "-keyout", key, "-out", cert, "-days", "2", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1",
  ], { stdio: "ignore" });
  const server = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
    const page = OUTSIDE_PAGES[(req.url ?? "") as OutsidePage];
    if (!page) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...page.headers }).end(page.html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    certFile: cert,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
