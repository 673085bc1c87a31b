import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompress } from "./build/precompress";
import { buildId, pwa } from "./build/pwa";
import { slimOperations } from "./build/slimOperations";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };
const server = "http://127.0.0.1:8080";
// What the API server answers besides the app itself: the API, policy pages, settings,
// uploaded pictures and the QR code pages.
const proxy = Object.fromEntries(["/qrel", "/policy", "/app-config.js", "/oss", "/q/"].map((p) => [p, server]));

export default defineConfig({
  root: import.meta.dirname,
  base: "/",
  plugins: [react(), slimOperations(), buildId(), pwa(), precompress()],
  // the operations table's schemas are not needed in the app (see the stand-in's note)
  resolve: {
    alias: [
      { find: /^typebox$/, replacement: fileURLToPath(new URL("./build/typeboxStandIn.ts", import.meta.url)) },
    ],
  },
  define: {
    "import.meta.env.VITE_APP_VERSION": JSON.stringify(pkg.version),
    "import.meta.env.VITE_APP_BUILD": JSON.stringify(process.env.PELAGON_BUILD_NUMBER ?? "1"),
    // the API server a copy of the app without the server's /app-config.js (the Android shell) calls
    "import.meta.env.VITE_API_BASE_URL": JSON.stringify(process.env.PELAGON_API_URL ?? ""),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    // every browser the app runs in (es2022) has module preloading of its own
    modulePreload: { polyfill: false },
    // the stand-in's schema builders and the field helpers over them have no effects, so a schema
    // nothing reads is left out
    rolldownOptions: { treeshake: { manualPureFunctions: ["Type", "Id", "IdOrZero", "Offset", "Flag", "Text", "IdList", "withDefault"] } },
  },
  // the recogniser's worker is a module, like the page
  worker: { format: "es" },
  server: { proxy },
  preview: { proxy },
});
