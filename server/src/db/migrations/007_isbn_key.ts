import { sql, type Kysely, type RawBuilder } from "kysely";
import type { DialectName } from "../connection";
import type { MigrationContext, SchemaMigration } from "./types";

/**
 * The text an ISBN is compared by, computed by the database from `isbn` so that every row has it,
 * however it was written: spaces (also the ideographic one) and hyphens dropped, Latin letters
 * upper-cased, and an ISBN-10 with a right check digit turned into its 978 ISBN-13. Anything else
 * (a 13-digit ISBN, or whatever a user typed) stays as it is after that; an empty text is null.
 * `isbnKey` in the protocol (src/isbn.ts) computes the same in code.
 */
function isbnKeyExpression(dialect: DialectName): RawBuilder<string | null> {
  const stripped = sql`replace(replace(replace(${sql.ref("isbn")}, ' ', ''), '\u3000', ''), '-', '')`;
  // upper() of the C collation folds ASCII only, as SQLite's does, whatever the database's locale
  const s = dialect === "postgres" ? sql`upper(${stripped} collate "C")` : sql`upper(${stripped})`;
  const isbn10Shape =
    dialect === "postgres" ? sql`${s} ~ '^[0-9]{9}[0-9X]$'` : sql`${s} glob '[0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9X]'`;
  const digit = (i: number) => sql`cast(substr(${s}, ${sql.lit(i)}, 1) as integer)`;
  const last = sql`(case when substr(${s}, 10, 1) = 'X' then 10 else ${digit(10)} end)`;
  const isbn10Sum = sql.join(
    [1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => sql`${sql.lit(11 - i)} * ${digit(i)}`),
    sql` + `,
  );
  // the EAN check digit of "978" and the first nine: 9, 7, 8 weigh 1, 3, 1 (38); then 3, 1, 3, …
  const eanSum = sql.join(
    [1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => sql`${sql.lit(i % 2 === 1 ? 3 : 1)} * ${digit(i)}`),
    sql` + `,
  );
  const isbn13 = sql`'978' || substr(${s}, 1, 9) || cast((10 - (38 + ${eanSum}) % 10) % 10 as text)`;
  // nested cases: PostgreSQL would otherwise be free to cast letters to integers first
  return sql<string | null>`(case when ${isbn10Shape}
      then (case when (${isbn10Sum} + ${last}) % 11 = 0 then ${isbn13} else ${s} end)
      else nullif(${s}, '') end)`;
}

async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  const key = isbnKeyExpression(ctx.dialect);
  // SQLite cannot add a stored generated column; a virtual one is computed on reading, and its index
  // keeps it for the lookups
  const storage = ctx.dialect === "postgres" ? sql`stored` : sql`virtual`;
  await sql`alter table books add column isbn_key text generated always as ${key} ${storage}`.execute(db);
  await sql`drop index books_user_isbn`.execute(db);
  // the same-book check of the add, the scan and the search by ISBN
  await db.schema.createIndex("books_user_isbn_key").on("books").columns(["user_id", "isbn_key"]).execute();
}

export const isbnKey: SchemaMigration = { name: "007_isbn_key", up };
