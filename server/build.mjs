// Compiles the server (and the protocol workspace it imports) to server/dist/ as plain JavaScript.
// Packages from node_modules stay imports; only our own TypeScript is bundled.
//   node server/build.mjs [outDir]
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.resolve(process.argv[2] ?? path.join(here, "dist"));
const deps = (file) => Object.keys(JSON.parse(readFileSync(path.join(here, file), "utf8")).dependencies ?? {});
const external = [...new Set([...deps("package.json"), ...deps("../protocol/package.json")])].filter((name) => !name.startsWith("@pelagon/"));

await build({
  entryPoints: { main: path.join(here, "src/main.ts"), admin: path.join(here, "src/admin.ts") },
  outdir: outDir,
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  sourcemap: true,
  // subpaths ("typebox/compile") are imports too
  external: external.flatMap((name) => [name, name + "/*"]),
  outExtension: { ".js": ".js" },
  logLevel: "warning",
});
