// @vitest-environment node
import { md5 as protocolMd5 } from "js-md5";
import { describe, expect, it } from "vitest";
import { md5 } from "../build/md5";

describe("the app bundle's MD5", () => {
  it.each([
    ["the empty text", ""],
    ["a signed request", "pelagon-dev-signget/qrel/v1/books1798999540"],
    ["Chinese text", "盐" + "我的密码"],
    ["text outside the BMP", "📚书架𠀀"],
    ["a text longer than one block", "红楼梦".repeat(40) + "x".repeat(70)],
  ])("gives the protocol library's digest for %s", (_case, text) => {
    expect(md5(text)).toBe(protocolMd5(text));
  });

  it("takes a lone surrogate half as U+FFFD rather than throwing", () => {
    expect(md5("a\uD800b")).toBe(protocolMd5("a\uFFFDb"));
    expect(md5("\uDC00")).toBe(protocolMd5("\uFFFD"));
  });
});
