/*
 * Checks which callers may run each protocol operation, from one table that pairs an operation
 * with its expected access and with parameters to send. The first suite compares the table's
 * access values with those declared in Ops and needs no server. The second suite runs for each
 * database: it creates real records, fills the table with their ids, picks the operations of one
 * access level, sends each from a caller below that level, or without a session for the open ones,
 * and compares the replies. For the refused groups it also compares row counts taken before and
 * after the calls. The second suite groups operations by the table's access, so its groups are
 * only right while the first suite passes.
 */
import { describe, expect, it } from "vitest";
import { ErrCode, Ops, type Access, type Envelope, type Operation, type OpName, type ParamsOf } from "@pelagon/protocol";
import { addBook, addCategory, addShelf, dataOf, refusal } from "./support/catalogue";
import { describeEachDatabase, type TestClient, type TestServer } from "./support/harness";
import { addCopy, party } from "./support/lending";
import { addNoteRaw, comment } from "./support/notes";
import { rowCounts } from "./support/rows";

/** Records of a signed-in user, and another user, for the ids the table's calls name. */
interface Fixture {
  /**
   * Owns the book, copy, shelf, category and note below; most parameters that take a user id also
   * name this user.
   */
  ownerId: number;
  /**
   * Writes the comment on the owner's note and is the borrower that borrowOut names.
   */
  otherId: number;
  bookId: number;
  copyId: number;
  shelfId: number;
  categoryId: number;
  noteId: number;
  commentId: number;
}

/**
 * K ties the parameters to one operation, so a row with another operation's fields does not
 * compile.
 */
interface Row<K extends OpName> {
  /**
   * The expected level, written by hand rather than read from Ops; otherwise the comparison in the
   * first suite would hold whatever Ops declared.
   */
  access: Access;
  /** fields the operation's schema takes, so that only its access can refuse them */
  params: ParamsOf<Ops[K]>;
}

/** One row per operation: a new operation does not compile until it has its row. */
type Table = { [K in OpName]: Row<K> };

/**
 * Builds the rows from ids, because many parameters must name existing records. With real ids, a
 * destructive call such as bookDelete that got past the access check would have a record to
 * remove, and the row counts could show it.
 */
