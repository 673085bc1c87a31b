import { describe, expect, it } from "vitest";
import { Ops } from "@pelagon/protocol";
import { ok, refused, RecordingHttp } from "./support/http";

describe("the fake server client", () => {
  it("records what the client would send and answers like it: data on success, nothing on a refusal", async () => {
    const http = new RecordingHttp().reply(Ops.bookNum, ok({ bookNum: 2 })).reply(Ops.bookTop, refused);
    expect((await http.getWithToken(Ops.bookNum, { keyword: "三 体", status: "all" }))?.data).toEqual({ bookNum: 2 });
    expect(await http.postWithToken(Ops.bookTop, { bookId: 3, isTop: 1 })).toBeUndefined();
    expect(await http.getWithToken(Ops.bookTypes)).toBeUndefined();
    expect(http.calls).toEqual([
      { method: "get", path: "/qrel/v1/book/num?keyword=%E4%B8%89%20%E4%BD%93&status=all" },
      { method: "post", path: "/qrel/v1/book/top", body: "bookId=3&isTop=1" },
      { method: "get", path: "/qrel/v1/book/types" },
    ]);
  });

  it("refuses a reply that does not match the operation's schema, and an operation not in the table", async () => {
    // @ts-expect-error the compiler refuses it too; the run-time check catches loosely typed data
    const http = new RecordingHttp().reply(Ops.bookNum, ok({ num: 2 }));
    await expect(http.getWithToken(Ops.bookNum)).rejects.toThrow(/book\/num does not match its schema/);
    expect(() => http.reply({ ...Ops.bookNum, path: "/qrel/v1/no/such" }, refused)).toThrow(/no operation/);
  });
});
