import { randomBytes } from "node:crypto";
import { Ops } from "@pelagon/protocol";
import { adminCreateUser, type CreateUserInput } from "../../src/admin";
import type { NewBook, UserRow } from "../../src/db/schema";
import { passwordDigest } from "../../src/services/passwords";
import { rebuildCounters } from "./counts";
import type { TestClient, TestServer } from "./harness";

export interface MadeUser {
  user: UserRow;
  password: string;
  /** what the app sends for the password */
  digest: string;
}

/** A user with a password, made the way the operator command makes one. */
export async function makeUser(server: TestServer, input: Partial<CreateUserInput> = {}): Promise<MadeUser> {
  const password = input.password ?? "pw-" + randomBytes(4).toString("hex");
  const user = await adminCreateUser(server.data.db, server.settings, {
    account: input.account ?? "u" + randomBytes(5).toString("hex"),
    password,
    nickname: input.nickname,
    email: input.email,
    mobile: input.mobile,
  });
  return { user, password, digest: passwordDigest(server.settings.passwordSalt, password) };
}

/** A client signed in as a new user (or the given one) by password. */
export async function signedIn(server: TestServer, made?: MadeUser): Promise<{ client: TestClient; made: MadeUser }> {
  const m = made ?? (await makeUser(server));
  const client = await server.guest();
  const env = await client.call(Ops.passwordLogin, { account: m.user.account, password: m.digest, switchUserId: 0 });
  if (env.errcode !== 0) throw new Error("login failed: " + env.errmsg);
  return { client, made: m };
}

let clock = Date.parse("2024-01-01T00:00:00.000Z");

/** Rows per insert statement, well below the parameter limits of both databases. */
const INSERT_CHUNK = 200;

/** Inserts books straight into the table; each one is newer than the one before. Their ids in order. */
export async function insertBooks(
  server: TestServer,
  userId: number,
  books: (Partial<NewBook> & { title: string })[],
): Promise<number[]> {
  const rows = books.map((b) => {
    clock += 1000;
    return { user_id: userId, isbn: null, author: "", img: "", status: "unread", is_top: 0, created_at: new Date(clock).toISOString(), ...b };
  });
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
    const inserted = await server.data.db.insertInto("books").values(rows.slice(i, i + INSERT_CHUNK)).returning("id").execute();
    // ids are handed out in the order of the rows, whatever order RETURNING lists them in
    ids.push(...inserted.map((r) => r.id).sort((a, b) => a - b));
  }
  // rows written around the services: the user's book counters are written anew
  await rebuildCounters(server, userId);
  return ids;
}
