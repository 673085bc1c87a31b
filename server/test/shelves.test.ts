import { beforeEach, expect, it } from "vitest";
import { Ops } from "@pelagon/protocol";
import { describeEachDatabase, type TestClient, type TestServer } from "./support/harness";
import { signedIn } from "./support/factory";
import { addBook, addCategory, addCopy, addShelf, catalogueRows, dataOf, refusal } from "./support/catalogue";

describeEachDatabase("shelves", (server) => {  let s: TestServer;
  let client: TestClient;
  let userId: number;

  const shelves = async (withNum = 0) => dataOf(await client.call(Ops.shelves, { withNum }));
  const titles = async () => (await shelves()).map((x) => x.title);

  beforeEach(async () => {
    s = server();
    const me = await signedIn(s);
    client = me.client;
    userId = me.made.user.id;
  });

  it("adds shelves at the end of the list and counts the books with a copy on each", async () => {
    const hall = await addShelf(client, "客厅");
    const study = await addShelf(client, " 书房 ");
    await addShelf(client, "卧室");
    const category = await addCategory(client, "小说");
    const one = await addBook(client, { title: "一", categoryIds: String(category), shelfId: hall });
    await addCopy(s, one, { shelf_id: hall });
    await addCopy(s, one, { shelf_id: study });
    await addBook(client, { title: "二", categoryIds: String(category), shelfId: hall });

    expect(await shelves(0)).toEqual([
      { id: hall, title: "客厅" },
      { id: study, title: "书房" },
      { id: expect.any(Number), title: "卧室" },
    ]);
    expect((await shelves(1)).map((x) => x.bookNum)).toEqual([2, 1, 0]);
  });

  it.each([
    ["an empty name", "", "请填写书架名称"],
    ["a name of spaces", "   ", "请填写书架名称"],
    ["a name of 65 characters", "架".repeat(65), "书架名称不能超过64个字"],
    ["a name already taken", "客厅", "书架名称已存在"],
    ["a taken name with spaces around it", " 客厅 ", "书架名称已存在"],
  ])("refuses %s", async (_name, title, message) => {
    await addShelf(client, "客厅");
    expect(await client.call(Ops.shelfAdd, { title })).toEqual(refusal(message));
    expect(await titles()).toEqual(["客厅"]);
  });

  it("renames a shelf, to its own name too, but not to another shelf's", async () => {
    const hall = await addShelf(client, "客厅");
    await addShelf(client, "书房");
    expect((await client.call(Ops.shelfModify, { shelfId: hall, title: "大客厅" })).errcode).toBe(0);
    expect((await client.call(Ops.shelfModify, { shelfId: hall, title: "大客厅" })).errcode).toBe(0);
    expect(await client.call(Ops.shelfModify, { shelfId: hall, title: "书房" })).toEqual(refusal("书架名称已存在"));
    expect(await client.call(Ops.shelfModify, { shelfId: hall, title: "" })).toEqual(refusal("请填写书架名称"));
    expect(await titles()).toEqual(["大客厅", "书房"]);
  });

  it("moves a shelf up and down by one place, and not past either end", async () => {
    const [a, b, c] = [await addShelf(client, "A"), await addShelf(client, "B"), await addShelf(client, "C")];
    const move = (shelfId: number, action: string) => client.call(Ops.shelfOperate, { shelfId, action });
    expect((await move(c, "up")).errcode).toBe(0);
    expect(await titles()).toEqual(["A", "C", "B"]);
    expect((await move(a, "down")).errcode).toBe(0);
    expect(await titles()).toEqual(["C", "A", "B"]);
    expect(await move(c, "up")).toEqual(refusal("已经是第一个了"));
    expect(await move(b, "down")).toEqual(refusal("已经是最后一个了"));
    expect(await move(b, "sideways")).toEqual(refusal("不支持的操作"));
    expect(await titles()).toEqual(["C", "A", "B"]);
    // a deleted shelf leaves no gap: the ones after it move up
    expect((await move(a, "delete")).errcode).toBe(0);
    const positions = () =>
      s.data.db.selectFrom("shelves").select(["title", "position"]).where("user_id", "=", userId).orderBy("position").execute();
    expect(await positions()).toEqual([
      { title: "C", position: 1 },
      { title: "B", position: 2 },
    ]);
    expect((await move(b, "up")).errcode).toBe(0);
    expect(await titles()).toEqual(["B", "C"]);
    // and a new one still goes to the end
    await addShelf(client, "D");
    expect((await positions()).map((p) => p.position)).toEqual([1, 2, 3]);
    expect(await titles()).toEqual(["B", "C", "D"]);
  });

  it("deletes a shelf and keeps its copies, which then stand on no shelf", async () => {
    const hall = await addShelf(client, "客厅");
    const category = await addCategory(client, "小说");
    const book = await addBook(client, { title: "一", categoryIds: String(category), shelfId: hall });
    expect((await client.call(Ops.shelfOperate, { shelfId: hall, action: "delete" })).errcode).toBe(0);
    expect(await shelves()).toEqual([]);
    const copies = await s.data.db.selectFrom("collections").select(["book_id", "shelf_id"]).where("book_id", "=", book).execute();
    expect(copies).toEqual([{ book_id: book, shelf_id: null }]);
    expect((await client.call(Ops.books, { shelfId: hall, from: 0, size: 10 })).errmsg).toBe("书架不存在");
  });

  it("changes nothing of another user's shelves", async () => {
    const hall = await addShelf(client, "客厅");
    await addShelf(client, "书房");
    const before = await catalogueRows(s, userId);
    const intruder = (await signedIn(s)).client;
    const missing = refusal("书架不存在");
    expect(await intruder.call(Ops.shelfModify, { shelfId: hall, title: "我的" })).toEqual(missing);
    for (const action of ["up", "down", "delete"]) {
      expect(await intruder.call(Ops.shelfOperate, { shelfId: hall, action })).toEqual(missing);
    }
    expect((await intruder.call(Ops.shelves)).data).toEqual([]);
    // the same name is free for someone else
    expect((await intruder.call(Ops.shelfAdd, { title: "客厅" })).errcode).toBe(0);
    expect(await catalogueRows(s, userId)).toEqual(before);
  });
});
