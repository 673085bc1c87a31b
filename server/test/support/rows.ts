import { sql } from "kysely";
import type { TestServer } from "./harness";

/** Every table the database holds, read from the database itself, so that a table added later is counted too. */
async function tableNames(s: TestServer): Promise<string[]> {
  const db = s.data.db;
  if (s.kind === "postgres") {
    const rows = await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = current_schema()`.execute(db);
    return rows.rows.map((r) => r.name).sort();
  }
  const rows = await sql<{ name: string; sql: string | null }>`select name, sql from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db);
  // the full-text index's own storage tables hold its segments, not rows of ours; the index itself is counted
  const virtual = rows.rows.filter((r) => /^create virtual table/i.test(r.sql ?? "")).map((r) => r.name + "_");
  return rows.rows.map((r) => r.name).filter((n) => !virtual.some((v) => n.startsWith(v))).sort();
}

/** The number of rows in each table. */
export async function rowCounts(s: TestServer): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const name of await tableNames(s)) {
    const row = await sql<{ n: string | number }>`select count(*) as n from ${sql.table(name)}`.execute(s.data.db);
    counts[name] = Number(row.rows[0].n);
  }
  return counts;
}
