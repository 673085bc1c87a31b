import { DEFAULT_MIGRATION_TABLE, Migrator, sql, type Migration, type MigrationProvider } from "kysely";
import type { DatabaseHandle } from "./connection";
import { migrations, type SchemaMigration } from "./migrations";

class ListProvider implements MigrationProvider {
  constructor(
    private readonly list: readonly SchemaMigration[],
    private readonly handle: DatabaseHandle,
  ) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const ctx = { dialect: this.handle.dialect };
    const out: Record<string, Migration> = {};
    for (const m of this.list) out[m.name] = { up: (db) => m.up(db, ctx) };
    return out;
  }
}

/** The names of the migrations the database has run, oldest first; null when it has run none. */
async function appliedNames(handle: DatabaseHandle): Promise<string[] | null> {
  try {
    const { rows } = await sql<{ name: string }>`select name from ${sql.table(DEFAULT_MIGRATION_TABLE)}`.execute(handle.db);
    return rows.map((r) => r.name).sort();
  } catch {
    // no table yet, or the database did not answer: the migrator says which
    return null;
  }
}

/**
 * Brings the schema up to date; safe to run from several processes at once (Kysely locks). A
 * database that has run exactly the listed migrations is told so by one read, without the lock
 * and the migrator's own tables being set up at every start.
 */
export async function migrateToLatest(
  handle: DatabaseHandle,
  list: readonly SchemaMigration[] = migrations,
): Promise<void> {
  // Kysely runs migrations in name order; the list must agree with it
  const names = list.map((m) => m.name);
  if (names.some((n, i) => i > 0 && n <= names[i - 1])) {
    throw new Error(`migration names must be unique and ascending: ${names.join(", ")}`);
  }
  const applied = await appliedNames(handle);
  if (applied && applied.length === names.length && applied.every((n, i) => n === names[i])) return;
  const migrator = new Migrator({ db: handle.db, provider: new ListProvider(list, handle) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName;
    throw new Error(`database migration ${failed ?? ""} failed: ${String(error)}`, { cause: error });
  }
}