function tableOf(f: Fixture): Table {
  // Shared by the rows that name the fixture's book; rows with more fields spread it into a new
  // object.
  const book = { bookId: f.bookId };
  return {
    guestLogin: { access: "anyone", params: { cacheToken: "" } },
    recommendLoginMethod: { access: "anyone", params: {} },
    smsInfo: { access: "anyone", params: {} },
    codeSend: { access: "session", params: { mobile: "", email: "a@b.cn", range: "login" } },
    codeLogin: { access: "session", params: { code: "1234", mobile: "", email: "a@b.cn", switchUserId: 0 } },
    passwordLogin: { access: "session", params: { account: "someone", password: "0".repeat(32), switchUserId: 0 } },
    myInfo: { access: "user", params: {} },
    myInfoModify: { access: "user", params: { nickname: "改名" } },
    accountModifyInfo: { access: "user", params: {} },
    logout: { access: "user", params: { range: "logoff" } },
    switchUsers: { access: "user", params: {} },
    switchUserChoose: { access: "user", params: { switchUserId: f.ownerId } },
    switchUserDelete: { access: "user", params: { switchUserId: f.ownerId } },
    bookStatuses: { access: "anyone", params: { withAll: 1 } },
    bookNum: { access: "user", params: { userId: f.ownerId } },
    books: { access: "user", params: { userId: f.ownerId } },
    bookTypes: { access: "anyone", params: {} },
    bookDetail: { access: "user", params: book },
    bookAdd: { access: "user", params: { title: "三体", author: "刘慈欣", categoryIds: String(f.categoryId) } },
    bookModify: { access: "user", params: { ...book, title: "改掉", author: "改掉", categoryIds: String(f.categoryId) } },
    bookDelete: { access: "user", params: book },
    bookTop: { access: "user", params: { ...book, isTop: 1 } },
    bookStatusModify: { access: "user", params: { ...book, status: "finish" } },
    toDeleteBooks: { access: "user", params: {} },
    booksBatchDelete: { access: "user", params: { bookIds: "" } },
    shelves: { access: "user", params: { withNum: 1 } },
    shelfAdd: { access: "user", params: { title: "新书架" } },
    shelfModify: { access: "user", params: { shelfId: f.shelfId, title: "改名" } },
    shelfOperate: { access: "user", params: { shelfId: f.shelfId, action: "delete" } },
    categories: { access: "user", params: { withNum: 1, userId: f.ownerId } },
    categoryAdd: { access: "user", params: { title: "新分类" } },
    categoryModify: { access: "user", params: { categoryId: f.categoryId, title: "改名" } },
    categoryOperate: { access: "user", params: { categoryId: f.categoryId, action: "delete" } },
    setting: { access: "user", params: {} },
    settingModify: { access: "user", params: { isBookRepeat: "false" } },
    scanGet: { access: "user", params: { result: "9787020002207", isQrcode: "false" } },
    qrcode: { access: "user", params: {} },
    borrowQrcodeUpdate: { access: "user", params: {} },
    libraryChanges: { access: "user", params: { since: 0 } },
    bookCollections: { access: "user", params: book },
    collectionAdd: { access: "user", params: { ...book, sn: "", position: "", remark: "" } },
    collectionModify: { access: "user", params: { collectionId: f.copyId, sn: "A1", position: "", remark: "" } },
    collectionDelete: { access: "user", params: { collectionId: f.copyId } },
    collections: { access: "user", params: { keyword: "三体" } },
    userInfo: { access: "user", params: { userId: f.ownerId } },
    borrowOut: { access: "user", params: { collectionIds: String(f.copyId), userId: f.otherId, borrowDays: 30, remark: "" } },
    borrows: { access: "user", params: { range: "out", subRange: "borrowing" } },
    borrowOperate: { access: "user", params: { borrowId: 1, action: "return", remark: "" } },
    notes: { access: "user", params: { range: "all" } },
    noteAdd: { access: "user", params: { ...book, content: "读后感" } },
    noteDetail: { access: "user", params: { noteId: f.noteId } },
    noteLike: { access: "user", params: { noteId: f.noteId, isLike: 1 } },
    noteLikes: { access: "user", params: { noteId: f.noteId } },
    noteComments: { access: "user", params: { noteId: f.noteId } },
    commentAdd: { access: "user", params: { noteId: f.noteId, content: "好书" } },
    commentDelete: { access: "user", params: { commentId: f.commentId } },
    noteOperate: { access: "user", params: { noteId: f.noteId, action: "delete" } },
    users: { access: "user", params: { range: "follower" } },
    userOperate: { access: "user", params: { userId: f.ownerId, action: "addToBlacklist" } },
    userGet: { access: "user", params: { keyword: "someone" } },
    isbnInfo: { access: "user", params: { isbn: "9787020002207" } },
    ossSign: { access: "user", params: { range: "user" } },
    bookExportInfo: { access: "user", params: {} },
    bookExport: { access: "user", params: {} },
    uploadUrl: { access: "user", params: {} },
    appInfo: { access: "anyone", params: {} },
    webFraming: { access: "anyone", params: { url: "https://example.org/" } },
  };
}

/**
 * Object.keys is typed as string[], so the cast restores the names. This order is the one in which
 * withAccess lists operations and answers sends them.
 */
const NAMES = Object.keys(Ops) as OpName[];

/** An operation of the table by its name: the compiler cannot pair a name of the union with its params. */
function call(client: TestClient, op: Operation, params: object): Promise<Envelope> {
  // The cast changes only the type, so this is still a method call on client and keeps its `this`.
  return (client.call as (op: Operation, params: object) => Promise<Envelope>)(op, params);
}

/**
 * The order follows the ids: the book needs the category, the copy and the note need the book, and
 * the comment needs the note.
 */
async function fixture(s: TestServer): Promise<Fixture> {
  const owner = await party(s);
  const other = await party(s);
  const categoryId = await addCategory(owner.client, "小说");
  const shelfId = await addShelf(owner.client, "书房");
  const bookId = await addBook(owner.client, { categoryIds: String(categoryId) });
  const copyId = await addCopy(owner.client, bookId);
  const noteId = dataOf(await addNoteRaw(owner.client, { bookId })).id;
  const commentId = (await comment(other.client, noteId)).id;
  return { ownerId: owner.id, otherId: other.id, bookId, copyId, shelfId, categoryId, noteId, commentId };
}

/** The operations the table says `access` admits. */
function withAccess(table: Table, access: Access): OpName[] {
  // Filters by the table's access, not by the one in Ops.
  return NAMES.filter((name) => table[name].access === access);
}

