import { beforeEach, expect, it } from "vitest";
import { ErrCode, Ops } from "@pelagon/protocol";
import { describeEachDatabase, type TestClient, type TestServer } from "./support/harness";
import { signedIn } from "./support/factory";
import { dataOf, refusal } from "./support/catalogue";

describeEachDatabase("settings", (server) => {  let s: TestServer;
  let client: TestClient;
  let userId: number;

  const setting = async (as: TestClient = client) => dataOf(await as.call(Ops.setting));

  beforeEach(async () => {
    s = server();
    const me = await signedIn(s);
    client = me.client;
    userId = me.made.user.id;
  });

  it("starts with repeats allowed and the account as the only way to be found", async () => {
    expect(await setting()).toEqual({ isBookRepeat: 1, searchMethod: "account" });
  });

  it("changes each option on its own and answers with the whole record", async () => {
    expect(dataOf(await client.call(Ops.settingModify, { isBookRepeat: "false" }))).toEqual({
      isBookRepeat: 0,
      searchMethod: "account",
    });
    expect(await setting()).toEqual({ isBookRepeat: 0, searchMethod: "account" });
    // names come in any order and with spaces, and are kept in the record's order
    await client.call(Ops.settingModify, { searchMethod: "email, account" });
    expect(await setting()).toEqual({ isBookRepeat: 0, searchMethod: "account,email" });
    await client.call(Ops.settingModify, { searchMethod: "account,mobile,email" });
    expect(await setting()).toEqual({ isBookRepeat: 0, searchMethod: "account,mobile,email" });
    await client.call(Ops.settingModify, { searchMethod: "" });
    expect(await setting()).toEqual({ isBookRepeat: 0, searchMethod: "" });
    await client.call(Ops.settingModify, { isBookRepeat: "true" });
    expect(await setting()).toEqual({ isBookRepeat: 1, searchMethod: "" });
  });

  it.each([
    ["an unknown search method", { searchMethod: "account,wechat" }, refusal("搜索方式不存在")],
    ["a repeat flag that is no word of the two", { isBookRepeat: "1" }, refusal("参数错误：isBookRepeat", ErrCode.badRequest)],
    ["a good flag beside a bad method", { isBookRepeat: "false", searchMethod: "phone" }, refusal("搜索方式不存在")],
  ])("refuses %s and keeps the settings", async (_name, body, expected) => {
    expect(await client.call(Ops.settingModify, body)).toEqual(expected);
    expect(await setting()).toEqual({ isBookRepeat: 1, searchMethod: "account" });
  });

  it("keeps each user's settings apart", async () => {
    const other = (await signedIn(s)).client;
    await other.call(Ops.settingModify, { isBookRepeat: "false", searchMethod: "mobile" });
    expect(await setting(other)).toEqual({ isBookRepeat: 0, searchMethod: "mobile" });
    expect(await setting()).toEqual({ isBookRepeat: 1, searchMethod: "account" });
  });

  it("answers with the defaults for a user without a settings row, and then writes one", async () => {
    await s.data.db.deleteFrom("user_settings").where("user_id", "=", userId).execute();
    expect(await setting()).toEqual({ isBookRepeat: 1, searchMethod: "account" });
    await client.call(Ops.settingModify, { searchMethod: "email" });
    expect(await setting()).toEqual({ isBookRepeat: 1, searchMethod: "email" });
  });
});
