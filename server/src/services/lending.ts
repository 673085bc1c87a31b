import { sql, type RawBuilder, type Transaction } from "kysely";
import { type BorrowOperateBody, type BorrowOutBody, type BorrowRecord, type BorrowsQuery } from "@pelagon/protocol";
import { isUniqueViolation, nowIso, toCount } from "../db/connection";
import type { Database, Db, DbRoot } from "../db/schema";
import { Refusal } from "../errors";
import { blockedEitherWay } from "./blacklist";
import { countedChange } from "./books/counts";
import { checkText, parseIdList, RULES } from "./books/fields";
import { holdingGone } from "./access";
import { likePattern } from "./holdings";
import { isbnKey } from "@pelagon/protocol";
import { formatTime } from "./time";

export const BORROW_DAYS_MAX = 365;
export const LEND_AT_ONCE_MAX = 50;
/** A scan of the borrowing code lets the lender lend to its owner for this long: the visit it was shown at. */
export const GRANT_MINUTES = 60;

export const Lending = {
  toSelf: "不能把图书借给自己",
  noBorrower: "用户不存在",
  noCopies: "请添加图书",
  tooMany: `一次最多借出${LEND_AT_ONCE_MAX}本`,
  days: `借阅天数须为1到${BORROW_DAYS_MAX}天`,
  noScan: "请先扫描对方的借书码",
  scanExpired: `扫码已超过${GRANT_MINUTES}分钟，请重新扫描对方的借书码`,
  codeReplaced: "对方的借书码已更新，请重新扫描",
  youBlocked: "你已将对方加入黑名单，不能借书给对方",
  theyBlocked: "对方暂不接受你的借书",
  notAtHome: (title: string) => `《${title}》已借出，不能再借`,
  lost: (title: string) => `《${title}》已挂失，不能借出`,
  raced: "有图书刚刚被借出，请刷新后重试",
  noLoan: "借阅记录不存在",
  lenderOnly: "只有借出人才能登记归还或挂失",
  closed: "该借阅已归还或挂失",
  unknownAction: "不支持的操作",
} as const;

/** The other party of a loan whose borrower has deleted the account: nothing of theirs is left to show. */
export const DELETED_USER = { id: 0, img: "", nickname: "已注销用户" } as const;

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The lender may lend to the borrower: a scan of the borrower's borrowing code, as it is now, within
 * the last GRANT_MINUTES. A scan of a code that has been replaced since does not count.
 */
async function requireGrant(db: Db, lenderId: number, borrowerId: number, now: number): Promise<void> {
  const grant = await db
    .selectFrom("borrow_grants as g")
    .leftJoin("qrcodes as q", "q.id", "g.qrcode_id")
    .select(["g.resolved_at", "q.id as code", "q.replaced_at"])
    .where("g.lender_id", "=", lenderId)
    .where("g.borrower_id", "=", borrowerId)
    .orderBy("g.resolved_at", "desc")
    .orderBy("g.id", "desc")
    .limit(1)
    .executeTakeFirst();
  // a grant that names no code is from before grants did
  if (!grant || grant.code === null) throw new Refusal(Lending.noScan);
  if (new Date(grant.resolved_at).getTime() < now - GRANT_MINUTES * 60 * 1000) throw new Refusal(Lending.scanExpired);
  // the code scanned must still be the borrower's: "更新借书码" ends what it granted
  if (grant.replaced_at !== null) throw new Refusal(Lending.codeReplaced);
}

/**
 * Lends the copies to the borrower: every one of them, or none. Each must be the lender's and at
 * home; the conditional update and the one-open-loan-per-copy index keep a copy from being lent
 * twice, whichever process lends it.
 */