/** Each operation's answer to the client `clientFor` gives it. */
async function answers(s: TestServer, table: Table, names: OpName[], clientFor: () => Promise<TestClient> | TestClient) {
  // One client per operation, so no call depends on what an earlier one did to its session.
  // Clients are made before the first count, so rows written while making them, such as guest
  // sessions, do not count as a change made by the calls.
  const clients = await Promise.all(names.map(() => clientFor()));
  const before = await rowCounts(s);
  const replies: Partial<Record<OpName, Envelope>> = {};
  // Calls run one after another. Promise.all keeps the order of names, so clients[2] sends
  // names[2].
  for (const [i, name] of names.entries()) replies[name] = await call(clients[i]!, Ops[name], table[name].params);
  // The second count starts only after the last reply has arrived, so it covers every call of the
  // loop.
  return { replies, before, after: await rowCounts(s) };
}

/**
 * Expected replies in the shape answers returns: each(["notes", "users"], 0) gives { notes: 0,
 * users: 0 }. An operation that is missing from the replies therefore fails the comparison too.
 */
const each = <T>(names: OpName[], value: T) => Object.fromEntries(names.map((name) => [name, value]));

/**
 * Replies are compared with this whole envelope, so a changed message fails the tests as much as a
 * changed code.
 */
const NEED_LOGIN = refusal("请先登录", ErrCode.needLogin);
/**
 * The refusal for operations that need a session but no signed-in user; its code differs from
 * NEED_LOGIN's.
 */
const NO_SESSION = refusal("会话已失效，请重新打开应用", ErrCode.failed);

describe("the access of every operation", () => {
  it("is the one the table expects", () => {
    // Placeholder ids are enough here, since only the access column is read and no call is sent.
    const table = tableOf({ ownerId: 1, otherId: 2, bookId: 1, copyId: 1, shelfId: 1, categoryId: 1, noteId: 1, commentId: 1 });
    const declared = Object.fromEntries(Object.entries(Ops).map(([name, op]) => [name, (op as Operation).access]));
    // Compares keys as well as values, so an operation present on one side only also fails.
    expect(declared).toEqual(Object.fromEntries(Object.entries(table).map(([name, row]) => [name, row.access])));
  });
});

// `server` is a function, called inside each test to get the running server.
describeEachDatabase("who may call what", (server) => {
  it("answers a fresh guest 6014 on every operation of a signed-in user, and writes nothing", async () => {
    const s = server();
    const table = tableOf(await fixture(s));
    const names = withAccess(table, "user");
    // A guest has a session but no signed-in user, so these refusals show that a session alone
    // does not admit the caller.
    const { replies, before, after } = await answers(s, table, names, () => s.guest());
    expect(replies).toEqual(each(names, NEED_LOGIN));
    expect(after).toEqual(before);
  });

  it("answers 6014 to a request without a session, or with an unknown token, on those too", async () => {
    const s = server();
    const table = tableOf(await fixture(s));
    const names = withAccess(table, "user");
    // Both rounds share one fixture, but answers counts the rows anew in each, so a write in
    // either round shows up there.
    for (const token of ["", "forged"]) {
      const { replies, before, after } = await answers(s, table, names, () => s.client({ token }));
      expect(replies).toEqual(each(names, NEED_LOGIN));
      expect(after).toEqual(before);
    }
  });

  it("refuses the login operations without a session from the guest login, and writes nothing", async () => {
    const s = server();
    const table = tableOf(await fixture(s));
    const names = withAccess(table, "session");
    // The token is unknown to the server, so no session stands behind it, not even a guest's.
    const { replies, before, after } = await answers(s, table, names, () => s.client({ token: "forged" }));
    expect(replies).toEqual(each(names, NO_SESSION));
    expect(after).toEqual(before);
  });

  it("answers the open operations without any session", async () => {
    const s = server();
    const table = tableOf(await fixture(s));
    const names = withAccess(table, "anyone");
    // No token option is passed at all, unlike the empty and unknown tokens above.
    const { replies } = await answers(s, table, names, () => s.client());
    // Only the codes are compared, because successful replies carry different data for each
    // operation.
    const codes = Object.fromEntries(Object.entries(replies).map(([name, env]) => [name, env.errcode]));
    expect(codes).toEqual(each(names, 0));
  });
});
