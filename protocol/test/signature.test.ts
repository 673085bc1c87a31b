import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { md5Hex, signRequest, verifySignature } from "../src/signature";

// The vectors were computed independently with Node's crypto MD5.
const prefix = "pelagon-dev-sign";
const t = 1766188800123; // 2025-12-20T00:00:00.123Z

const nodeMd5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");

describe("md5Hex", () => {
  it.each([
    ["the empty text", ""],
    ["a signed request", "pelagon-dev-signget/qrel/v1/books1798999540"],
    ["Chinese text", "盐" + "我的密码"],
    ["text outside the BMP", "📚书架𠀀"],
    ["a text longer than one block", "红楼梦".repeat(40) + "x".repeat(70)],
  ])("is the digest of the UTF-8 bytes of %s", (_case, text) => {
    expect(md5Hex(text)).toBe(nodeMd5(text));
  });

  it("takes a lone surrogate half as U+FFFD rather than throwing", () => {
    expect(md5Hex("a\uD800b")).toBe(nodeMd5("a\uFFFDb"));
    expect(md5Hex("\uDC00")).toBe(nodeMd5("\uFFFD"));
  });
});

describe("request signature", () => {
  it.each([
    ["get", "/qrel/v1/books", t, "1766188800816"],
    ["post", "/qrel/v1/guest/login", t, "1766188800251"],
    ["get", "/qrel/v1/book/num?keyword=", 1800000000999, "1800000000592"],
  ] as const)("%s %s at %d gives %s", (method, path, now, expected) => {
    expect(signRequest(prefix, method, path, now)).toBe(expected);
  });

  it("is the seconds followed by three digits of the digest", () => {
    const sig = signRequest(prefix, "get", "/qrel/v1/books", t);
    expect(sig).toMatch(/^1766188800\d{3}$/);
    const hex = md5Hex(prefix + "get/qrel/v1/books1766188800");
    expect(sig).toBe("1766188800" + hex.replace(/[a-f]/g, "").slice(0, 3));
    expect(sig.length).toBe(String(Math.trunc(t / 1000)).length + 3);
  });

  it("signs a path without its query string", () => {
    expect(signRequest(prefix, "get", "/qrel/v1/books?from=0&size=10", t)).toBe(
      signRequest(prefix, "get", "/qrel/v1/books", t + 500),
    );
  });

  it("differs by method, path and prefix", () => {
    const base = signRequest(prefix, "get", "/qrel/v1/books", t);
    const others = [
      signRequest(prefix, "post", "/qrel/v1/books", t),
      signRequest(prefix, "get", "/qrel/v1/book/num", t),
      signRequest("other", "get", "/qrel/v1/books", t),
    ];
    // three digits can collide by chance; not all three at once
    expect(others.filter((s) => s === base).length).toBeLessThan(3);
  });

  it("verifies within the clock window only", () => {
    const sig = signRequest(prefix, "post", "/qrel/v1/guest/login", t);
    expect(verifySignature(prefix, "POST", "/qrel/v1/guest/login", sig, t + 60_000, 300)).toBe("ok");
    expect(verifySignature(prefix, "post", "/qrel/v1/guest/login", sig, t + 301_000, 300)).toBe("expired");
    expect(verifySignature(prefix, "post", "/qrel/v1/guest/login", sig, t - 301_000, 300)).toBe("expired");
    expect(verifySignature("wrong", "post", "/qrel/v1/guest/login", sig, t, 300)).toBe("mismatch");
    expect(verifySignature(prefix, "get", "/qrel/v1/guest/login", sig, t, 300)).not.toBe("ok");
    expect(verifySignature(prefix, "post", "/qrel/v1/guest/login", undefined, t, 300)).toBe("malformed");
    expect(verifySignature(prefix, "post", "/qrel/v1/guest/login", "12ab", t, 300)).toBe("malformed");
  });
});
