import { Migrator, type Migration, type MigrationProvider } from "kysely";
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

/** Brings the schema up to date; safe to run from several processes at once (Kysely locks). */
export async function migrateToLatest(
  handle: DatabaseHandle,
  list: readonly SchemaMigration[] = migrations,
): Promise<void> {
  // Kysely runs migrations in name order; the list must agree with it
  const names = list.map((m) => m.name);
  if (names.some((n, i) => i > 0 && n <= names[i - 1])) {
    throw new Error(`migration names must be unique and ascending: ${names.join(", ")}`);
  }
  const migrator = new Migrator({ db: handle.db, provider: new ListProvider(list, handle) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName;
    throw new Error(`database migration ${failed ?? ""} failed: ${String(error)}`, { cause: error });
  }
}
