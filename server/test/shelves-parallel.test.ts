import { expect, it } from "vitest";
import { Ops, type Envelope } from "@pelagon/protocol";
import { describeEachDatabase, type TestClient, type TestServer } from "./support/harness";
import { signedIn } from "./support/factory";
import { addCategory, addShelf } from "./support/catalogue";

type Action = "up" | "down" | "delete";

const LISTS = [
  {
    table: "shelves",
    add: addShelf,
    create: (c: TestClient, title: string) => c.call(Ops.shelfAdd, { title }),
    operate: (c: TestClient, shelfId: number, action: Action) => c.call(Ops.shelfOperate, { shelfId, action }),
    taken: "书架名称已存在",
  },
  {
    table: "categories",
    add: addCategory,
    create: (c: TestClient, title: string) => c.call(Ops.categoryAdd, { title }),
    operate: (c: TestClient, categoryId: number, action: Action) => c.call(Ops.categoryOperate, { categoryId, action }),
    taken: "分类名称已存在",
  },
] as const;

type List = (typeof LISTS)[number];

/** What a change may answer when others change the same list at the same moment. */
const FAIR_REFUSALS = new Set(["已经是第一个了", "已经是最后一个了", "书架不存在", "分类不存在"]);

function unfair(replies: Envelope<unknown>[]): Envelope<unknown>[] {
  return replies.filter((r) => r.errcode !== 0 && !(r.errcode === 1 && FAIR_REFUSALS.has(r.errmsg)));
}

async function rows(s: TestServer, list: List, userId: number) {
  return s.data.db.selectFrom(list.table).select(["id", "position"]).where("user_id", "=", userId).orderBy("position").execute();
}

async function makeList(client: TestClient, list: List, n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) ids.push(await list.add(client, `第${i}个`));
  return ids;
}

const oneToN = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describeEachDatabase("changes of one user's list at the same moment", (server) => {
  it.each(LISTS)("$table: 120 moves up and down all answer and leave the positions 1…n", async (list) => {
    const s = server();
    const { client, made } = await signedIn(s);
    const ids = await makeList(client, list, 8);
    const replies = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        list.operate(client, ids[i % ids.length], Math.floor(i / ids.length) % 2 === 0 ? "up" : "down"),
      ),
    );
    expect(unfair(replies)).toEqual([]);
    expect(replies.filter((r) => r.errcode === 0).length).toBeGreaterThan(0);
    const after = await rows(s, list, made.user.id);
    expect(after.map((r) => r.position)).toEqual(oneToN(ids.length));
    expect(after.map((r) => r.id).sort((a, b) => a - b)).toEqual(ids);
  });

  it.each(LISTS)("$table: moves, adds and deletes mixed keep every entry once, at positions 1…n", async (list) => {
    const s = server();
    const { client, made } = await signedIn(s);
    const ids = await makeList(client, list, 10);
    const deleted = [ids[0], ids[4], ids[9]];
    const calls: Promise<Envelope<unknown>>[] = [];
    for (let i = 0; i < 60; i++) {
      calls.push(list.operate(client, ids[(i * 3) % ids.length], i % 2 === 0 ? "up" : "down"));
      if (i % 10 === 0) calls.push(list.create(client, `新${i}`));
      if (i % 20 === 5) calls.push(list.operate(client, deleted[(i - 5) / 20], "delete"));
    }
    // the same new name twice: one of them is refused as taken
    calls.push(list.create(client, "新0"));
    const replies = await Promise.all(calls);

    expect(unfair(replies).map((r) => r.errmsg)).toEqual([list.taken]);
    const after = await rows(s, list, made.user.id);
    expect(after.map((r) => r.position)).toEqual(oneToN(ids.length - deleted.length + 6));
    expect(after.filter((r) => deleted.includes(r.id))).toEqual([]);
  });
});