export async function lend(db: DbRoot, lenderId: number, body: BorrowOutBody, now = Date.now()): Promise<void> {
  const borrowerId = body.userId;
  if (borrowerId === lenderId) throw new Refusal(Lending.toSelf);
  const ids = parseIdList(body.collectionIds);
  if (ids === null) throw holdingGone();
  if (ids.length === 0) throw new Refusal(Lending.noCopies);
  if (ids.length > LEND_AT_ONCE_MAX) throw new Refusal(Lending.tooMany);
  if (body.borrowDays < 1 || body.borrowDays > BORROW_DAYS_MAX) throw new Refusal(Lending.days);
  const remark = checkText(body.remark, RULES.remark);

  const theirBooks = async (trx: Transaction<Database>) =>
    (await trx.selectFrom("collections").select("book_id").where("id", "in", ids).where("user_id", "=", lenderId).execute()).map((r) => r.book_id);

  try {
    await db.transaction().execute((trx) =>
      countedChange(trx, lenderId, theirBooks, async () => {
        const borrower = await trx.selectFrom("users").select("id").where("id", "=", borrowerId).executeTakeFirst();
        if (!borrower) throw new Refusal(Lending.noBorrower);
        const block = await blockedEitherWay(trx, lenderId, borrowerId);
        if (block) throw new Refusal(block === "you" ? Lending.youBlocked : Lending.theyBlocked);
        await requireGrant(trx, lenderId, borrowerId, now);

        const copies = await trx
          .selectFrom("collections as c")
          .innerJoin("books as b", "b.id", "c.book_id")
          .select(["c.id", "c.owner_type", "b.title"])
          .where("c.id", "in", ids)
          .where("c.user_id", "=", lenderId)
          .execute();
        if (copies.length !== ids.length) throw holdingGone();
        for (const copy of copies) {
          if (copy.owner_type === "lost") throw new Refusal(Lending.lost(copy.title));
          if (copy.owner_type !== "library") throw new Refusal(Lending.notAtHome(copy.title));
        }

        const moved = await trx
          .updateTable("collections")
          .set({ owner_type: "borrowed" })
          .where("id", "in", ids)
          .where("owner_type", "=", "library")
          .executeTakeFirst();
        if (Number(moved.numUpdatedRows) !== ids.length) throw new Refusal(Lending.raced);
        const borrowedAt = new Date(now).toISOString();
        const dueAt = new Date(now + body.borrowDays * DAY_MS).toISOString();
        await trx
          .insertInto("borrows")
          .values(
            ids.map((collectionId) => ({
              collection_id: collectionId,
              lender_id: lenderId,
              borrower_id: borrowerId,
              borrow_days: body.borrowDays,
              remark,
              borrowed_at: borrowedAt,
              due_at: dueAt,
              state: "borrowing" as const,
              closed_at: null,
              close_remark: "",
              shelf_id: null,
            })),
          )
          .execute();
      }),
    );
  } catch (error) {
    // another process lent one of the copies between our reading and our writing
    if (isUniqueViolation(error)) throw new Refusal(Lending.raced);
    throw error;
  }
}

/** Records the return (the copy is at home again) or the loss (it leaves its shelf for good). */
export async function closeLoan(db: DbRoot, userId: number, body: BorrowOperateBody): Promise<void> {
  const action = body.action.trim();
  if (action !== "return" && action !== "loss") throw new Refusal(Lending.unknownAction);
  const remark = checkText(body.remark, RULES.remark);
  await db.transaction().execute(async (trx) => {
    const loan = await trx
      .selectFrom("borrows as l")
      .innerJoin("collections as c", "c.id", "l.collection_id")
      .select(["l.id", "l.lender_id", "l.borrower_id", "l.collection_id", "c.book_id", "c.shelf_id"])
      .where("l.id", "=", body.borrowId)
      .executeTakeFirst();
    if (!loan || (loan.lender_id !== userId && loan.borrower_id !== userId)) throw new Refusal(Lending.noLoan);
    if (loan.lender_id !== userId) throw new Refusal(Lending.lenderOnly);
    await countedChange(trx, userId, [loan.book_id], async () => {
      const closed = await trx
        .updateTable("borrows")
        // a lost copy leaves its shelf; its loan keeps the shelf it stood on
        .set({ state: action, closed_at: nowIso(), close_remark: remark, ...(action === "loss" ? { shelf_id: loan.shelf_id } : {}) })
        .where("id", "=", loan.id)
        .where("state", "=", "borrowing")
        .executeTakeFirst();
      if (Number(closed.numUpdatedRows) !== 1) throw new Refusal(Lending.closed);
      await trx
        .updateTable("collections")
        .set(action === "return" ? { owner_type: "library" } : { owner_type: "lost", shelf_id: null })
        .where("id", "=", loan.collection_id)
        .where("owner_type", "=", "borrowed")
        .execute();
    });
  });
}

