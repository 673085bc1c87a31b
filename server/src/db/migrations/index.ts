import type { SchemaMigration } from "./types";
import { foundation } from "./001_foundation";

export type { SchemaMigration, MigrationContext } from "./types";

/** Every schema step, oldest first. A new step goes at the end with the next number. */
export const migrations: readonly SchemaMigration[] = [foundation];
