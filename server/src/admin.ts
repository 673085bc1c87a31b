import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { openDatabase } from "./db/connection";
import { migrateToLatest } from "./db/migrate";
import type { DbRoot, UserRow } from "./db/schema";
import { isMobile, normaliseEmail } from "./services/codes";
import { hashPasswordDigest, passwordDigest } from "./services/passwords";
import { ACCOUNT_PATTERN, insertUser, randomNickname } from "./services/users";
import { loadSettings, type Settings } from "./settings";

/** A refusal of the operator command, printed as it stands. */
export class AdminError extends Error {}

const PASSWORD_MAX = 32;

export interface CreateUserInput {
  account: string;
  password: string;
  nickname?: string;
  email?: string;
  mobile?: string;
}

function checkPassword(password: string): void {
  if (password.length === 0 || password.length > PASSWORD_MAX) {
    throw new AdminError(`the password must have 1 to ${PASSWORD_MAX} characters (the app's password field takes no more)`);
  }
}

async function storedPassword(settings: Pick<Settings, "passwordSalt">, password: string): Promise<string> {
  // the same digest the app sends, so that the app's password login matches
  return hashPasswordDigest(passwordDigest(settings.passwordSalt, password));
}

export async function adminCreateUser(
  db: DbRoot,
  settings: Pick<Settings, "passwordSalt">,
  input: CreateUserInput,
): Promise<UserRow> {
  const account = input.account.trim();
  if (!ACCOUNT_PATTERN.test(account)) {
    throw new AdminError(
      `invalid account "${account}": it must start with a letter, contain only letters, digits, "-" and "_", and have 6 to 24 characters`,
    );
  }
  checkPassword(input.password);
  let email: string | null = null;
  if (input.email !== undefined && input.email.trim() !== "") {
    email = normaliseEmail(input.email);
    if (email === null) throw new AdminError(`invalid e-mail address "${input.email}"`);
  }
  let mobile: string | null = null;
  if (input.mobile !== undefined && input.mobile.trim() !== "") {
    mobile = input.mobile.trim();
    if (!isMobile(mobile)) throw new AdminError(`invalid mobile number "${input.mobile}": 11 digits starting with 13 to 19`);
  }
  const nickname = (input.nickname ?? "").trim() || randomNickname();
  if (nickname.length > 32) throw new AdminError("the nickname must have at most 32 characters");

  const taken = await db
    .selectFrom("users")
    .select(["account", "email", "mobile"])
    .where((eb) => {
      const ors = [eb("account", "=", account)];
      if (email) ors.push(eb("email", "=", email));
      if (mobile) ors.push(eb("mobile", "=", mobile));
      return eb.or(ors);
    })
    .execute();
  for (const row of taken) {
    if (row.account === account) throw new AdminError(`the account "${account}" already exists`);
    if (email && row.email === email) throw new AdminError(`the e-mail address "${email}" already belongs to account "${row.account}"`);
    if (mobile && row.mobile === mobile) throw new AdminError(`the mobile number "${mobile}" already belongs to account "${row.account}"`);
  }
  return insertUser(db, { account, nickname, email, mobile, password: await storedPassword(settings, input.password) });
}

export async function adminListUsers(db: DbRoot): Promise<UserRow[]> {
  return db.selectFrom("users").selectAll().orderBy("id").execute();
}

export async function adminResetPassword(
  db: DbRoot,
  settings: Pick<Settings, "passwordSalt">,
  input: { account: string; password: string },
): Promise<void> {
  checkPassword(input.password);
  const result = await db
    .updateTable("users")
    .set({ password: await storedPassword(settings, input.password) })
    .where("account", "=", input.account.trim())
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) throw new AdminError(`no account "${input.account}"`);
}

const USAGE = `usage:
  npm run admin -- create --account NAME --password PW [--nickname N] [--email E] [--mobile M]
  npm run admin -- list
  npm run admin -- reset-password --account NAME --password PW
The database is the server's: DATABASE_URL, or DATA_DIR/pelagon.db.`;

export interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
}

const stdio: AdminOutput = {
  out: (line) => process.stdout.write(line + "\n"),
  err: (line) => process.stderr.write(line + "\n"),
};

function required(values: Record<string, string | undefined>, name: string): string {
  const v = values[name];
  if (v === undefined || v === "") throw new AdminError(`--${name} is required\n${USAGE}`);
  return v;
}

/** Runs one operator command; answers the exit code. */
export async function runAdmin(
  argv: string[],
  settings: Settings = loadSettings(),
  io: AdminOutput = stdio,
): Promise<number> {
  const [command, ...rest] = argv;
  if (!command || command === "help" || command === "--help") {
    io.out(USAGE);
    return command ? 0 : 2;
  }
  if (command !== "create" && command !== "list" && command !== "reset-password") {
    io.err(`unknown command "${command}"\n${USAGE}`);
    return 2;
  }
  let values: Record<string, string | undefined>;
  try {
    values = parseArgs({
      args: rest,
      options: {
        account: { type: "string" },
        password: { type: "string" },
        nickname: { type: "string" },
        email: { type: "string" },
        mobile: { type: "string" },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    io.err(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }

  const handle = openDatabase(settings);
  try {
    await migrateToLatest(handle);
    if (command === "create") {
      const user = await adminCreateUser(handle.db, settings, {
        account: required(values, "account"),
        password: required(values, "password"),
        nickname: values.nickname,
        email: values.email,
        mobile: values.mobile,
      });
      io.out(`created user ${user.id}: account ${user.account}, nickname ${user.nickname}` +
        (user.email ? `, e-mail ${user.email}` : "") + (user.mobile ? `, mobile ${user.mobile}` : ""));
    } else if (command === "list") {
      const users = await adminListUsers(handle.db);
      io.out(["id", "account", "nickname", "email", "mobile", "password", "created"].join("\t"));
      for (const u of users) {
        io.out([u.id, u.account, u.nickname, u.email ?? "-", u.mobile ?? "-", u.password ? "yes" : "no", u.created_at].join("\t"));
      }
      io.out(`${users.length} user(s)`);
    } else {
      const account = required(values, "account");
      await adminResetPassword(handle.db, settings, { account, password: required(values, "password") });
      io.out(`password of ${account} changed`);
    }
    return 0;
  } catch (error) {
    if (error instanceof AdminError) {
      io.err(error.message);
      return 1;
    }
    io.err(`failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await handle.close();
  }
}

function invokedDirectly(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (invokedDirectly()) {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
  runAdmin(process.argv.slice(2), settings).then((code) => process.exit(code));
}