/** How many copies the user has lent out now, and how many they have borrowed now. */
export async function openLoanCounts(db: Db, userId: number): Promise<{ borrowingOutNum: number; borrowingInNum: number }> {
  const count = (side: "lender_id" | "borrower_id") =>
    db
      .selectFrom("borrows")
      .select((eb) => eb.fn.countAll<string | number>().as("n"))
      .where(side, "=", userId)
      .where("state", "=", "borrowing")
      .executeTakeFirstOrThrow();
  const [out, into] = await Promise.all([count("lender_id"), count("borrower_id")]);
  return { borrowingOutNum: toCount(out.n), borrowingInNum: toCount(into.n) };
}

/**
 * One page of the user's loans of one state: "out" those they made, "in" those made to them. The
 * keyword looks in the title, author and ISBN of the book, the copy's number and the other party's
 * name (a borrower who deleted the account is `DELETED_USER`). Open loans come newest first, closed
 * ones by when they were closed. A lost copy's loan shows the shelf it stood on, the others the
 * copy's shelf.
 */
export async function listLoans(db: Db, userId: number, zone: string, query: BorrowsQuery, now = Date.now()): Promise<BorrowRecord[]> {
  const mine = query.range === "out" ? "l.lender_id" : "l.borrower_id";
  const other = query.range === "out" ? "l.borrower_id" : "l.lender_id";
  const nickname = sql<string>`coalesce(${sql.ref("u.nickname")}, ${DELETED_USER.nickname})`;
  let q = db
    .selectFrom("borrows as l")
    .innerJoin("collections as c", "c.id", "l.collection_id")
    .innerJoin("books as b", "b.id", "c.book_id")
    .leftJoin("users as u", "u.id", other)
    .leftJoin("shelves as s", "s.id", query.subRange === "loss" ? "l.shelf_id" : "c.shelf_id")
    .select([
      "l.id",
      "l.borrow_days",
      "l.remark",
      "l.borrowed_at",
      "l.due_at",
      "l.closed_at",
      "l.close_remark",
      "b.img",
      "b.title",
      "b.author",
      "b.isbn",
      "c.sn",
      "c.position",
      "s.title as shelf_title",
      "u.id as other_id",
      "u.img as other_img",
      nickname.as("other_nickname"),
    ])
    .where(mine, "=", userId)
    .where("l.state", "=", query.subRange);
  const keyword = (query.keyword ?? "").trim();
  if (keyword !== "") {
    const pattern = likePattern(keyword.toLowerCase());
    const key = isbnKey(keyword);
    q = q.where((eb) => {
      const like = (text: RawBuilder<string>) => sql<boolean>`lower(${text}) like ${pattern} escape '\\'`;
      return eb.or([
        like(sql.ref("b.title")),
        like(sql.ref("b.author")),
        like(sql.ref("b.isbn")),
        like(nickname),
        eb("c.sn", "=", keyword),
        ...(key !== null ? [eb("b.isbn_key", "=", key)] : []),
      ]);
    });
  }
  q = query.subRange === "borrowing" ? q.orderBy("l.borrowed_at", "desc") : q.orderBy("l.closed_at", "desc");
  const rows = await q.orderBy("l.id", "desc").limit(query.size).offset(query.from).execute();
  return rows.map((r) => {
    const closedAt = r.closed_at === null ? "" : formatTime(r.closed_at, zone);
    return {
      id: r.id,
      img: r.img,
      title: r.title,
      author: r.author,
      isbn: r.isbn ?? "",
      sn: r.sn,
      ...(r.shelf_title !== null ? { shelfTitle: r.shelf_title } : {}),
      position: r.position,
      userId: r.other_id ?? DELETED_USER.id,
      userImg: r.other_img ?? DELETED_USER.img,
      userNickname: r.other_nickname,
      time: formatTime(r.borrowed_at, zone),
      overdueTime: formatTime(r.due_at, zone),
      isOverdue: r.closed_at === null && Date.parse(r.due_at) < now ? 1 : 0,
      borrowRemark: r.remark,
      ...(query.subRange === "return" ? { returnTime: closedAt, returnRemark: r.close_remark } : {}),
      ...(query.subRange === "loss" ? { lossTime: closedAt, lossRemark: r.close_remark } : {}),
      borrowDays: r.borrow_days,
    };
  });
}
