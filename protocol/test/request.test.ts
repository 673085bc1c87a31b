import { describe, expect, it } from "vitest";
import { Ops } from "../src/operations";
import { queryText, wireRequest, withQuery } from "../src/request";

describe("request building", () => {
  it("query strings and forms percent-encode every key and value, keep the order and leave out absent fields", () => {
    expect(queryText({ b: "a&b=c", a: 12, gone: undefined, t: "书 名", "k y": true })).toBe("b=a%26b%3Dc&a=12&t=%E4%B9%A6%20%E5%90%8D&k%20y=true");
    expect(queryText({ keyword: "" })).toBe("keyword=");
  });

  it("a path without fields stays bare", () => {
    expect(withQuery("/a", {})).toBe("/a");
    expect(withQuery("/a", { x: undefined })).toBe("/a");
    expect(withQuery("/a", { x: 0 })).toBe("/a?x=0");
  });

  it.each([
    ["a GET carries its fields in the query", wireRequest(Ops.bookNum, { keyword: "a&b", status: "all" }),
      { method: "GET", path: "/qrel/v1/book/num?keyword=a%26b&status=all" }],
    ["a GET without fields is the bare path", wireRequest(Ops.myInfo), { method: "GET", path: "/qrel/v1/my/info" }],
    ["a POST sends a form", wireRequest(Ops.shelfAdd, { title: "书 架" }),
      { method: "POST", path: "/qrel/v1/shelf/add", contentType: "application/x-www-form-urlencoded;charset=UTF-8", body: "title=%E4%B9%A6%20%E6%9E%B6" }],
    ["a JSON operation sends a JSON map, numbers as numbers", wireRequest(Ops.bookModify, { bookId: 7, title: "a=b", categoryIds: "1" }),
      { method: "POST", path: "/qrel/v1/book/modify", contentType: "application/json;charset=UTF-8", body: '{"bookId":7,"title":"a=b","categoryIds":"1"}' }],
  ])("%s", (_, request, expected) => {
    expect(request).toEqual(expected);
  });
});
