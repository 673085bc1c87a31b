/**
 * Times the first page of the book list for a user with 100,000 books, with and without a keyword,
 * against the real server in a process of its own, beside a bare Fastify JSON route served the same
 * way. SQLite always; PostgreSQL too when BENCH_DATABASE_URL or TEST_DATABASE_URL is set.
 *
 *   npx tsx bench/books-list.ts
 *
 * BENCH_BOOKS=… and BENCH_REQUESTS=… change the sizes; BENCH_KEEP=1 keeps the SQLite folder (and
 * leaves the PostgreSQL database) for a look at the query plans.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import pg from "pg";
import { Api, signRequest, type Envelope, type GuestLoginData } from "@pelagon/protocol";
import { adminCreateUser } from "../server/src/admin";
import { openDatabase, type DatabaseHandle } from "../server/src/db/connection";
import { migrateToLatest } from "../server/src/db/migrate";
import { passwordDigest } from "../server/src/services/passwords";
import { loadSettings } from "../server/src/settings";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SELF = fileURLToPath(import.meta.url);
const BOOKS = Number(process.env.BENCH_BOOKS ?? 100_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 300);
const WARMUP = 30;
const PAGE = 10;

// ---------------------------------------------------------------- the bare route, in its own process

async function bareServer(): Promise<void> {
  const { default: Fastify } = await import("fastify");
  const app = Fastify({ logger: false });
  const page = Array.from({ length: PAGE }, (_, i) => ({
    id: 100000 - i,
    title: "平凡的世界",
    author: "路遥",
    img: "",
    isbn: "9787530216781",
    status: "unread",
    isTop: 0,
  }));
  app.get("/bare", async () => ({ errcode: 0, errmsg: "", isSilence: 0, showModal: 0, data: page }));
  await app.listen({ port: Number(process.env.PORT), host: "127.0.0.1" });
}

// ---------------------------------------------------------------- data

/** A small deterministic generator, so that every run times the same library. */
function rng(seed: number): () => number {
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

async function fill(handle: DatabaseHandle, userId: number): Promise<void> {
  const r = rng(20240601);
  const db = handle.db;
  const now = Date.parse("2024-06-01T00:00:00.000Z");
  const categoryIds: number[] = [];
  const shelfIds: number[] = [];
  for (const [i, title] of ["小说", "历史", "科普", "技术", "艺术", "儿童", "English", "收藏"].entries()) {
    const row = await db
      .insertInto("categories")
      .values({ user_id: userId, title, is_hide: i === 7 ? 1 : 0, position: i + 1, created_at: new Date(now).toISOString() })
      .returning("id")
      .executeTakeFirstOrThrow();
    categoryIds.push(row.id);
  }
  for (const [i, title] of ["客厅", "书房一", "书房二", "卧室", "储藏室", "办公室"].entries()) {
    const row = await db
      .insertInto("shelves")
      .values({ user_id: userId, title, position: i + 1, created_at: new Date(now).toISOString() })
      .returning("id")
      .executeTakeFirstOrThrow();
    shelfIds.push(row.id);
  }
  const BATCH = 500;
  for (let start = 0; start < BOOKS; start += BATCH) {
    await db.transaction().execute(async (trx) => {
      const books = Array.from({ length: Math.min(BATCH, BOOKS - start) }, (_, k) => {
        const b = book(r);
        return {
          user_id: userId,
          ...b,
          img: r() < 0.8 ? `http://127.0.0.1/oss/cover/${start + k}.jpg` : "",
          status: pick(r, ["unread", "reading", "finish", "abandon"]),
          is_top: r() < 0.0002 ? 1 : 0,
          created_at: new Date(now + (start + k) * 60_000).toISOString(),
        };
      });
      const ids = await trx.insertInto("books").values(books).returning("id").execute();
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
            created_at: new Date(now).toISOString(),
          })),
        )
        .execute();
    });
  }
}

// ---------------------------------------------------------------- processes and requests

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function start(args: string[], env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "ignore", "inherit"],
  });
  child.once("exit", (code, signal) => {
    if (code !== 0 && signal === null) console.error(`${args.join(" ")} ended with code ${code}`);
  });
  return child;
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`nothing answers at ${url}`);
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const done = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await done;
}

class Client {
  token = "";
  constructor(
    readonly base: string,
    readonly prefix: string,
  ) {}

