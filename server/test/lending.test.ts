import { sql } from "kysely";
import { beforeAll, describe, expect, it } from "vitest";
import { ErrCode, Ops, type BorrowRecord } from "@pelagon/protocol";
import { adminCreateUser } from "../src/admin";
import { migrateToLatest } from "../src/db/migrate";
import { migrations } from "../src/db/migrations";
import { GRANT_MINUTES, lend, Lending } from "../src/services/lending";
import { formatTime } from "../src/services/time";
import { loadSettings, SettingsError } from "../src/settings";
import { HOLDING_GONE } from "../src/services/access";
import { addShelf, dataOf, detailOf, refusal } from "./support/catalogue";
import { recountedCounters, storedCounters } from "./support/counts";
import { describeEachDatabase, freshDatabase, postgresAvailable, startServer, type TestServer } from "./support/harness";
import { addCopy, bookWithCopy, lendCopies, lendingPair, lendingRows, loans, party, scanBorrowCode, type Party } from "./support/lending";

const DAY_MS = 24 * 60 * 60 * 1000;

async function myCounts(p: Party): Promise<[number, number]> {
  const info = dataOf(await p.client.call(Ops.myInfo));
  return [info.borrowingOutNum, info.borrowingInNum];
}

async function loanOf(s: TestServer, copyId: number): Promise<number> {
  const row = await s.data.db.selectFrom("borrows").select("id").where("collection_id", "=", copyId).orderBy("id", "desc").executeTakeFirstOrThrow();
  return row.id;
}

async function expectCountersRight(s: TestServer, userId: number): Promise<void> {
  expect(await storedCounters(s, userId)).toEqual(await recountedCounters(s, userId));
}

describe("loan times", () => {
  it.each([
    ["2024-03-01T16:05:00.000Z", "Asia/Shanghai", "2024-03-02 00:05"],
    ["2024-12-31T23:59:59.000Z", "Asia/Shanghai", "2025-01-01 07:59"],
    ["2024-07-01T00:00:00.000Z", "Europe/Berlin", "2024-07-01 02:00"],
    ["2024-07-01T00:00:00.000Z", "UTC", "2024-07-01 00:00"],
  ])("writes %s in %s as %s", (iso, zone, text) => {
    expect(formatTime(iso, zone)).toBe(text);
  });

  it("takes the zone from TIME_ZONE, and refuses one it does not know", () => {
    expect(loadSettings({}).timeZone).toBe("Asia/Shanghai");
    expect(loadSettings({ TIME_ZONE: " Europe/Berlin " }).timeZone).toBe("Europe/Berlin");
    expect(() => loadSettings({ TIME_ZONE: "Mars/Olympus" })).toThrow(
      new SettingsError('TIME_ZONE must be an IANA time zone such as Asia/Shanghai, got "Mars/Olympus"'),
    );
  });

  it("writes the lists' times in the server's zone", async () => {
    const s = await startServer("sqlite", { env: { TIME_ZONE: "UTC", LOAN_REMINDERS: "0" } });
    try {
      const { lender, borrower } = await lendingPair(s);
      const { copyId } = await bookWithCopy(s, lender.client);
      dataOf(await lendCopies(lender.client, borrower.id, [copyId], 3));
      const row = await s.data.db.selectFrom("borrows").selectAll().where("collection_id", "=", copyId).executeTakeFirstOrThrow();
      const [loan] = await loans(borrower.client, "in", "borrowing");
      expect([loan.time, loan.overdueTime]).toEqual([formatTime(row.borrowed_at, "UTC"), formatTime(row.due_at, "UTC")]);
      expect(loan.time).toBe(row.borrowed_at.slice(0, 16).replace("T", " "));
    } finally {
      await s.close();
    }
  });
});

