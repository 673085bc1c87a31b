import { createQueryId, type Compilable, type CompiledQuery, type QueryId, type RootOperationNode } from "kysely";
import { dialectOf, type DialectName } from "./connection";
import { ARRAY_ROWS } from "./prepared";
import type { Db } from "./schema";

/** Where a value of the run goes among the parameters of the compiled text. */
class Slot {
  constructor(readonly key: string) {}
}

/** The values of a run as the query is built: each one stands for the run's value of that name. */
export type Slots<P> = { readonly [K in keyof P]: P[K] };

interface Compiled {
  sql: string;
  query: RootOperationNode;
  queryId: QueryId;
  /** each parameter: the name of the run's value */
  parameters: readonly Slot[];
}

const slots = new Proxy({}, { get: (_, key) => new Slot(String(key)) });

/**
 * A select built with the query builder once per kind of database, then run with new values. Building
 * and compiling the same tree on every request costs more than running many of these statements; the
 * text stays the same, so the drivers' prepared statements are reused too (see prepared.ts).
 *
 * The rows come back as arrays of the selected columns, in the select's order: the drivers then make
 * no object per row that the caller would only copy into its own.
 */
export class CompiledSelect<P extends object, Row extends readonly unknown[]> {
  private readonly byDialect = new Map<DialectName, Compiled>();

  /**
   * `build` gets stand-ins for the values; it must not look at them, only pass them to the builder,
   * and every value of the query must be one of them (a literal goes in as `sql.lit`).
   */
  constructor(private readonly build: (db: Db, values: Slots<P>) => Compilable<unknown>) {}

  private compiled(db: Db): Compiled {
    const dialect = dialectOf(db);
    let compiled = this.byDialect.get(dialect);
    if (!compiled) {
      const query: CompiledQuery = this.build(db, slots as Slots<P>).compile();
      // a value the builder got from elsewhere would be kept for every later run
      const constant = query.parameters.find((p) => !(p instanceof Slot));
      if (constant !== undefined) throw new Error(`a value not given as a stand-in (${String(constant)}) in: ${query.sql}`);
      compiled = { sql: ARRAY_ROWS + query.sql, query: query.query, queryId: createQueryId(), parameters: query.parameters as Slot[] };
      this.byDialect.set(dialect, compiled);
    }
    return compiled;
  }

  async rows(db: Db, values: P): Promise<Row[]> {
    const { sql, query, queryId, parameters } = this.compiled(db);
    const bound = parameters.map((p) => (values as Record<string, unknown>)[p.key]);
    if (bound.includes(undefined)) throw new Error(`a value is missing for: ${sql}`);
    const result = await db.executeQuery<Row>({ sql, query, queryId, parameters: bound });
    return result.rows;
  }
}

/** A query built for one run, with its rows as arrays of the selected columns in the select's order. */
export async function selectRows<Row extends readonly unknown[]>(db: Db, query: Compilable<unknown>): Promise<Row[]> {
  const compiled = query.compile();
  const result = await db.executeQuery<Row>({ ...compiled, sql: ARRAY_ROWS + compiled.sql });
  return result.rows;
}
