import type { Kysely } from "kysely";
import type { DialectName } from "../connection";

export interface MigrationContext {
  dialect: DialectName;
}

/** One step of the schema. Steps run in list order and each runs once. */
export interface SchemaMigration {
  name: string;
  up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void>;
}