describeEachDatabase("lending", { env: { LOAN_REMINDERS: "0" } }, (server, kind) => {
  describe("a loan from end to end", () => {
    let lender: Party;
    let borrower: Party;
    let bookId: number;
    let copies: number[];

    beforeAll(async () => {
      const s = server();
      ({ lender, borrower } = await lendingPair(s));
      const first = await bookWithCopy(s, lender.client, { title: "围城", author: "钱钟书", isbn: "9787020024759" });
      bookId = first.bookId;
      copies = [first.copyId, await addCopy(lender.client, bookId, { sn: "W2", position: "二层" })];
    });

    it("lends the copies, and both sides see the loans, their times and their counts", async () => {
      const s = server();
      const before = Date.now();
      dataOf(await lendCopies(lender.client, borrower.id, copies, 14, "小心 & 爱护"));
      const rows = await s.data.db.selectFrom("borrows").selectAll().where("lender_id", "=", lender.id).execute();
      expect(rows).toHaveLength(2);
      for (const row of rows) {
        const at = Date.parse(row.borrowed_at);
        expect(at).toBeGreaterThanOrEqual(before - 1000);
        expect(Date.parse(row.due_at) - at).toBe(14 * DAY_MS);
      }

      const out = await loans(lender.client, "out", "borrowing");
      expect(out.map((l) => l.sn).sort()).toEqual(["", "W2"]);
      const w2 = out.find((l) => l.sn === "W2")!;
      const row = rows.find((r) => r.collection_id === copies[1])!;
      expect(w2).toEqual({
        id: row.id, img: "", title: "围城", author: "钱钟书", isbn: "9787020024759", sn: "W2", position: "二层",
        userId: borrower.id, userImg: "", userNickname: "借书人",
        time: formatTime(row.borrowed_at, "Asia/Shanghai"), overdueTime: formatTime(row.due_at, "Asia/Shanghai"), isOverdue: 0,
        borrowRemark: "小心 & 爱护", borrowDays: 14,
      });
      expect(w2.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      const into = await loans(borrower.client, "in", "borrowing");
      expect(into.map((l) => [l.id, l.userId, l.userNickname])).toEqual(out.map((l) => [l.id, lender.id, "出借人"]));
      expect(await loans(borrower.client, "out", "borrowing")).toEqual([]);

      expect(await myCounts(lender)).toEqual([2, 0]);
      expect(await myCounts(borrower)).toEqual([0, 2]);
      expect(dataOf(await detailOf(lender.client, bookId))).toMatchObject({ num: 2, libraryNum: 0 });
      await expectCountersRight(s, lender.id);
    });

    it("records a return: the copy is at home again and the loan moves to the returned list", async () => {
      const s = server();
      const loanId = await loanOf(s, copies[0]);
      dataOf(await lender.client.call(Ops.borrowOperate, { borrowId: loanId, action: "return", remark: "完好" }));
      expect((await loans(lender.client, "out", "borrowing")).map((l) => l.id)).not.toContain(loanId);
      const [returned] = await loans(lender.client, "out", "return");
      expect(returned).toMatchObject({ id: loanId, returnRemark: "完好" });
      expect(returned.returnTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      expect(returned).not.toHaveProperty("lossTime");
      expect((await loans(borrower.client, "in", "return")).map((l) => l.id)).toEqual([loanId]);
      expect(dataOf(await detailOf(lender.client, bookId))).toMatchObject({ num: 2, libraryNum: 1 });
      expect(await myCounts(lender)).toEqual([1, 0]);
      expect(await myCounts(borrower)).toEqual([0, 1]);
      await expectCountersRight(s, lender.id);
    });

    it("records a loss: the copy leaves its book and the loan moves to the lost list", async () => {
      const s = server();
      const loanId = await loanOf(s, copies[1]);
      dataOf(await lender.client.call(Ops.borrowOperate, { borrowId: loanId, action: "loss", remark: "弄丢了" }));
      const [lost] = await loans(lender.client, "out", "loss");
      expect(lost).toMatchObject({ id: loanId, lossRemark: "弄丢了", sn: "W2" });
      expect(lost.lossTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      expect(dataOf(await detailOf(lender.client, bookId))).toMatchObject({ num: 1, libraryNum: 1 });
      expect(await myCounts(lender)).toEqual([0, 0]);
      expect(await myCounts(borrower)).toEqual([0, 0]);
      await expectCountersRight(s, lender.id);
    });

    it("lends a returned copy again", async () => {
      dataOf(await lendCopies(lender.client, borrower.id, [copies[0]]));
      expect(await myCounts(borrower)).toEqual([0, 1]);
    });
  });

  describe("lending refusals change nothing", () => {
    let lender: Party;
    let borrower: Party;
    let home: number;
    let lent: number;
    let lost: number;
    let strangers: number;

    beforeAll(async () => {
      const s = server();
      ({ lender, borrower } = await lendingPair(s));
      const book = await bookWithCopy(s, lender.client, { title: "红楼梦" });
      home = book.copyId;
      lent = await addCopy(lender.client, book.bookId);
      lost = await addCopy(lender.client, book.bookId);
      dataOf(await lendCopies(lender.client, borrower.id, [lent, lost]));
      dataOf(await lender.client.call(Ops.borrowOperate, { borrowId: await loanOf(s, lost), action: "loss", remark: "" }));
      strangers = (await bookWithCopy(s, (await party(s)).client)).copyId;
    });

    const cases: [string, () => { ids: number[]; days?: number; to?: number; remark?: string }, string][] = [
      ["lending to oneself", () => ({ ids: [home], to: lender.id }), Lending.toSelf],
      ["a user that does not exist", () => ({ ids: [home], to: 2147483647 }), Lending.noBorrower],
      ["no copies", () => ({ ids: [] }), Lending.noCopies],
      ["0 days", () => ({ ids: [home], days: 0 }), Lending.days],
      ["366 days", () => ({ ids: [home], days: 366 }), Lending.days],
      ["a remark over 255 characters", () => ({ ids: [home], remark: "长".repeat(256) }), "备注不能超过255个字"],
      ["another user's copy beside one's own", () => ({ ids: [home, strangers] }), HOLDING_GONE],
      ["a copy that does not exist", () => ({ ids: [home, 2147483647] }), HOLDING_GONE],
      ["a copy lent out beside one at home", () => ({ ids: [home, lent] }), Lending.notAtHome("红楼梦")],
      ["a lost copy", () => ({ ids: [lost] }), Lending.lost("红楼梦")],
      ["more copies than one lend takes", () => ({ ids: Array.from({ length: 51 }, (_, k) => home + 1000 + k) }), Lending.tooMany],
    ];
    it.each(cases)("refuses %s", async (_label, make, message) => {
      const s = server();
      const { ids, days = 30, to = borrower.id, remark = "" } = make();
      const before = await lendingRows(s);
      expect(await lendCopies(lender.client, to, ids, days, remark)).toEqual(refusal(message));
      expect(await lendingRows(s)).toEqual(before);
    });

    it("refuses a list that is not of ids", async () => {
      const env = await lender.client.call(Ops.borrowOut, { collectionIds: `${home},abc`, userId: borrower.id, borrowDays: 30, remark: "" });
      expect(env).toEqual(refusal(HOLDING_GONE));
    });

    it("asks a guest to log in", async () => {
      const guest = await server().guest();
      expect((await lendCopies(guest, borrower.id, [home])).errcode).toBe(ErrCode.needLogin);
      expect((await guest.call(Ops.borrows, { range: "out", subRange: "borrowing" })).errcode).toBe(ErrCode.needLogin);
      expect((await guest.call(Ops.borrowOperate, { borrowId: 1, action: "return", remark: "" })).errcode).toBe(ErrCode.needLogin);
    });
  });

  describe("lending needs a recent scan of the borrower's current code, and no block", () => {
    it("refuses without a scan, and lends after one", async () => {
      const s = server();
      const lender = await party(s);
      const borrower = await party(s);
      const { copyId } = await bookWithCopy(s, lender.client);
      expect(await lendCopies(lender.client, borrower.id, [copyId])).toEqual(refusal(Lending.noScan));
      // the borrower's scan of the lender's code goes the other way
      await scanBorrowCode(borrower.client, lender.client);
      expect(await lendCopies(lender.client, borrower.id, [copyId])).toEqual(refusal(Lending.noScan));
      await scanBorrowCode(lender.client, borrower.client);
      dataOf(await lendCopies(lender.client, borrower.id, [copyId]));
    });

    it("refuses after the borrower replaced the code, until the new one is scanned", async () => {
      const s = server();
      const { lender, borrower } = await lendingPair(s);
      const { copyId } = await bookWithCopy(s, lender.client);
      dataOf(await borrower.client.call(Ops.borrowQrcodeUpdate));
      expect(await lendCopies(lender.client, borrower.id, [copyId])).toEqual(refusal(Lending.codeReplaced));
      await scanBorrowCode(lender.client, borrower.client);
      dataOf(await lendCopies(lender.client, borrower.id, [copyId]));
    });

    it("refuses on a scan of the old code even when it was resolved after the new code was made", async () => {
      const s = server();
      const { lender, borrower } = await lendingPair(s);
      const { copyId } = await bookWithCopy(s, lender.client);
      const scanned = await s.data.db.selectFrom("borrow_grants").select("qrcode_id").where("lender_id", "=", lender.id).executeTakeFirstOrThrow();
      dataOf(await borrower.client.call(Ops.borrowQrcodeUpdate));
      // another process resolved the old code in the moment it was replaced, its clock a little ahead
      const later = new Date(Date.now() + 1000).toISOString();
      await s.data.db.insertInto("borrow_grants").values({ lender_id: lender.id, borrower_id: borrower.id, resolved_at: later, qrcode_id: scanned.qrcode_id }).execute();
      expect(await lendCopies(lender.client, borrower.id, [copyId])).toEqual(refusal(Lending.codeReplaced));
    });

    it.each([
      ["at the end of the window", 0, null],
      ["just after it", 1, Lending.scanExpired],
    ] as const)("lends on a scan %s, and refuses with a call to scan again after", async (_label, past, message) => {
      const s = server();
      const { lender, borrower } = await lendingPair(s);
      const { copyId } = await bookWithCopy(s, lender.client);
      const grant = await s.data.db.selectFrom("borrow_grants").select("resolved_at").where("lender_id", "=", lender.id).executeTakeFirstOrThrow();
      const at = Date.parse(grant.resolved_at) + GRANT_MINUTES * 60 * 1000 + past;
      const made = lend(s.data.db, lender.id, { collectionIds: String(copyId), userId: borrower.id, borrowDays: 30, remark: "" }, at);
      if (message === null) await made;
      else await expect(made).rejects.toThrow(message);
      expect(await loans(lender.client, "out", "borrowing")).toHaveLength(message === null ? 1 : 0);
    });

    it.each([
      ["the lender blocked the borrower", "lender", Lending.youBlocked],
      ["the borrower blocked the lender", "borrower", Lending.theyBlocked],
    ] as const)("refuses when %s", async (_label, who, message) => {
      const s = server();
      const { lender, borrower } = await lendingPair(s);
      const { copyId } = await bookWithCopy(s, lender.client);
      const [user, blocked] = who === "lender" ? [lender, borrower] : [borrower, lender];
      await s.data.db.insertInto("blacklist").values({ user_id: user.id, blocked_id: blocked.id, created_at: new Date().toISOString() }).execute();
      const before = await lendingRows(s);
      expect(await lendCopies(lender.client, borrower.id, [copyId])).toEqual(refusal(message));
      expect(await lendingRows(s)).toEqual(before);
    });
  });

  describe("one copy, many lends at once", () => {
    it("lends it exactly once", async () => {
      const s = server();
      const { lender, borrower } = await lendingPair(s);
      const other = await party(s);
      await scanBorrowCode(lender.client, other.client);
      const { copyId } = await bookWithCopy(s, lender.client);
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, k) => lendCopies(lender.client, k % 2 === 0 ? borrower.id : other.id, [copyId])),
      );
      expect(replies.filter((r) => r.errcode === 0)).toHaveLength(1);
      for (const r of replies.filter((x) => x.errcode !== 0)) expect([Lending.notAtHome("三体"), Lending.raced]).toContain(r.errmsg);
      const open = await s.data.db.selectFrom("borrows").select("id").where("collection_id", "=", copyId).where("state", "=", "borrowing").execute();
      expect(open).toHaveLength(1);
      await expectCountersRight(s, lender.id);
    });

    it.skipIf(kind !== "postgres" || !postgresAvailable())("lends it exactly once across two server processes", async () => {
      const s = server();
      const second = await startServer("postgres", { sameDatabaseAs: s, env: { LOAN_REMINDERS: "0" } });
      try {
        const { lender, borrower } = await lendingPair(s);
        const { copyId } = await bookWithCopy(s, lender.client);
        const there = second.client({ token: lender.client.token, deviceId: lender.client.deviceId });
        const replies = await Promise.all(
          Array.from({ length: 8 }, (_, k) => lendCopies(k % 2 === 0 ? lender.client : there, borrower.id, [copyId])),
        );
        expect(replies.filter((r) => r.errcode === 0)).toHaveLength(1);
        const open = await s.data.db.selectFrom("borrows").select("id").where("collection_id", "=", copyId).where("state", "=", "borrowing").execute();
        expect(open).toHaveLength(1);
      } finally {
        await second.close();
      }
    });
  });

  describe("closing a loan", () => {
    let lender: Party;
    let borrower: Party;
    let stranger: Party;
    let open: number;
    let returned: number;

    beforeAll(async () => {
      const s = server();
      ({ lender, borrower } = await lendingPair(s));
      stranger = await party(s);
      const book = await bookWithCopy(s, lender.client);
      const second = await addCopy(lender.client, book.bookId);
      dataOf(await lendCopies(lender.client, borrower.id, [book.copyId, second]));
      open = await loanOf(s, book.copyId);
      returned = await loanOf(s, second);
      dataOf(await lender.client.call(Ops.borrowOperate, { borrowId: returned, action: "return", remark: "" }));
    });

    const cases: [string, () => [Party, number, string], string][] = [
      ["the borrower's return", () => [borrower, open, "return"], Lending.lenderOnly],
      ["a stranger's return", () => [stranger, open, "return"], Lending.noLoan],
      ["a loan that does not exist", () => [lender, 2147483647, "return"], Lending.noLoan],
      ["an unknown action", () => [lender, open, "borrow"], Lending.unknownAction],
      ["a second return", () => [lender, returned, "return"], Lending.closed],
      ["a loss after the return", () => [lender, returned, "loss"], Lending.closed],
    ];
    it.each(cases)("refuses %s", async (_label, make, message) => {
      const s = server();
      const [who, borrowId, action] = make();
      const before = await lendingRows(s);
      expect(await who.client.call(Ops.borrowOperate, { borrowId, action, remark: "" })).toEqual(refusal(message));
      expect(await lendingRows(s)).toEqual(before);
    });

    it("takes one of a return and a loss sent at once", async () => {
      const s = server();
      const replies = await Promise.all(
        ["return", "loss", "return", "loss"].map((action) => lender.client.call(Ops.borrowOperate, { borrowId: open, action, remark: "" })),
      );
      expect(replies.filter((r) => r.errcode === 0)).toHaveLength(1);
      const loan = await s.data.db.selectFrom("borrows").select(["state", "collection_id"]).where("id", "=", open).executeTakeFirstOrThrow();
      const copy = await s.data.db.selectFrom("collections").select("owner_type").where("id", "=", loan.collection_id).executeTakeFirstOrThrow();
      expect(copy.owner_type).toBe(loan.state === "return" ? "library" : "lost");
      await expectCountersRight(s, lender.id);
    });
  });

  describe("the loan lists", () => {
    let lender: Party;
    let borrower: Party;
    const ids: number[] = [];

    beforeAll(async () => {
      const s = server();
      ({ lender, borrower } = await lendingPair(s, { nickname: "小明" }));
      for (let k = 0; k < 10; k++) {
        const { copyId } = await bookWithCopy(s, lender.client, { title: `书${k}`, author: k === 3 ? "鲁迅" : "佚名" });
        dataOf(await lendCopies(lender.client, borrower.id, [copyId]));
        ids.unshift(await loanOf(s, copyId));
      }
    });

    it("pages ten at a time, newest first, and then answers an empty page", async () => {
      const first = await loans(lender.client, "out", "borrowing");
      expect(first.map((l) => l.id)).toEqual(ids);
      expect(await loans(lender.client, "out", "borrowing", { from: 10 })).toEqual([]);
      expect((await loans(borrower.client, "in", "borrowing", { from: 4, size: 3 })).map((l) => l.id)).toEqual(ids.slice(4, 7));
    });

    it.each([
      ["a title", "书3", 1],
      ["an author", "鲁迅", 1],
      ["the other party's name", "小明", 10],
      ["a percent sign, which no title holds", "%", 0],
    ])("searches by %s", async (_label, keyword, n) => {
      expect(await loans(lender.client, "out", "borrowing", { keyword })).toHaveLength(n);
    });

    it("keeps each state to its own tab", async () => {
      expect(await loans(lender.client, "out", "return")).toEqual([]);
      expect(await loans(lender.client, "out", "loss")).toEqual([]);
    });

    it("marks an open loan past its due time overdue for both sides, and a closed one never", async () => {
      const s = server();
      const [late, closed] = ids;
      const past = new Date(Date.now() - 60_000).toISOString();
      await s.data.db.updateTable("borrows").set({ due_at: past }).where("id", "in", [late, closed]).execute();
      dataOf(await lender.client.call(Ops.borrowOperate, { borrowId: closed, action: "return", remark: "" }));
      const overdue = (list: BorrowRecord[]) => list.filter((l) => l.isOverdue === 1).map((l) => l.id);
      expect(overdue(await loans(lender.client, "out", "borrowing"))).toEqual([late]);
      expect(overdue(await loans(borrower.client, "in", "borrowing"))).toEqual([late]);
      expect((await loans(lender.client, "out", "return")).map((l) => [l.id, l.isOverdue])).toEqual([[closed, 0]]);
    });
  });

  describe("the shelf of a closed loan", () => {
    it("stays in the record of a lost copy as in that of a returned one, on both lists, until the shelf is deleted", async () => {
      const s = server();
      const { lender, borrower } = await lendingPair(s);
      const shelfId = await addShelf(lender.client, "客厅书架");
      const { bookId, copyId } = await bookWithCopy(s, lender.client, { title: "边城", shelfId });
      const lost = await addCopy(lender.client, bookId, { shelfId, sn: "B2", position: "二层" });
      dataOf(await lendCopies(lender.client, borrower.id, [copyId, lost]));
      dataOf(await lender.client.call(Ops.borrowOperate, { borrowId: await loanOf(s, copyId), action: "return", remark: "" }));
      dataOf(await lender.client.call(Ops.borrowOperate, { borrowId: await loanOf(s, lost), action: "loss", remark: "" }));

      const shelves = async () => {
        const seen: unknown[] = [];
        for (const [client, range] of [[lender.client, "out"], [borrower.client, "in"]] as const) {
          for (const state of ["return", "loss"] as const) seen.push((await loans(client, range, state)).map((l) => [l.sn, l.shelfTitle, l.position]));
        }
        return seen;
      };
      const both = [[["", "客厅书架", ""]], [["B2", "客厅书架", "二层"]]];
      expect(await shelves()).toEqual([...both, ...both]);
      // the lost copy itself stands on no shelf any more
      const copy = await s.data.db.selectFrom("collections").select(["owner_type", "shelf_id"]).where("id", "=", lost).executeTakeFirstOrThrow();
      expect(copy).toEqual({ owner_type: "lost", shelf_id: null });

      dataOf(await lender.client.call(Ops.shelfModify, { shelfId, title: "书房" }));
      expect((await loans(lender.client, "out", "loss"))[0].shelfTitle).toBe("书房");
      dataOf(await lender.client.call(Ops.shelfOperate, { shelfId, action: "delete" }));
      const gone = [[["", undefined, ""]], [["B2", undefined, "二层"]]];
      expect(await shelves()).toEqual([...gone, ...gone]);
    });
  });

  describe("a borrower who deletes the account", () => {
    let lender: Party;
    let borrower: Party;
    let open: number[];
    let returned: number;

    beforeAll(async () => {
      const s = server();
      ({ lender, borrower } = await lendingPair(s, { nickname: "走了的人" }));
      await s.data.db.updateTable("users").set({ img: "https://img.example/gone.png" }).where("id", "=", borrower.id).execute();
      const book = await bookWithCopy(s, lender.client, { title: "活着" });
      open = [book.copyId, await addCopy(lender.client, book.bookId, { sn: "H2" })];
      const back = await addCopy(lender.client, book.bookId, { sn: "H3" });
      dataOf(await lendCopies(lender.client, borrower.id, [...open, back]));
      returned = await loanOf(s, back);
      dataOf(await lender.client.call(Ops.borrowOperate, { borrowId: returned, action: "return", remark: "" }));
      dataOf(await borrower.client.call(Ops.logout, { range: "logoff" }));
    });

    const deleted = { userId: 0, userImg: "", userNickname: "已注销用户" };

    it("leaves the lender's loans, open and closed, with a deleted user in them and the copies still out", async () => {
      const s = server();
      const openLoans = await loans(lender.client, "out", "borrowing");
      expect(openLoans.map((l) => l.sn).sort()).toEqual(["", "H2"]);
      for (const loan of [...openLoans, ...(await loans(lender.client, "out", "return"))]) expect(loan).toMatchObject(deleted);
      expect((await loans(lender.client, "out", "return")).map((l) => l.id)).toEqual([returned]);
      expect(await myCounts(lender)).toEqual([2, 0]);
      const copies = await s.data.db.selectFrom("collections").select("owner_type").where("id", "in", open).execute();
      expect(copies.map((c) => c.owner_type)).toEqual(["borrowed", "borrowed"]);
      // nothing of the borrower stays in them
      const rows = await s.data.db.selectFrom("borrows").select("borrower_id").where("lender_id", "=", lender.id).execute();
      expect(rows.map((r) => r.borrower_id)).toEqual([null, null, null]);
      await expectCountersRight(s, lender.id);
    });

    it.each([
      ["the name the lender sees", "已注销", 2],
      ["the name the borrower had", "走了的人", 0],
    ])("finds them by %s", async (_label, keyword, n) => {
      expect(await loans(lender.client, "out", "borrowing", { keyword })).toHaveLength(n);
    });

    it("takes the lender's return and loss of them: the copy comes home, or is lost", async () => {
      const s = server();
      const [home, lost] = [await loanOf(s, open[0]), await loanOf(s, open[1])];
      dataOf(await lender.client.call(Ops.borrowOperate, { borrowId: home, action: "return", remark: "对方已注销" }));
      dataOf(await lender.client.call(Ops.borrowOperate, { borrowId: lost, action: "loss", remark: "" }));
      const copies = await s.data.db.selectFrom("collections").select(["id", "owner_type"]).where("id", "in", open).orderBy("id").execute();
      expect(copies.map((c) => c.owner_type)).toEqual(["library", "lost"]);
      expect((await loans(lender.client, "out", "return")).map((l) => [l.id, l.returnRemark, l.userNickname])).toEqual([[home, "对方已注销", "已注销用户"], [returned, "", "已注销用户"]]);
      expect((await loans(lender.client, "out", "loss")).map((l) => l.id)).toEqual([lost]);
      expect(await myCounts(lender)).toEqual([0, 0]);
      await expectCountersRight(s, lender.id);
    });
  });

  it("keeps the loans and their reminders when the schema lets a loan outlive its borrower", async () => {
    const { handle, settings, drop } = await freshDatabase(kind);
    try {
      const db = handle.db;
      await migrateToLatest(handle, migrations.slice(0, migrations.findIndex((m) => m.name === "016_loan_records")));
      const [lender, borrower] = await Promise.all(["old-lender", "old-borrower"].map((account) => adminCreateUser(db, settings, { account, password: "pw-" + account })));
      const at = "2024-05-01T08:00:00.000Z";
      const book = await db.insertInto("books").values({ user_id: lender.id, isbn: null, title: "旧书", author: "", img: "", status: "unread", is_top: 0, created_at: at }).returning("id").executeTakeFirstOrThrow();
      const copy = (sn: string, owner_type: string) => ({ book_id: book.id, user_id: lender.id, type: "paper", sn, shelf_id: null, position: "", remark: "", owner_type, file_url: "", file_title: "", created_at: at });
      const copies = await db.insertInto("collections").values([copy("A", "borrowed"), copy("B", "library"), copy("C", "library")]).returning("id").execute();
      const loan = (collection_id: number, state: "borrowing" | "return") => ({
        collection_id, lender_id: lender.id, borrower_id: borrower.id, borrow_days: 7, remark: "旧的", borrowed_at: at, due_at: at, state,
        closed_at: state === "return" ? at : null, close_remark: "",
      });
      await db.insertInto("borrows").values([loan(copies[0].id, "borrowing"), loan(copies[1].id, "return"), loan(copies[2].id, "return")]).execute();
      // the newest loan is gone before the change: its id is not handed out again
      const last = await db.deleteFrom("borrows").where("collection_id", "=", copies[2].id).returning("id").executeTakeFirstOrThrow();
      const first = await db.selectFrom("borrows").select("id").where("collection_id", "=", copies[0].id).executeTakeFirstOrThrow();
      await db.insertInto("loan_reminders").values({ borrow_id: first.id, stage: "overdue", side: "lender", state: "sent", claimed_at: at, sent_at: at }).execute();
      const loansBefore = await db.selectFrom("borrows").selectAll().orderBy("id").execute();

      await migrateToLatest(handle);
      expect(await db.selectFrom("borrows").selectAll().orderBy("id").execute()).toEqual(loansBefore.map((r) => ({ ...r, shelf_id: null })));
      expect(await db.selectFrom("loan_reminders").select(["borrow_id", "side"]).execute()).toEqual([{ borrow_id: first.id, side: "lender" }]);
      const next = await db.insertInto("borrows").values(loan(copies[2].id, "borrowing")).returning("id").executeTakeFirstOrThrow();
      expect(next.id).toBeGreaterThan(last.id);

      // the database itself lets go of a deleted borrower and keeps its other rules
      await db.deleteFrom("users").where("id", "=", borrower.id).execute();
      expect((await db.selectFrom("borrows").select("borrower_id").execute()).map((r) => r.borrower_id)).toEqual([null, null, null]);
      expect(await db.selectFrom("loan_reminders").select("borrow_id").execute()).toEqual([{ borrow_id: first.id }]);
      // one open loan per copy, and none to oneself
      await expect(db.insertInto("borrows").values({ ...loan(copies[2].id, "borrowing"), borrower_id: null }).execute()).rejects.toThrow();
      await expect(db.insertInto("borrows").values({ ...loan(copies[1].id, "return"), borrower_id: lender.id }).execute()).rejects.toThrow();
      await db.deleteFrom("collections").where("id", "=", copies[0].id).execute();
      expect(await db.selectFrom("loan_reminders").select("borrow_id").execute()).toEqual([]);
      if (kind === "sqlite") expect((await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db)).rows).toEqual([{ foreign_keys: 1 }]);
    } finally {
      await drop();
    }
  });

  describe("user info", () => {
    it("tells who a user is and how they stand to the viewer", async () => {
      const s = server();
      const viewer = await party(s);
      const other = await party(s, { nickname: "读者甲" });
      await s.data.db.updateTable("users").set({ img: "https://img.example/a.png", introduce: "爱读书" }).where("id", "=", other.id).execute();
      expect(dataOf(await viewer.client.call(Ops.userInfo, { userId: other.id }))).toEqual({
        id: other.id, nickname: "读者甲", img: "https://img.example/a.png", account: other.made.user.account, introduce: "爱读书",
        isFollowing: 0, isMine: 0, isBlacklist: 0, isBlocked: 0,
      });
      await s.data.db.insertInto("blacklist").values({ user_id: viewer.id, blocked_id: other.id, created_at: new Date().toISOString() }).execute();
      expect(dataOf(await viewer.client.call(Ops.userInfo, { userId: other.id })).isBlacklist).toBe(1);
      // being blocked by the other user shows nothing of it
      expect(dataOf(await other.client.call(Ops.userInfo, { userId: viewer.id })).isBlacklist).toBe(0);
      const self = dataOf(await viewer.client.call(Ops.userInfo, { userId: viewer.id }));
      expect(self).toMatchObject({ isMine: 1, img: "" });
      expect(self).not.toHaveProperty("introduce");
    });

    it("closes the screen for a user that does not exist, and asks a guest to log in", async () => {
      const s = server();
      const viewer = await party(s);
      expect(await viewer.client.call(Ops.userInfo, { userId: 2147483647 })).toEqual(refusal(Lending.noBorrower, ErrCode.closeScreen));
      expect((await (await s.guest()).call(Ops.userInfo, { userId: viewer.id })).errcode).toBe(ErrCode.needLogin);
    });
  });
});
