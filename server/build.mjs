// Compiles the server (and the protocol workspace it imports) to server/dist/ as plain JavaScript.
// The packages are bundled too: loading a few files instead of thousands is most of a fast start.
// Those that load native code or read files beside their own stay imports from node_modules.
//   node server/build.mjs [outDir]
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.resolve(process.argv[2] ?? path.join(here, "dist"));
const external = ["better-sqlite3", "@fastify/swagger-ui", "pg-native"];

await build({
  entryPoints: { main: path.join(here, "src/main.ts"), admin: path.join(here, "src/admin.ts") },
  outdir: outDir,
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  sourcemap: true,
  // less to parse at every start. Names stay as written: logs name an error by its class, and
  // stack traces and profiles stay readable without the source maps. keepNames would do the same
  // for minified names, but with a call of its helper for every function made at run time.
  minifyWhitespace: true,
  minifySyntax: true,
  // subpaths ("typebox/compile") are imports too
  external: external.flatMap((name) => [name, name + "/*"]),
  outExtension: { ".js": ".js" },
  logLevel: "warning",
  // bundled CommonJS packages still call require() for Node's own modules
  banner: { js: 'import { createRequire as __pelagonRequire } from "node:module"; const require = __pelagonRequire(import.meta.url);' },
});
