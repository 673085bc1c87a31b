import { beforeEach, expect, it } from "vitest";
import { Ops } from "@pelagon/protocol";
import { describeEachDatabase, type TestClient, type TestServer } from "./support/harness";
import { insertBooks, signedIn } from "./support/factory";
import { addBook, addCategory, catalogueRows, dataOf, detailOf, refusal } from "./support/catalogue";

describeEachDatabase("categories", (server) => {  let s: TestServer;
  let client: TestClient;
  let userId: number;

  const categories = async (fields: Record<string, number> = {}, as: TestClient = client) =>
    dataOf(await as.call(Ops.categories, { withNum: 0, ...fields }));
  const titles = async () => (await categories()).map((c) => c.title);
  const operate = (categoryId: number, action: string) => client.call(Ops.categoryOperate, { categoryId, action });

  beforeEach(async () => {
    s = server();
    const me = await signedIn(s);
    client = me.client;
    userId = me.made.user.id;
  });

  it("lists the owner's categories with their flag, book count and the covers of their newest books", async () => {
    const novel = await addCategory(client, "小说");
    const empty = await addCategory(client, "空的");
    const book = (title: string, img: string, categoryIds: string) => addBook(client, { title, img, categoryIds });
    await book("一", "http://127.0.0.1/oss/1.jpg", String(novel));
    await book("二", "", String(novel));
    await book("三", "http://127.0.0.1/oss/3.jpg", `${empty},${novel}`);
    await book("四", "http://127.0.0.1/oss/4.jpg", String(novel));
    await book("五", "http://127.0.0.1/oss/5.jpg", String(novel));
    await operate(empty, "hide");
    // the book in both categories counts in both; a category of no books has no covers
    await client.call(Ops.bookDelete, { bookId: await book("六", "http://127.0.0.1/oss/6.jpg", String(empty)) });

    expect(await categories({ withNum: 0 })).toEqual([
      { id: novel, title: "小说", isHide: 0 },
      { id: empty, title: "空的", isHide: 1 },
    ]);
    expect(await categories({ withNum: 1 })).toEqual([
      { id: novel, title: "小说", isHide: 0, bookNum: 5, imgs: ["http://127.0.0.1/oss/5.jpg", "http://127.0.0.1/oss/4.jpg", "http://127.0.0.1/oss/3.jpg"] },
      { id: empty, title: "空的", isHide: 1, bookNum: 1, imgs: ["http://127.0.0.1/oss/3.jpg"] },
    ]);
  });

  it("takes the covers of the newest books by the time they were added", async () => {
    const category = await addCategory(client, "旧书");
    // entered out of order: the later id is the older book
    const [newer, older] = await insertBooks(s, userId, [
      { title: "新", img: "http://127.0.0.1/oss/new.jpg", created_at: "2030-01-02T00:00:00.000Z" },
      { title: "旧", img: "http://127.0.0.1/oss/old.jpg", created_at: "2030-01-01T00:00:00.000Z" },
    ]);
    await s.data.db.insertInto("book_categories").values([
      { book_id: older, category_id: category, position: 0 },
      { book_id: newer, category_id: category, position: 0 },
    ]).execute();
    expect((await categories({ withNum: 1 }))[0].imgs).toEqual(["http://127.0.0.1/oss/new.jpg", "http://127.0.0.1/oss/old.jpg"]);
  });

  it("shows another user only the public categories, without the flag", async () => {
    const open = await addCategory(client, "公开");
    const secret = await addCategory(client, "私密");
    await operate(secret, "hide");
    await addBook(client, { title: "一", img: "http://127.0.0.1/oss/1.jpg", categoryIds: `${open},${secret}` });
    const visitor = (await signedIn(s)).client;
    expect(await categories({ withNum: 1, userId }, visitor)).toEqual([
      { id: open, title: "公开", bookNum: 1, imgs: ["http://127.0.0.1/oss/1.jpg"] },
    ]);
    expect(await categories({ withNum: 0, userId }, visitor)).toEqual([{ id: open, title: "公开" }]);
    expect(await visitor.call(Ops.categories, { withNum: 0, userId: 99999999 })).toEqual(refusal("用户不存在"));
    // the visitor's own list is theirs
    expect(await categories({}, visitor)).toEqual([]);
    await operate(open, "hide");
    expect(await categories({ userId }, visitor)).toEqual([]);
    await operate(secret, "public");
    expect(await categories({ userId }, visitor)).toEqual([{ id: secret, title: "私密" }]);
  });

  it.each([
    ["an empty name", "", "请填写分类名称"],
    ["a name of 65 characters", "类".repeat(65), "分类名称不能超过64个字"],
    ["a name already taken", "小说", "分类名称已存在"],
  ])("refuses to add a category with %s", async (_name, title, message) => {
    await addCategory(client, "小说");
    expect(await client.call(Ops.categoryAdd, { title })).toEqual(refusal(message));
    expect(await titles()).toEqual(["小说"]);
  });

  it("renames a category, and the books show the new name", async () => {
    const novel = await addCategory(client, "小说");
    await addCategory(client, "历史");
    const book = await addBook(client, { title: "一", categoryIds: String(novel) });
    expect((await client.call(Ops.categoryModify, { categoryId: novel, title: "长篇小说" })).errcode).toBe(0);
    expect(dataOf(await detailOf(client, book)).categorys).toEqual([{ id: novel, title: "长篇小说" }]);
    expect(await client.call(Ops.categoryModify, { categoryId: novel, title: "历史" })).toEqual(refusal("分类名称已存在"));
    expect(await titles()).toEqual(["长篇小说", "历史"]);
  });

  it("moves a category up and down, hidden ones included, and not past either end", async () => {
    const [a, b, c] = [await addCategory(client, "A"), await addCategory(client, "B"), await addCategory(client, "C")];
    await operate(b, "hide");
    expect((await operate(a, "down")).errcode).toBe(0);
    expect(await titles()).toEqual(["B", "A", "C"]);
    expect((await operate(c, "up")).errcode).toBe(0);
    expect(await titles()).toEqual(["B", "C", "A"]);
    expect(await operate(b, "up")).toEqual(refusal("已经是第一个了"));
    expect(await operate(a, "down")).toEqual(refusal("已经是最后一个了"));
    expect(await operate(a, "rename")).toEqual(refusal("不支持的操作"));
    expect(await titles()).toEqual(["B", "C", "A"]);
  });

  it("deletes a category from its books and keeps the books", async () => {
    const novel = await addCategory(client, "小说");
    const other = await addCategory(client, "历史");
    const both = await addBook(client, { title: "两类", categoryIds: `${novel},${other}` });
    const only = await addBook(client, { title: "一类", categoryIds: String(novel) });
    expect((await operate(novel, "delete")).errcode).toBe(0);
    expect(await titles()).toEqual(["历史"]);
    expect(dataOf(await detailOf(client, both)).categorys).toEqual([{ id: other, title: "历史" }]);
    expect(dataOf(await detailOf(client, only)).categorys).toEqual([]);
    const links = await s.data.db.selectFrom("book_categories").select("book_id").where("category_id", "=", novel).execute();
    expect(links).toEqual([]);
  });

  it("changes nothing of another user's categories", async () => {
    const novel = await addCategory(client, "小说");
    const before = await catalogueRows(s, userId);
    const intruder = (await signedIn(s)).client;
    const missing = refusal("分类不存在");
    expect(await intruder.call(Ops.categoryModify, { categoryId: novel, title: "我的" })).toEqual(missing);
    for (const action of ["up", "down", "hide", "public", "delete"]) {
      expect(await intruder.call(Ops.categoryOperate, { categoryId: novel, action })).toEqual(missing);
    }
    expect(await catalogueRows(s, userId)).toEqual(before);
  });
});
