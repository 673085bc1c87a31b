import type { Static, TObject, TOptional, TSchema } from "typebox";

/**
 * Who may call an operation: anyone with a signed request, a caller holding a session from the guest
 * login, or a signed-in user. The server refuses everyone else before the operation runs.
 */
export type Access = "anyone" | "session" | "user";

/**
 * One server operation: how it is called, who may call it and what it answers. The server registers
 * its route from this, the app's server client calls it through this, and test fakes check their
 * replies with it.
 */
export interface Operation {
  readonly method: "GET" | "POST";
  /** under "/qrel/v1/" */
  readonly path: string;
  /** one line for the API document */
  readonly summary: string;
  /** who may call it; every entry says so, so that a new operation is never open by default */
  readonly access: Access;
  /** GET: the fields of the query string */
  readonly query?: TSchema;
  /** POST: the fields of the body, sent as a form unless `json` */
  readonly body?: TSchema;
  /** the body is a JSON map instead of a form */
  readonly json?: true;
  /** the `data` of a successful reply */
  readonly reply: TSchema;
}

declare const defaulted: unique symbol;
/** Marks, in the types only, a field the caller may leave out because the server fills it in. */
export interface Defaulted {
  readonly [defaulted]: true;
}

/**
 * A field with a default: the server's validation fills it in when it is missing, so the server
 * always sees it and a caller may leave it out.
 */
export function withDefault<T extends TSchema>(schema: T): T & Defaulted {
  return schema as T & Defaulted;
}

type Simplify<T> = { [K in keyof T]: T[K] } & {};

type MayLeaveOut<S> = S extends TOptional<TSchema> ? true : S extends Defaulted ? true : false;

/** What a caller hands in for an object schema: optional and defaulted fields may be left out. */
export type InputOf<S> = S extends TObject<infer P>
  ? Simplify<
      { [K in keyof P as MayLeaveOut<P[K]> extends true ? never : K]: Static<P[K]> } & {
        [K in keyof P as MayLeaveOut<P[K]> extends true ? K : never]?: Static<P[K]>;
      }
    >
  : S extends TSchema
    ? Static<S>
    : never;

/** The query (GET) or body (POST) fields of an operation; an empty record when it takes none. */
export type ParamsOf<O extends Operation> = O extends { query: infer Q } ? InputOf<Q>
  : O extends { body: infer B } ? InputOf<B>
  : Record<string, never>;

/** The `data` of an operation's successful reply. */
export type ReplyOf<O extends Operation> = Static<O["reply"]>;
