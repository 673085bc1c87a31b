import { rm } from "node:fs/promises";
import path from "node:path";
import type { Transaction } from "kysely";
import type { DialectName } from "../db/connection";
import type { Database, DbRoot, UserRow } from "../db/schema";
import { Refusal } from "../errors";
import { accountKey } from "./login-limits";
import { deleteNotes } from "./notes";
import { sessionsChanged } from "./session-cache";
import { ObjectStore, pathOfKey } from "./storage/store";
import { transferDir } from "./transfer/links";

type Trx = Transaction<Database>;

/**
 * Rows that are the user's by one column, deleted once the rows hanging on them are gone. A new
 * table with a user column gets its line here (or its own step below when others' rows hang on it).
 */
const deleteOwnRows: readonly ((trx: Trx, u: number, user: UserRow) => Promise<unknown>)[] = [
  (trx, u) => trx.deleteFrom("note_likes").where("user_id", "=", u).execute(),
  (trx, u) => trx.deleteFrom("note_pins").where("user_id", "=", u).execute(),
  (trx, u) => trx.deleteFrom("comments").where("user_id", "=", u).execute(),
  (trx, u) => trx.deleteFrom("blacklist").where((eb) => eb.or([eb("user_id", "=", u), eb("blocked_id", "=", u)])).execute(),
  (trx, u) => trx.deleteFrom("follows").where((eb) => eb.or([eb("follower_id", "=", u), eb("followee_id", "=", u)])).execute(),
  (trx, u) => trx.deleteFrom("borrow_grants").where((eb) => eb.or([eb("lender_id", "=", u), eb("borrower_id", "=", u)])).execute(),
  (trx, u) => trx.deleteFrom("qrcodes").where("user_id", "=", u).execute(),
  (trx, u) => trx.deleteFrom("book_categories").where("book_id", "in", trx.selectFrom("books").select("id").where("user_id", "=", u)).execute(),
  (trx, u) => trx.deleteFrom("collections").where("user_id", "=", u).execute(),
  (trx, u) => trx.deleteFrom("books").where("user_id", "=", u).execute(),
  (trx, u) => trx.deleteFrom("library_marks").where("user_id", "=", u).execute(),
  (trx, u) => trx.deleteFrom("book_counts").where("user_id", "=", u).execute(),
  (trx, u) => trx.deleteFrom("book_gram_counts").where("user_id", "=", u).execute(),
  (trx, u) => trx.deleteFrom("categories").where("user_id", "=", u).execute(),
  (trx, u) => trx.deleteFrom("shelves").where("user_id", "=", u).execute(),
  (trx, u) => trx.deleteFrom("user_settings").where("user_id", "=", u).execute(),
  (trx, u) => trx.deleteFrom("files").where("owner_id", "=", u).execute(),
  (trx, u) => trx.deleteFrom("links").where("user_id", "=", u).execute(),
  (trx, _u, user) => trx.deleteFrom("login_failures").where("key", "=", accountKey(user, "")).execute(),
  (trx, u) => trx.deleteFrom("session_accounts").where("user_id", "=", u).execute(),
];

/**
 * Deletes the user and everything that is theirs in one transaction: their books with all that hangs
 * on them (the notes others wrote on them too), their notes with the comments, likes and pins on
 * them, their own comments, likes and pins, blacklist entries and follows both ways, loans as
 * lender, codes, settings and pictures. Loans made to the user are their lenders' records and stay,
 * with no borrower, the copies still out until the lender records a return or a loss; only their
 * reminders to the user go. Sessions bound to the user become guests' sessions. The stored pictures
 * and the files of the user's export and import links are removed after the commit.
 */
export async function deleteAccount(db: DbRoot, dialect: DialectName, dataDir: string, userId: number, log: { warn(obj: object, msg: string): void }): Promise<void> {
  const storeRoot = new ObjectStore(dataDir, db).root;
  const files = await db.transaction().execute(async (trx) => {
    // no change of the user's (nor a login, nor a loan to them) gets in between
    if (dialect === "postgres") await trx.selectFrom("users").select("id").where("id", "=", userId).forUpdate().execute();
    const user = await trx.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirst();
    if (!user) throw new Refusal("账号不存在或已注销");

    // the user's loans go with the user; loans to the user stay their lenders', with no borrower
    const lent = trx.selectFrom("borrows").select("id").where("lender_id", "=", userId);
    const borrowed = trx.selectFrom("borrows").select("id").where("borrower_id", "=", userId);
    await trx.deleteFrom("loan_reminders").where("borrow_id", "in", lent).execute();
    await trx.deleteFrom("loan_reminders").where("borrow_id", "in", borrowed).where("side", "=", "borrower").execute();
    await trx.deleteFrom("borrows").where("lender_id", "=", userId).execute();
    await trx.updateTable("borrows").set({ borrower_id: null }).where("borrower_id", "=", userId).execute();

    // the user's notes and the notes on the user's books, with what others wrote on them; others'
    // replies to the user stay, unaddressed
    await deleteNotes(
      trx,
      trx
        .selectFrom("notes")
        .select("id")
        .where((eb) => eb.or([eb("user_id", "=", userId), eb("book_id", "in", eb.selectFrom("books").select("id").where("user_id", "=", userId))])),
    );
    await trx.updateTable("comments").set({ reply_user_id: null }).where("reply_user_id", "=", userId).execute();

    const pictures = await trx.selectFrom("files").select("key").where("owner_id", "=", userId).execute();
    const transfers = await trx.selectFrom("links").select("file_key").where("user_id", "=", userId).where("file_key", "is not", null).execute();
    for (const step of deleteOwnRows) await step(trx, userId, user);

    const targets = [user.mobile, user.email].filter((t): t is string => t !== null);
    if (targets.length > 0) {
      await trx.deleteFrom("codes").where("target", "in", targets).execute();
      await trx.deleteFrom("code_send_locks").where("key", "in", targets.map((t) => `target:${t}`)).execute();
    }
    await trx.updateTable("sessions").set({ user_id: null }).where("user_id", "=", userId).execute();
    await trx.deleteFrom("users").where("id", "=", userId).execute();
    return [
      ...pictures.map((f) => () => pathOfKey(storeRoot, f.key)),
      ...transfers.map((l) => () => path.join(transferDir(dataDir), path.basename(l.file_key ?? ""))),
    ];
  });
  await sessionsChanged(db);

  for (const fileOf of files) {
    try {
      await rm(fileOf(), { force: true });
    } catch (error) {
      // the rows are gone already; a file left behind is only disk space
      log.warn({ reason: error instanceof Error ? error.message : String(error) }, "a deleted account's file was not removed");
    }
  }
}
