import { createHash } from "node:crypto";
import type { Plugin } from "vite";
import { VitePWA, type VitePWAOptions } from "vite-plugin-pwa";

/** The meta element that names the build a page belongs to; the server reads it from index.html. */
export const BUILD_META = "pelagon-build";

/**
 * Navigations the worker answers with the cached shell: the app lives at "/" and addresses its
 * screens in the fragment, so only "/" (with any query) is the app's. Workbox tests path + query.
 */
export const SHELL_NAVIGATIONS: RegExp[] = [/^\/(index\.html)?(\?.*)?$/];

/** Pages of the server's own, never answered from the cache, whatever is added to the list above. */
export const SERVER_PAGES: RegExp[] = [/^\/qrel\//, /^\/oss(\/|$)/, /^\/docs(\/|$)/, /^\/policy\//, /^\/q\//, /^\/app-config\.js/, /^\/healthz/];

/** Whether a navigation to this path and query is answered with the cached shell. */
export function servesShell(pathAndQuery: string): boolean {
  return !SERVER_PAGES.some((re) => re.test(pathAndQuery)) && SHELL_NAVIGATIONS.some((re) => re.test(pathAndQuery));
}

/** Names the build after its hashed files, so a build of the same sources has the same name. */
export function buildId(): Plugin {
  return {
    name: "pelagon-build-id",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {}).filter((f) => f !== "index.html").sort();
        const id = createHash("sha256").update(files.join("\n")).digest("hex").slice(0, 16);
        return [{ tag: "meta", attrs: { name: BUILD_META, content: id }, injectTo: "head" }];
      },
    },
  };
}

const ICON_SIZES = [48, 72, 96, 144, 192, 512];

export const pwaOptions: Partial<VitePWAOptions> = {
  strategies: "generateSW",
  // registered by the app itself (platform/shellUpdate.ts), which decides when a new build takes over
  injectRegister: false,
  registerType: "prompt",
  manifestFilename: "manifest.webmanifest",
  includeAssets: ["icons/apple-touch-icon.png", "assets/imgs/*"],
  manifest: {
    id: "/",
    name: "Pelagon",
    short_name: "Pelagon",
    description: "家庭藏书、借阅与读书笔记",
    lang: "zh-CN",
    dir: "ltr",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    theme_color: "#5E4832",
    background_color: "#FAF0E6",
    categories: ["books", "lifestyle"],
    icons: [
      ...ICON_SIZES.map((s) => ({ src: `/icons/icon-${s}.png`, sizes: `${s}x${s}`, type: "image/png", purpose: "any" })),
      ...[192, 512].map((s) => ({ src: `/icons/maskable-${s}.png`, sizes: `${s}x${s}`, type: "image/png", purpose: "maskable" })),
    ],
    // links into the app's scope open in the installed app where the platform allows
    handle_links: "preferred",
    launch_handler: { client_mode: ["navigate-existing", "auto"] },
  },
  workbox: {
    // the shell and the hashed assets; the recogniser's WebAssembly is cached when first used
    globPatterns: ["**/*.{js,css,html,png,svg,jpg,webp,webmanifest}"],
    globIgnores: ["**/*.wasm", "**/*.br", "**/*.gz"],
    navigateFallback: "/index.html",
    navigateFallbackAllowlist: SHELL_NAVIGATIONS,
    navigateFallbackDenylist: SERVER_PAGES,
    // hashed names need no revision query
    dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
    cleanupOutdatedCaches: true,
    // a new worker waits: the running page keeps the files it was built with (see shellUpdate.ts)
    skipWaiting: false,
    clientsClaim: false,
    runtimeCaching: [
      {
        // the deployment's settings: always asked for, the last answer kept only for going offline
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === "/app-config.js",
        handler: "NetworkFirst",
        options: { cacheName: "pelagon-app-config", networkTimeoutSeconds: 4, expiration: { maxEntries: 1 } },
      },
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/.+\.wasm$/.test(url.pathname),
        handler: "CacheFirst",
        options: { cacheName: "pelagon-wasm", expiration: { maxEntries: 4 } },
      },
    ],
  },
};

export function pwa(): Plugin[] {
  return VitePWA(pwaOptions);
}
