/*
 * Runs account deletion end to end and compares the row counts of the tables before the user
 * existed with those after the user is gone. The other users' data must be in place before the
 * first count, so that any later difference comes from the deleted user's life. In between, the
 * user gets rows of many kinds, files on disk and dealings in both directions with a second user.
 * Two short tests then cover signing up again with the freed e-mail address and a guest asking for
 * deletion.
 */
import { existsSync } from "node:fs";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { expect, it } from "vitest";
import { ErrCode, Ops } from "@pelagon/protocol";
import { ObjectStore, pathOfKey } from "../src/services/storage/store";
import { transferDir } from "../src/services/transfer/links";
import { addCategory, addShelf, dataOf } from "./support/catalogue";
import { issueCode } from "./support/codes";
import { recountedCounters, storedCounters } from "./support/counts";
import { makeUser, signedIn } from "./support/factory";
import { describeEachDatabase, type TestClient } from "./support/harness";
import { addCopy, bookWithCopy, lendCopies, party, scanBorrowCode, type Party } from "./support/lending";
import { addNoteRaw, block, comment, like, operate } from "./support/notes";
import { rowCounts } from "./support/rows";

const OK = { errcode: 0, errmsg: "", isSilence: 0, showModal: 0, data: null };
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

/**
 * Hands back the raw answer instead of unwrapping it with dataOf, because callers also check
 * refused logins by their errcode or errmsg.
 */
async function login(client: TestClient, account: string, digest: string, switchUserId = 0) {
  return client.call(Ops.passwordLogin, { account, password: digest, switchUserId });
}

