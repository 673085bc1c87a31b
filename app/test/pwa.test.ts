// @vitest-environment node
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { pwaOptions, servesShell } from "../build/pwa";
import { isStale } from "../src/platform/shellUpdate";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function pngSize(file: string): string {
  const b = readFileSync(file);
  return `${b.readUInt32BE(16)}x${b.readUInt32BE(20)}`;
}

describe("which navigations the service worker answers with the cached shell", () => {
  it.each([
    ["/", true],
    ["/?from=home", true],
    ["/index.html", true],
    ["/qrel/v1/books", false],
    ["/oss/user/1/a.png", false],
    ["/oss", false],
    ["/docs", false],
    ["/docs/json", false],
    ["/policy/privacy.html", false],
    ["/q/abcdef", false],
    ["/app-config.js", false],
    ["/healthz", false],
    // pages other servers' routes will add are not the shell's either
    ["/transfer/import", false],
    ["/export/list.xlsx", false],
    ["/assets/index.js", false],
  ])("%s → %s", (url, expected) => {
    expect(servesShell(url)).toBe(expected);
  });
});

describe("the web app manifest", () => {
  const manifest = pwaOptions.manifest;
  if (!manifest) throw new Error("no manifest");

  it("opens standalone and upright at the app's start", () => {
    expect(manifest).toMatchObject({ name: "Pelagon", lang: "zh-CN", start_url: "/", scope: "/", display: "standalone", orientation: "portrait", theme_color: "#5E4832" });
  });

  it("lists icons that exist at the sizes they claim, a maskable one among them", () => {
    const icons = manifest.icons ?? [];
    for (const icon of icons) {
      const file = path.join(appDir, "public", icon.src);
      expect(existsSync(file), icon.src).toBe(true);
      expect(pngSize(file), icon.src).toBe(icon.sizes);
    }
    const sizes = icons.filter((i) => i.purpose === "any").map((i) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(["48x48", "72x72", "96x96", "144x144", "192x192", "512x512"]));
    expect(icons.some((i) => i.purpose === "maskable" && i.sizes === "512x512")).toBe(true);
  });
});

describe("a cached shell against the server's build", () => {
  it.each([
    ["served by the worker, the server has another build", "aaa", "bbb", true, true],
    ["same build", "aaa", "aaa", true, false],
    ["loaded from the network, not the worker", "aaa", "bbb", false, false],
    ["offline: the server's build is unknown", "aaa", "", true, false],
    ["a build without a name", "", "bbb", true, false],
  ])("%s", (_case, own, served, controlled, stale) => {
    expect(isStale(own, served, controlled)).toBe(stale);
  });
});
