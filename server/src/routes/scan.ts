import type { AddressInfo } from "node:net";
import { codeUrl, findCode, liveCode, QRCODE_PAGE_PREFIX, replaceBorrowCode } from "../services/qrcodes";
import { resolveScan } from "../services/scan";
import type { Settings } from "../settings";
import { serve } from "./operation";
import { codePageHeaders } from "./security";
import type { AppContext, Server } from "./support";
import { escapeHtml } from "../html";

export const USER_CODE_INTRO = "用 Pelagon 扫一扫，来看看我的书房";
export const BORROW_CODE_INTRO = "向书友出示借书码，对方扫码后即可借书给你";

export const BORROW_CODE_PAGE_TEXT = "请使用Pelagon扫描此借书码";
export const DEAD_CODE_PAGE_TEXT = "二维码已失效";

/**
 * The site the code URLs point at: PUBLIC_URL, else (development only: production requires it) the
 * address the server listens at. Never the request's Host, which the caller chooses.
 */
export function siteBase(app: Server, settings: Settings): string {
  if (settings.publicUrl !== "") return settings.publicUrl;
  const address = app.server.address() as AddressInfo | null;
  if (!address || typeof address !== "object") return `http://${hostForUrl(settings.host, "IPv4")}:${settings.port}`;
  return `http://${hostForUrl(address.address, address.family)}:${address.port}`;
}

/** A listening address as a URL's host; listening on every interface is reached at loopback. */
function hostForUrl(address: string, family: string): string {
  if (address === "0.0.0.0" || address === "") return "127.0.0.1";
  if (address === "::") return "[::1]";
  return family === "IPv6" || address.includes(":") ? `[${address}]` : address;
}

// the page's policy allows this block by its hash, so it must stay one constant text
const CODE_PAGE_STYLE = `
  body { margin: 0; padding: 48px 24px; text-align: center; font: 16px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; }
  h1 { font-size: 22px; margin: 0 0 16px; }
  a { color: #1e88e5; }
  @media (prefers-color-scheme: dark) { body { color: #ddd; background: #121212; } a { color: #64b5f6; } }
`;
const CODE_PAGE_HEADERS = codePageHeaders(CODE_PAGE_STYLE);

/** What a phone camera's browser shows for one of our codes. */
function codePage(message: string, link?: { href: string; label: string }): string {
  const href = link ? escapeHtml(link.href) : "";
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${link ? `<meta http-equiv="refresh" content="0; url=${href}">\n` : ""}<title>Pelagon</title>
<style>${CODE_PAGE_STYLE}</style>
</head>
<body>
<h1>Pelagon</h1>
<p>${escapeHtml(message)}</p>
${link ? `<p><a href="${href}">${escapeHtml(link.label)}</a></p>\n` : ""}</body>
</html>
`;
}

export function scanRoutes(app: Server, { db, settings }: AppContext): void {
  serve(app, "qrcode", async (request) => {
    const { userId } = request;
    const base = siteBase(app, settings);
    return {
      user: { qrcode: codeUrl(base, await liveCode(db, userId, "user")), intro: USER_CODE_INTRO },
      borrow: { qrcode: codeUrl(base, await liveCode(db, userId, "borrow")), intro: BORROW_CODE_INTRO },
    };
  });

  serve(app, "borrowQrcodeUpdate", async (request) => {
    return { qrcode: codeUrl(siteBase(app, settings), await replaceBorrowCode(db, request.userId)) };
  });

  serve(app, "scanGet", async (request) => ({ path: await resolveScan(db, request.userId, request.query.result) }));

  // opened by whatever reads the code outside the app, so without a signature or a session
  app.get<{ Params: { token: string } }>(QRCODE_PAGE_PREFIX + ":token", { config: { securityHeaders: CODE_PAGE_HEADERS } }, async (request, reply) => {
    const code = await findCode(db, request.params.token);
    // a replaced code must stop working at once, also for a cache on the way
    reply.header("Cache-Control", "no-store").type("text/html; charset=utf-8");
    if (!code || !code.live) return reply.code(404).send(codePage(DEAD_CODE_PAGE_TEXT));
    if (code.kind === "borrow") return reply.send(codePage(BORROW_CODE_PAGE_TEXT));
    const href = `${siteBase(app, settings)}/#/user/detail?userId=${code.userId}`;
    return reply.send(codePage("正在打开 Pelagon 书房……", { href, label: "打开书房" }));
  });
}
