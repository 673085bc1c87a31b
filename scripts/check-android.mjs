// What can be checked of the Android shell without the Android SDK: Capacitor's own sync copies the
// built app and the plugins into the project, and the result names what we expect.
// Run after `npm run build`:  node scripts/check-android.mjs
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const APP = path.join(ROOT, "app");
const ASSETS = path.join(APP, "android/app/src/main/assets");
const PLUGINS = ["@capacitor-mlkit/barcode-scanning", "@capacitor/app", "@capacitor/app-launcher", "@capacitor/camera", "@capacitor/device", "@capacitor/filesystem", "@capacitor/network", "@capacitor/preferences"];

const problems = [];
const sync = spawnSync(process.execPath, [path.join(ROOT, "node_modules/@capacitor/cli/bin/capacitor"), "sync", "android"], { cwd: APP, encoding: "utf8" });
if (sync.status !== 0) problems.push(`npx cap sync android failed:\n${sync.stdout}${sync.stderr}`);
else {
  if (!existsSync(path.join(ASSETS, "public/index.html"))) problems.push("the built app was not copied into the project");
  const config = JSON.parse(readFileSync(path.join(ASSETS, "capacitor.config.json"), "utf8"));
  if (config.appId !== "com.pelagon.app") problems.push(`appId is ${config.appId}`);
  if (config.server?.url && !process.env.PELAGON_SERVER_URL) problems.push(`server.url ${config.server.url} without PELAGON_SERVER_URL`);
  const synced = JSON.parse(readFileSync(path.join(ASSETS, "capacitor.plugins.json"), "utf8")).map((p) => p.pkg);
  const missing = PLUGINS.filter((p) => !synced.includes(p));
  if (missing.length > 0) problems.push(`plugins not synced: ${missing.join(", ")}`);
}
if (problems.length > 0) {
  console.error("Android shell check failed:\n- " + problems.join("\n- "));
  process.exit(1);
}
console.log(`Android shell: cap sync done, app copied, ${PLUGINS.length} plugins (no APK is built here: that needs the Android SDK)`);
