/*
 * Holds the static index.html to what the app renders and to the image files in the public folder.
 * The page is read and parsed once at load, and the tests share that document without changing it.
 * DOMParser does not run scripts, so only the markup is examined.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { DefaultPage } from "../src/components/defaultPage";

/**
 * The trailing separator lets file names be appended by plain concatenation.
 */
const appDir = path.join(import.meta.dirname, "..") + path.sep;
const indexHtml = readFileSync(appDir + "index.html", "utf8");
const doc = new DOMParser().parseFromString(indexHtml, "text/html");

/** Width and height of a lossless WebP file. */
function webpSize(file: string): [number, number] {
  const b = readFileSync(file);
  // Bytes 4 to 7 are left out because they hold the file's length, which differs per picture.
  expect(b.toString("latin1", 0, 4) + b.toString("latin1", 8, 16)).toBe("RIFFWEBPVP8L");
  // Width and height are each stored minus one in 14 bits, width lowest. A width of 180 is stored
  // as 179, hence the added 1.
  const bits = b.readUInt32LE(21);
  return [(bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1];
}

describe("the page the app starts in", () => {
  it("runs the deployment's settings deferred, before the app's module, and has no inline script", () => {
    const scripts = [...doc.querySelectorAll("script")];
    // Deferred scripts and module scripts both run after parsing, in document order, so the order
    // of this list is also the order of execution.
    expect(scripts.map((s) => [s.getAttribute("src"), s.hasAttribute("defer"), s.getAttribute("type")])).toEqual([
      ["/app-config.js", true, null],
      ["/src/main.tsx", false, "module"],
    ]);
    expect(scripts.every((s) => s.textContent?.trim() === "")).toBe(true);
  });

  it("says what the app is for", () => {
    const description = doc.querySelector('meta[name="description"]')?.getAttribute("content") ?? "";
    expect(description).toMatch(/藏书/);
    expect(description.length).toBeLessThanOrEqual(60);
  });

  it("preloads the very picture the empty list shows, at every density it offers", () => {
    const { container } = render(<DefaultPage text="暂无图书" showImage />);
    const img = container.querySelector("img");
    const preload = doc.querySelector('link[rel="preload"][as="image"]');
    // A browser reuses a preloaded picture only if both places select the same candidate;
    // differing attributes could make it download two files.
    expect(img?.getAttribute("src")).toBe(preload?.getAttribute("href"));
    expect(img?.getAttribute("srcset")).toBe(preload?.getAttribute("imagesrcset"));
    expect(img?.getAttribute("sizes")).toBe(preload?.getAttribute("imagesizes"));
    expect([img?.getAttribute("width"), img?.getAttribute("height")]).toEqual(["180", "180"]);
  });

  it("has each file of the picture's srcset in the build's public folder, at its stated width", () => {
    const srcset = doc.querySelector('link[rel="preload"][as="image"]')?.getAttribute("imagesrcset") ?? "";
    const entries = srcset.split(",").map((e) => e.trim().split(/\s+/));
    expect(entries.length).toBe(3);
    for (const [url, width] of entries) {
      const w = Number(width.replace(/w$/, ""));
      // The url is passed as the message so that a failure names the file concerned.
      expect(webpSize(appDir + "public" + url), url).toEqual([w, w]);
    }
  });
});
