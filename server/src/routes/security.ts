import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import helmet, { type HelmetOptions } from "helmet";
import { isApiRoute } from "../errors";
import { isProduction, SettingsError, type Settings } from "../settings";
import type { Server } from "./support";

type Directives = Record<string, string[]>;

/** Headers of a route that differ from the app's, given as `config: { securityHeaders }`. */
export type RouteHeaders = HelmetOptions;

declare module "fastify" {
  interface FastifyContextConfig {
    securityHeaders?: RouteHeaders;
  }
}

/** Links handed out (QR codes, their pages) are built from PUBLIC_URL, never from a request's Host. */
export function checkSiteSettings(settings: Settings): void {
  if (isProduction(settings) && settings.publicUrl === "") {
    throw new SettingsError("NODE_ENV=production needs PUBLIC_URL: the links and QR codes the server hands out are built from it");
  }
}

/** The origin of an absolute http(s) URL; a relative one ("/oss") is our own origin. */
function originOf(url: string): string | null {
  if (!/^https?:\/\//i.test(url)) return null;
  return new URL(url).origin;
}

function origins(...urls: string[]): string[] {
  return [...new Set(urls.map(originOf).filter((o): o is string => o !== null))];
}

function policyText(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, values]) => (values.length > 0 ? `${name} ${values.join(" ")}` : name))
    .join("; ");
}

/** The policy of the app at "/": only our own code runs, and nothing frames it. */
export function appDirectives(settings: Settings): Directives {
  const store = origins(settings.ossPublicUrl);
  const secure = settings.publicUrl.startsWith("https:");
  const directives: Directives = {
    "default-src": ["'self'"],
    // the bar-code recogniser is WebAssembly
    "script-src": ["'self'", "'wasm-unsafe-eval'"],
    "worker-src": ["'self'"],
    "style-src": ["'self'"],
    // covers come from the ISBN services' hosts and from what users typed, besides the object store;
    // over https an http picture is upgraded first
    "img-src": ["'self'", "data:", "blob:", ...store, "https:", ...(secure ? [] : ["http:"])],
    "media-src": ["'self'", "blob:"],
    "font-src": ["'self'", "data:"],
    "connect-src": ["'self'", ...origins(settings.publicUrl, settings.ossPublicUrl)],
    // the web view shows the policy pages and the pages of other sites the app links to, over https only
    "frame-src": ["'self'", ...origins(settings.policyUrl), "https:"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
  // over plain http (development) there is nothing to upgrade to
  if (secure) directives["upgrade-insecure-requests"] = [];
  return directives;
}

/** The policy pages: styles only, framed by the app's web view on our own origin. */
export const POLICY_PAGE_HEADERS: RouteHeaders = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      "default-src": ["'none'"],
      // the web view adds its dark style to the page
      "style-src": ["'unsafe-inline'"],
      "img-src": ["'self'", "data:"],
      "base-uri": ["'none'"],
      "form-action": ["'none'"],
      "frame-ancestors": ["'self'"],
    },
  },
  xFrameOptions: { action: "sameorigin" },
};

/** The page a QR code opens outside the app: its one style block, nothing else. */
export function codePageHeaders(style: string): RouteHeaders {
  const hash = createHash("sha256").update(style, "utf8").digest("base64");
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        "default-src": ["'none'"],
        "style-src": [`'sha256-${hash}'`],
        "base-uri": ["'none'"],
        "form-action": ["'none'"],
        "frame-ancestors": ["'none'"],
      },
    },
  };
}

/** The API document's reader: its own scripts and styles, its JSON and the pictures it draws. */
export const DOCS_POLICY = policyText({
  "default-src": ["'self'"],
  "script-src": ["'self'"],
  "style-src": ["'self'"],
  "img-src": ["'self'", "data:"],
  "font-src": ["'self'", "data:"],
  "connect-src": ["'self'"],
  "object-src": ["'none'"],
  "base-uri": ["'self'"],
  "form-action": ["'none'"],
  "frame-ancestors": ["'none'"],
});

/** What an uploaded file is served with: never run as a page, never taken for another type. */
export const UPLOADED_FILE_POLICY = "default-src 'none'; sandbox";

type Headers = Record<string, string>;

/** The headers helmet sets with these options. */
export function helmetHeaders(options: HelmetOptions): Headers {
  const headers: Headers = {};
  const response = {
    setHeader: (name: string, value: string | number) => (headers[name] = String(value)),
    removeHeader: (name: string) => delete headers[name],
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

/**
 * Of the app's headers, those a JSON reply needs: never read as another type, never loaded by another
 * site's page outside CORS, nothing said about where it came from, https only.
 */
export function jsonReplyHeaders(appHeaders: Headers): Headers {
  const keep = ["X-Content-Type-Options", "Cross-Origin-Resource-Policy", "Referrer-Policy", "Strict-Transport-Security"];
  return Object.fromEntries(keep.filter((name) => name in appHeaders).map((name) => [name, appHeaders[name]]));
}

/**
 * Security headers on every reply. Pages ("/", the app's files, the policy and code pages) carry the
 * app's policies; the replies of the API are JSON that no browser shows as a page, so they carry only
 * what a JSON reply needs, not the page policies that were most of the bytes of a small reply. Routes
 * with other needs name their own options, merged over the app's. The headers are worked out once
 * per set of options: building them is most of the cost of a small reply.
 */
export function registerSecurityHeaders(app: Server, settings: Settings): void {
  const appOptions: HelmetOptions = {
    contentSecurityPolicy: { useDefaults: false, directives: appDirectives(settings) },
    xFrameOptions: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
    // subdomains of the deployment's host are not ours to decide for
    strictTransportSecurity: { maxAge: 31536000, includeSubDomains: false },
  };
  const appHeaders = helmetHeaders(appOptions);
  const apiHeaders = jsonReplyHeaders(appHeaders);
  const routeHeaders = new WeakMap<RouteHeaders, Headers>();
  app.addHook("onRequest", (request, reply, done) => {
    const own = request.routeOptions.config?.securityHeaders;
    let headers = isApiRoute(request) ? apiHeaders : appHeaders;
    if (own) {
      headers = routeHeaders.get(own) ?? helmetHeaders({ ...appOptions, ...own } as HelmetOptions);
      routeHeaders.set(own, headers);
    }
    reply.headers(headers);
    done();
  });
}