describeEachDatabase("account deletion", (server) => {
  it("deletes the user and everything theirs, in every table, and leaves the other user's data as it was", async () => {
    const s = server();
    const db = s.data.db;
    const sender = { deviceId: "device-logoff", address: "address-logoff" };

    // the other user's world, and the devices the user will sign in on, before the user exists
    const phone = await s.guest({ deviceId: "phone-a" });
    const tablet = await s.guest({ deviceId: "tablet-a" });
    // Makes the login attempts that are refused, so phone and tablet are left to hold the user's
    // own sessions.
    const probe = await s.guest();
    const b: Party = await party(s, { nickname: "乙", email: `b.${randomBytes(4).toString("hex")}@example.cn` });
    const c: Party = await party(s, { nickname: "丙", email: `c.${randomBytes(4).toString("hex")}@example.cn` });
    const bCategory = await addCategory(b.client, "乙的分类");
    const bBook = await bookWithCopy(s, b.client, { categoryIds: String(bCategory), title: "乙的书" });
    const bNote = dataOf(await addNoteRaw(b.client, { bookId: bBook.bookId, content: "乙的笔记" })).id;
    // This refused login, the issued code and the QR code belong to the other user and come before
    // the count. Whatever rows they leave are part of `before`, so a deletion that reaches too far
    // shows up as a lower number.
    expect((await login(probe, b.made.user.account, "0".repeat(32))).errcode).not.toBe(0);
    await issueCode(s, { kind: "email", value: b.made.user.email ?? "" }, sender);
    await b.client.call(Ops.qrcode);
    // From here on, a row that outlives the deletion has to be accounted for in the final
    // comparison. Setup for the other two users that should not count as a difference belongs
    // above this line.
    const before = await rowCounts(s);
    expect(Object.keys(before)).toEqual(expect.arrayContaining(["users", "books", "borrows", "comments", "files", "session_accounts"]));

    // the user, with something in every table a user's rows live in
    const aMade = await makeUser(s, { nickname: "甲", email: `a.${randomBytes(4).toString("hex")}@example.cn`, mobile: "137" + String(Date.now()).slice(-8) });
    const aId = aMade.user.id;
    expect((await login(probe, aMade.user.account, "0".repeat(32))).errcode).not.toBe(0);
    for (const device of [phone, tablet]) dataOf(await login(device, aMade.user.account, aMade.digest));
    const a: Party = { client: phone, id: aId, made: aMade };
    // saved on the other user's device too, which then switches back
    dataOf(await login(b.client, aMade.user.account, aMade.digest, b.id));
    expect(await b.client.call(Ops.switchUserChoose, { switchUserId: b.id })).toEqual(OK);

    const shelf = await addShelf(a.client, "甲的书架");
    const aCategory = await addCategory(a.client, "甲的分类");
    const aBook = await bookWithCopy(s, a.client, { categoryIds: String(aCategory), title: "甲的书", shelfId: shelf });
    const secondCopy = await addCopy(a.client, aBook.bookId);
    const aNote = dataOf(await addNoteRaw(a.client, { bookId: aBook.bookId, content: "甲的笔记" })).id;
    dataOf(await like(a.client, bNote));
    dataOf(await operate(a.client, bNote, "top"));
    await comment(a.client, bNote, "甲的评论");
    dataOf(await like(b.client, aNote));
    dataOf(await operate(b.client, aNote, "top"));
    await comment(b.client, aNote, "乙在甲的笔记下");
    // the other user's own comment that answers the user stays, answering no one
    const reply = await comment(b.client, bNote, "回复甲", aId);

    await scanBorrowCode(a.client, b.client);
    // Two loans go from the user to the other user. The first stays open and the second is
    // returned below, so the deletion meets both an open and a closed loan with the user as
    // lender.
    dataOf(await lendCopies(a.client, b.id, [aBook.copyId]));
    dataOf(await lendCopies(a.client, b.id, [secondCopy]));
    // The second copy has been lent just once, so its collection id is enough to find the loan.
    const closed = await db.selectFrom("borrows").select("id").where("collection_id", "=", secondCopy).executeTakeFirstOrThrow();
    dataOf(await a.client.call(Ops.borrowOperate, { borrowId: closed.id, action: "return", remark: "" }));
    await scanBorrowCode(b.client, a.client);
    // The loan in the other direction, where the user is the borrower. It is the one loan that
    // must survive.
    dataOf(await lendCopies(b.client, aId, [bBook.copyId]));
    expect((await db.selectFrom("collections").select("owner_type").where("id", "=", bBook.copyId).executeTakeFirstOrThrow()).owner_type).toBe("borrowed");

    dataOf(await a.client.call(Ops.settingModify, { searchMethod: "account,email" }));
    await issueCode(s, { kind: "email", value: aMade.user.email ?? "" }, sender);
    const store = new ObjectStore(s.settings.dataDir, db);
    // The same key serves three times: to store the object, to build the avatar's public URL and
    // to find the file on disk after the deletion.
    const avatarKey = `user/${aId}/${aId}_1.png`;
    await store.put(avatarKey, { range: "user", ownerId: aId }, PNG, "image/png");
    await store.put(`book/${aId}/cover.png`, { range: "book", ownerId: aId }, PNG, "image/png");
    expect(await a.client.call(Ops.myInfoModify, { img: `${s.settings.ossPublicUrl}/${avatarKey}` })).toEqual(OK);
    dataOf(await a.client.call(Ops.bookExport, { orderNo: "" }));
    dataOf(await a.client.call(Ops.uploadUrl));
    // Only a link with a file key has an export file behind it. The key is read now because the
    // link row goes with the user, while the path is still needed to check that the file went too.
    const exported = await db.selectFrom("links").select("file_key").where("user_id", "=", aId).where("file_key", "is not", null).executeTakeFirstOrThrow();
    const exportFile = path.join(transferDir(s.settings.dataDir), exported.file_key ?? "");
    expect(existsSync(exportFile)).toBe(true);
    // The blocks come after the likes, comments and loans between the two users, since a block in
    // either direction makes likes and comments fail.
    await block(s, a, b);
    await block(s, b, a);
    // follows both ways with a third user, whom no block touches
    expect(await a.client.call(Ops.userOperate, { userId: c.id, action: "follow" })).toEqual(OK);
    expect(await c.client.call(Ops.userOperate, { userId: aId, action: "follow" })).toEqual(OK);

    const during = await rowCounts(s);
    // Shows that the setup really added rows to each listed table. Without this, a table the user
    // never touched would pass the final comparison without testing anything.
    const grown = Object.keys(before).filter((t) => during[t] > before[t]);
    for (const table of ["users", "links", "books", "collections", "categories", "shelves", "notes", "note_likes", "note_pins", "borrows", "borrow_grants", "qrcodes", "blacklist", "follows", "files", "codes", "session_accounts", "user_settings", "book_counts"]) {
      expect(grown, table).toContain(table);
    }

    expect(await a.client.call(Ops.logout, { range: "logoff" })).toEqual(OK);

    const after = await rowCounts(s);
    // the other user's comment to the user and loan to the user are theirs and stay
    expect(after).toEqual({ ...before, comments: before.comments + 1, borrows: before.borrows + 1 });
    expect(await db.selectFrom("comments").select(["id", "reply_user_id", "content"]).where("id", "=", reply.id).execute()).toEqual([{ id: reply.id, reply_user_id: null, content: "回复甲" }]);
    expect(existsSync(pathOfKey(store.root, avatarKey))).toBe(false);
    expect(existsSync(exportFile)).toBe(false);

    // the copy the user had borrowed is still out: its loan stays the lender's, with no borrower
    expect((await db.selectFrom("collections").select("owner_type").where("id", "=", bBook.copyId).executeTakeFirstOrThrow()).owner_type).toBe("borrowed");
    expect(await db.selectFrom("borrows").select(["lender_id", "borrower_id", "collection_id"]).where("lender_id", "=", b.id).execute()).toEqual([
      { lender_id: b.id, borrower_id: null, collection_id: bBook.copyId },
    ]);
    expect(await db.selectFrom("borrows").select("id").where((eb) => eb.or([eb("lender_id", "=", aId), eb("borrower_id", "=", aId)])).execute()).toEqual([]);
    const bInfo = dataOf(await b.client.call(Ops.myInfo));
    // The copy lent to the deleted user still counts as out, although its loan names no borrower.
    // The copy borrowed from the deleted user no longer counts as in.
    expect([bInfo.borrowingOutNum, bInfo.borrowingInNum]).toEqual([1, 0]);
    expect(await storedCounters(s, b.id)).toEqual(await recountedCounters(s, b.id));
    // The deleted account had been saved on this device as well, so it must drop out of the switch
    // list.
    expect(dataOf(await b.client.call(Ops.switchUsers)).map((r) => r.id)).toEqual([b.id]);

    // both of the user's devices are guests now, and the account cannot be logged into
    for (const device of [phone, tablet]) {
      expect(dataOf(await device.guestLogin()).userId).toBe(0);
      expect((await device.call(Ops.myInfo)).errcode).toBe(ErrCode.needLogin);
    }
    // The same account and digest signed in phone and tablet earlier, so the refusal comes from
    // the deletion and not from a wrong password.
    expect((await login(probe, aMade.user.account, aMade.digest)).errmsg).toBe("账号或密码错误");
  });

  it("lets a fresh registration take the deleted account's e-mail address", async () => {
    const s = server();
    const email = `gone.${randomBytes(4).toString("hex")}@example.cn`;
    const { client, made } = await signedIn(s, await makeUser(s, { email }));
    expect(await client.call(Ops.logout, { range: "logoff" })).toEqual(OK);
    const code = await issueCode(s, { kind: "email", value: email });
    const again = dataOf(await client.call(Ops.codeLogin, { code, mobile: "", email, switchUserId: 0 }));
    // A different id shows that the code login made a new account instead of reviving the deleted
    // one.
    expect(again.userId).not.toBe(made.user.id);
    expect(dataOf(await client.call(Ops.myInfo))).toMatchObject({ email, hasPassword: 0, borrowingOutNum: 0 });
  });

  it("answers 6014 to a guest", async () => {
    const guest = await server().guest();
    expect((await guest.call(Ops.logout, { range: "logoff" })).errcode).toBe(ErrCode.needLogin);
  });
});
