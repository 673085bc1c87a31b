// @vitest-environment node
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import viteConfig from "../vite.config";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const main = path.join(appDir, "android/app/src/main");
const manifest = readFileSync(path.join(main, "AndroidManifest.xml"), "utf8");

/** The attributes of each element of this name, as name → value maps. */
function elements(xml: string, tag: string): Record<string, string>[] {
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, "g"))].map((m) => Object.fromEntries([...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])));
}

describe("the Android shell's manifest", () => {
  it("asks for the permissions the scan and picture screens use, storage only where Android needs it", () => {
    const permissions = Object.fromEntries(elements(manifest, "uses-permission").map((p) => [p["android:name"], p["android:maxSdkVersion"] ?? "all"]));
    expect(permissions).toEqual({
      "android.permission.INTERNET": "all",
      "android.permission.ACCESS_NETWORK_STATE": "all",
      "android.permission.CAMERA": "all",
      "android.permission.READ_MEDIA_IMAGES": "all",
      "android.permission.READ_EXTERNAL_STORAGE": "32",
      "android.permission.WRITE_EXTERNAL_STORAGE": "28",
    });
  });

  it("opens the verified https links of PUBLIC_URL/q/… and of the app's screens, and names the host in the Gradle build", () => {
    const filters = [...manifest.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
    const links = filters.filter((f) => f[2].includes("android.intent.action.VIEW"));
    expect(links).toHaveLength(1);
    expect(links[0][1]).toContain('android:autoVerify="true"');
    expect(links[0][2]).toContain("android.intent.category.BROWSABLE");
    expect(elements(links[0][2], "data")).toEqual([
      { "android:scheme": "https", "android:host": "${linkHost}", "android:pathPrefix": "/q/" },
      { "android:scheme": "https", "android:host": "${linkHost}", "android:path": "/" },
    ]);
    expect(readFileSync(path.join(appDir, "android/app/build.gradle"), "utf8")).toMatch(/manifestPlaceholders = \[linkHost:/);
  });

  it("has the launcher icons and splash screens it names, drawn from the logo", () => {
    for (const dir of ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"]) {
      for (const name of ["ic_launcher", "ic_launcher_round", "ic_launcher_foreground"]) {
        expect(existsSync(path.join(main, `res/mipmap-${dir}/${name}.png`)), `${dir}/${name}`).toBe(true);
      }
    }
    expect(existsSync(path.join(main, "res/drawable/splash.png"))).toBe(true);
    expect(existsSync(path.join(main, "res/drawable-night/splash.png"))).toBe(true);
    expect(readFileSync(path.join(main, "res/values/ic_launcher_background.xml"), "utf8")).toContain("#5E4832");
  });
});

describe("the Capacitor configuration", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it("carries the built app and serves it from https://localhost", async () => {
    vi.stubEnv("PELAGON_SERVER_URL", "");
    const { default: config } = await import("../capacitor.config");
    expect(config).toMatchObject({ appId: "com.pelagon.app", appName: "Pelagon", server: { androidScheme: "https" } });
    expect(config.webDir).toBe(viteConfig.build?.outDir);
    expect(config.server?.url).toBeUndefined();
  });

  it("opens the deployment instead when PELAGON_SERVER_URL says so", async () => {
    vi.stubEnv("PELAGON_SERVER_URL", "https://books.example.com");
    const { default: config } = await import("../capacitor.config");
    expect(config.server).toMatchObject({ url: "https://books.example.com", cleartext: false });
  });
});
