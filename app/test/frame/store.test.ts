import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { AppColors, colorToCss, colorToRgbHex, isDarkMode } from "../../src/common/appColors";
import { Cache } from "../../src/common/cache";
import { EventBus } from "../../src/common/eventBus";
import { getIndexByStrId } from "../../src/common/util";
import { createWebKeyValueStore } from "../../src/platform/keyValueStore.web";

/** A Storage whose writes can be held back, to see what a read gets before the disk has it. */
function slowStorage() {
  const disk = new Map<string, string>();
  const storage = {
    get length() {
      return disk.size;
    },
    key: (i: number) => [...disk.keys()][i] ?? null,
    getItem: (k: string) => disk.get(k) ?? null,
    setItem: vi.fn((k: string, v: string) => void disk.set(k, v)),
    removeItem: (k: string) => void disk.delete(k),
    clear: () => disk.clear(),
  };
  return { disk, storage: storage as unknown as Storage & { setItem: ReturnType<typeof vi.fn> } };
}

describe("Cache", () => {
  it("reads a write back at once, before it reached the disk, and keeps it across a new start", async () => {
    const { disk, storage } = slowStorage();
    const cache = new Cache(createWebKeyValueStore(() => storage));
    await cache.init();
    cache.setCacheStr("token", "abc");
    cache.setCacheInt("isAgree", 1);
    expect(disk.size).toBe(0);
    expect(cache.getCacheStr("token")).toBe("abc");
    expect(cache.getCacheInt("isAgree")).toBe(1);
    await Promise.resolve();
    expect(disk.get("pelagon.token")).toBe("abc");

    const restarted = new Cache(createWebKeyValueStore(() => storage));
    await restarted.init();
    expect(restarted.getCacheStr("token")).toBe("abc");
    expect(restarted.getCacheInt("isAgree")).toBe(1);
  });

  it.each([
    [[3, 17, 40], "3,17,40"],
    [[], ""],
    [[5], "5"],
  ])("int list %j is stored as %j and read back", async (list, stored) => {
    const { disk, storage } = slowStorage();
    const cache = new Cache(createWebKeyValueStore(() => storage));
    await cache.init();
    cache.setCacheIntList("categoryIds", list);
    expect(cache.getCacheIntList("categoryIds")).toEqual(list);
    await Promise.resolve();
    expect(disk.get("pelagon.categoryIds")).toBe(stored);
  });

  it("absent keys give nothing, or an empty list", async () => {
    const { storage } = slowStorage();
    const cache = new Cache(createWebKeyValueStore(() => storage));
    await cache.init();
    expect(cache.getCacheStr("token")).toBeUndefined();
    expect(cache.getCacheInt("autoScan")).toBeUndefined();
    expect(cache.getCacheIntList("categoryIds")).toEqual([]);
  });

  it("a value that is not an integer reads as nothing", async () => {
    const { disk, storage } = slowStorage();
    disk.set("pelagon.isAgree", "yes");
    const cache = new Cache(createWebKeyValueStore(() => storage));
    await cache.init();
    expect(cache.getCacheInt("isAgree")).toBeUndefined();
  });
});

describe("EventBus", () => {
  it("a name nobody registered does nothing; a name the app does not know does not compile", () => {
    const bus = new EventBus();
    expect(() => bus.emit("updateBook")).not.toThrow();
    // @ts-expect-error not an event of the app
    bus.batchOn(["updateBooks"], () => {});
  });

  it("one listener under three names runs once per emitted name", () => {
    const bus = new EventBus();
    const calls: string[] = [];
    let stale = 0;
    bus.batchOn(["login", "logout", "logoff"], () => {
      stale++;
    });
    bus.batchOn(["updateBook"], () => calls.push("book"));
    bus.emit("login");
    bus.emit("logoff");
    expect(stale).toBe(2);
    bus.batchEmit(["logout", "updateBook"]);
    expect(stale).toBe(3);
    expect(calls).toEqual(["book"]);
  });

  it("runs the last registered listener first, with no argument", () => {
    const bus = new EventBus();
    const order: string[] = [];
    const args: unknown[][] = [];
    bus.batchOn(["updateNote"], (...a) => {
      order.push("first");
      args.push(a);
    });
    bus.batchOn(["updateNote"], () => order.push("second"));
    bus.batchOn(["updateNote"], () => order.push("third"));
    bus.emit("updateNote");
    expect(order).toEqual(["third", "second", "first"]);
    expect(args).toEqual([[]]);
  });

  it("has one process-wide instance", () => {
    expect(EventBus.instance).toBe(EventBus.instance);
  });
});

describe("getIndexByStrId", () => {
  const list = [{ id: 1 }, { id: "1" }, { id: "all" }, { id: "all" }];
  it.each([
    ["1", 1],
    [1, 0],
    ["all", 2],
    ["missing", 0],
  ])("id %j is at %i", (id, index) => {
    expect(getIndexByStrId(id, list)).toBe(index);
  });
  it("answers 0 for an empty list", () => {
    expect(getIndexByStrId("x", [])).toBe(0);
  });
});

describe("colours", () => {
  it("writes a colour as #RRGGBB without alpha", () => {
    expect(colorToRgbHex(AppColors.pageBgColor.light)).toBe("#FAF0E6");
    expect(colorToRgbHex(AppColors.pageBgColor.dark)).toBe("#2F2F2F");
    expect(colorToRgbHex(AppColors.borderColor.light)).toBe("#5E4832");
  });

  it("reads the mode from a text", () => {
    expect(isDarkMode("dark")).toBe(true);
    expect(isDarkMode("light")).toBe(false);
  });

  it("theme.css defines every named colour with the table's light and dark values", () => {
    const css = readFileSync(resolve(import.meta.dirname, "../../src/styles/theme.css"), "utf8");
    const [lightPart, darkPart] = css.split("@media (prefers-color-scheme: dark)");
    const value = (part: string, name: string) => new RegExp(`--${name}:\\s*([^;]+);`).exec(part)?.[1];
    for (const [name, c] of Object.entries(AppColors)) {
      expect(value(lightPart, name), name).toBe(colorToCss(c.light));
      expect(value(darkPart, name) ?? value(lightPart, name), name + " dark").toBe(colorToCss(c.dark));
    }
    // the app bar keeps its brown in dark mode
    expect(value(darkPart, "primaryColor")).toBeUndefined();
    expect(value(darkPart, "appBarColor")).toBeUndefined();
  });
});