  async call<T>(method: "get" | "post", pathAndQuery: string, form?: Record<string, string>): Promise<Envelope<T>> {
    const res = await fetch(this.base + pathAndQuery, {
      method: method.toUpperCase(),
      headers: {
        "Access-Token": this.token,
        "Access-Timestamp": signRequest(this.prefix, method, pathAndQuery),
        deviceId: "bench-device",
        ...(form ? { "Content-Type": "application/x-www-form-urlencoded" } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    return (await res.json()) as Envelope<T>;
  }
}

function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1);
  return sorted[Math.max(0, i)];
}

interface Row {
  database: string;
  request: string;
  matches: string;
  median: number;
  p99: number;
}

async function time(request: () => Promise<unknown>): Promise<{ median: number; p99: number }> {
  for (let i = 0; i < WARMUP; i++) await request();
  const samples: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const t0 = performance.now();
    await request();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return { median: quantile(samples, 0.5), p99: quantile(samples, 0.99) };
}

const KEYWORDS: { label: string; keyword: string }[] = [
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

async function benchDatabase(name: string, databaseUrl: string): Promise<Row[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "pelagon-bench-"));
  const env = { DATA_DIR: dir, DATABASE_URL: databaseUrl, LOG_LEVEL: "info", APP_DIST: path.join(dir, "no-app") };
  const settings = loadSettings(env, dir);
  const handle = openDatabase(settings);
  let server: ChildProcess | undefined;
  try {
    await migrateToLatest(handle);
    const password = "bench-" + randomBytes(4).toString("hex");
    const user = await adminCreateUser(handle.db, settings, { account: "bench" + randomBytes(3).toString("hex"), password });
    const t0 = performance.now();
    await fill(handle, user.id);
    // autovacuum would do this on its own within a minute of the load; SQLite has no such thing
    if (handle.dialect === "postgres") await sql`analyze`.execute(handle.db);
    console.log(`${name}: ${BOOKS} books filled in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    await handle.close();

    const port = await freePort();
    server = start(["server/src/main.ts"], { ...env, PORT: String(port), HOST: "127.0.0.1" });
    const base = `http://127.0.0.1:${port}`;
    await waitFor(base + Api.bookTypes);
    const client = new Client(base, settings.signingPrefix);
    const guest = await client.call<GuestLoginData>("post", Api.guestLogin, { cacheToken: "" });
    if (!guest.data) throw new Error("guest login failed: " + guest.errmsg);
    client.token = guest.data.token;
    const login = await client.call("post", Api.passwordLogin, {
      account: user.account,
      password: passwordDigest(settings.passwordSalt, password),
      switchUserId: "0",
    });
    if (login.errcode !== 0) throw new Error("login failed: " + login.errmsg);

    const rows: Row[] = [];
    const cases = [{ label: "no keyword", keyword: "" }, ...KEYWORDS];
    for (const c of cases) {
      const q = `keyword=${encodeURIComponent(c.keyword)}&status=all`;
      const count = await client.call<{ bookNum: number }>("get", `${Api.bookNum}?${q}`);
      const page = await client.call<unknown[]>("get", `${Api.books}?${q}&from=0&size=${PAGE}`);
      if (page.errcode !== 0 || !Array.isArray(page.data)) throw new Error(`${c.label}: ${page.errmsg}`);
      const list = await time(() => client.call("get", `${Api.books}?${q}&from=0&size=${PAGE}`));
      rows.push({ database: name, request: `books, ${c.label}${c.keyword ? ` "${c.keyword}"` : ""}`, matches: String(count.data?.bookNum), ...list });
      const num = await time(() => client.call("get", `${Api.bookNum}?${q}`));
      rows.push({ database: name, request: `  book/num of the same`, matches: "", ...num });
    }
    return rows;
  } finally {
    if (server) await stop(server);
    await handle.close().catch(() => undefined);
    if (process.env.BENCH_KEEP === "1") console.log(`${name}: data kept in ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

async function benchBare(): Promise<Row> {
  const port = await freePort();
  const child = start([SELF, "--bare"], { PORT: String(port) });
  try {
    const url = `http://127.0.0.1:${port}/bare`;
    await waitFor(url);
    const t = await time(async () => (await fetch(url)).json());
    return { database: "-", request: "bare Fastify JSON route (10 books)", matches: "", ...t };
  } finally {
    await stop(child);
  }
}

async function freshPgDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = "pelagon_bench_" + randomBytes(4).toString("hex");
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(url);
  u.pathname = "/" + name;
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

function printTable(rows: Row[]): void {
  const head = ["database", "request", "matches", "median ms", "p99 ms"];
  const body = rows.map((r) => [r.database, r.request, r.matches, r.median.toFixed(2), r.p99.toFixed(2)]);
  const width = (s: string) => [...s].reduce((w, ch) => w + (ch.charCodeAt(0) > 0x2e80 ? 2 : 1), 0);
  const widths = head.map((h, i) => Math.max(width(h), ...body.map((b) => width(b[i]))));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i >= 2 ? " ".repeat(widths[i] - width(c)) + c : c + " ".repeat(widths[i] - width(c)))).join(" | ");
  console.log(line(head));
  console.log(widths.map((w) => "-".repeat(w)).join("-|-"));
  for (const b of body) console.log(line(b));
}

async function main(): Promise<void> {
  console.log(`${BOOKS} books for one user; ${REQUESTS} signed requests per line after ${WARMUP} to warm up; page size ${PAGE}`);
  const rows: Row[] = [await benchBare()];
  rows.push(...(await benchDatabase("sqlite", "")));
  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? "";
  if (pgUrl !== "") {
    const fresh = await freshPgDatabase(pgUrl);
    try {
      rows.push(...(await benchDatabase("postgres", fresh.url)));
    } finally {
      if (process.env.BENCH_KEEP !== "1") await fresh.drop();
    }
  } else {
    console.log("PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL");
  }
  console.log();
  printTable(rows);
}

if (process.argv.includes("--bare")) {
  void bareServer();
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
