/** A deterministic library of books, written straight into the tables in large batches. */
import type { DatabaseHandle } from "../../server/src/db/connection";

export const PAGE = 10;

/** The keyword rows of the list benchmark: each kind of search the app sees. */
export const KEYWORDS: { label: string; keyword: string }[] = [
  { label: "Chinese, 2 characters", keyword: "世界" },
  { label: "Chinese, 2 characters, rare", keyword: "魔方" },
  { label: "Chinese, 1 character, common", keyword: "的" },
  { label: "Latin, 1 character, common", keyword: "E" },
  { label: "Chinese, 3 characters", keyword: "平凡的" },
  { label: "Chinese, 4 characters", keyword: "百年孤独" },
  { label: "Latin, any case", keyword: "HISTORY" },
  { label: "Latin, author", keyword: "le guin" },
  { label: "ISBN fragment", keyword: "97875" },
  { label: "no match, 5 characters", keyword: "不存在的书" },
];

/** A small deterministic generator, so that every run times the same library. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ZH_WORDS = (
  "世界 历史 中国 平凡 人生 故事 时间 简史 哲学 文学 小说 经济 艺术 科学 心理 设计 城市 花园 海洋 山河 春天 秋天 " +
  "记忆 旅行 孤独 百年 红楼 西游 围城 活着 边城 月亮 星空 远方 少年 父亲 母亲 朋友 江湖 长安 故乡 植物 动物 宇宙 " +
  "算法 编程 数据 建筑 音乐 电影 诗歌 散文 明朝 大唐 丝路 茶馆 雨季 灯火 草原 沙漠 森林 河流 岛屿 时代 青春 梦想"
).split(" ");
const ZH_JOIN = ["的", "与", "之", "", "里的", "和"];
const ZH_SURNAMES = "王 李 张 刘 陈 杨 黄 赵 吴 周 徐 孙 马 朱 胡 郭 何 高 林 罗 郑 梁 谢 宋 唐 许 韩 冯 邓 曹".split(" ");
const ZH_GIVEN = "伟 芳 娜 敏 静 丽 强 磊 军 洋 勇 艳 杰 涛 明 超 秀 霞 平 刚 桂 华 慈欣 路遥 余华 莫言 三毛 钱钟书".split(" ");
const EN_WORDS = (
  "history world life art science time mind design city garden ocean river machine learning data programming " +
  "introduction guide modern ancient secret light dark road house empire stars silence memory journey winter summer"
).split(" ");
const EN_FIRST = "John Mary James Patricia Robert Jennifer Michael Linda William Elizabeth David Susan Ursula Neil Toni".split(" ");
const EN_LAST = "Smith,Johnson,Williams,Brown,Jones,Garcia,Miller,Davis,Wilson,Taylor,Le Guin,Gaiman,Morrison,Orwell".split(",");

function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)];
}

function isbn13(r: () => number): string {
  let s = "978" + String(Math.floor(r() * 1e9)).padStart(9, "0");
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(s[i]) * (i % 2 === 0 ? 1 : 3);
  s += String((10 - (sum % 10)) % 10);
  return s;
}

function book(r: () => number): { title: string; author: string; isbn: string | null } {
  if (r() < 0.7) {
    const n = 1 + Math.floor(r() * 3);
    let title = pick(r, ZH_WORDS);
    for (let i = 1; i < n; i++) title += pick(r, ZH_JOIN) + pick(r, ZH_WORDS);
    return { title, author: pick(r, ZH_SURNAMES) + pick(r, ZH_GIVEN), isbn: r() < 0.9 ? isbn13(r) : null };
  }
  const words = Array.from({ length: 2 + Math.floor(r() * 3) }, () => pick(r, EN_WORDS));
  const title = (r() < 0.3 ? "The " : "") + words.map((w) => w[0].toUpperCase() + w.slice(1)).join(" ");
  return { title, author: pick(r, EN_FIRST) + " " + pick(r, EN_LAST), isbn: r() < 0.9 ? isbn13(r) : null };
}

const NOW = Date.parse("2024-06-01T00:00:00.000Z");
const BATCH = 500;

/**
 * One user's books. `growTo(n)` adds books until there are n: a library of n books is always the
 * first n of the same sequence, so a larger size holds the smaller one.
 */
export class Library {
  private readonly r = rng(20240601);
  private categoryIds: number[] = [];
  private shelfIds: number[] = [];
  size = 0;

  constructor(readonly userId: number) {}

  async growTo(handle: DatabaseHandle, books: number): Promise<void> {
    if (this.categoryIds.length === 0) await this.lists(handle);
    const { r, userId, categoryIds, shelfIds } = this;
    for (let start = this.size; start < books; start += BATCH) {
      await handle.db.transaction().execute(async (trx) => {
        const rows = Array.from({ length: Math.min(BATCH, books - start) }, (_, k) => {
          const b = book(r);
          return {
            user_id: userId,
            ...b,
            img: r() < 0.8 ? `http://127.0.0.1/oss/cover/${start + k}.jpg` : "",
            status: pick(r, ["unread", "reading", "finish", "abandon"]),
            is_top: r() < 0.0002 ? 1 : 0,
            created_at: new Date(NOW + (start + k) * 60_000).toISOString(),
          };
        });
        const ids = await trx.insertInto("books").values(rows).returning("id").execute();
        const links = ids.flatMap(({ id }) => {
          const first = Math.floor(r() * categoryIds.length);
          const chosen = [categoryIds[first]];
          if (r() < 0.3) chosen.push(categoryIds[(first + 1) % categoryIds.length]);
          return chosen.map((categoryId, position) => ({ book_id: id, category_id: categoryId, position }));
        });
        await trx.insertInto("book_categories").values(links).execute();
        await trx
          .insertInto("collections")
          .values(
            ids.map(({ id }) => ({
              book_id: id,
              user_id: userId,
              type: "paper",
              sn: String(id),
              shelf_id: pick(r, shelfIds),
              position: "",
              remark: "",
              owner_type: "library",
              file_url: "",
              file_title: "",
              created_at: new Date(NOW).toISOString(),
            })),
          )
          .execute();
      });
    }
    this.size = Math.max(this.size, books);
  }

  private async lists(handle: DatabaseHandle): Promise<void> {
    const db = handle.db;
    for (const [i, title] of ["小说", "历史", "科普", "技术", "艺术", "儿童", "English", "收藏"].entries()) {
      const row = await db
        .insertInto("categories")
        .values({ user_id: this.userId, title, is_hide: i === 7 ? 1 : 0, position: i + 1, created_at: new Date(NOW).toISOString() })
        .returning("id")
        .executeTakeFirstOrThrow();
      this.categoryIds.push(row.id);
    }
    for (const [i, title] of ["客厅", "书房一", "书房二", "卧室", "储藏室", "办公室"].entries()) {
      const row = await db
        .insertInto("shelves")
        .values({ user_id: this.userId, title, position: i + 1, created_at: new Date(NOW).toISOString() })
        .returning("id")
        .executeTakeFirstOrThrow();
      this.shelfIds.push(row.id);
    }
  }
}
