import type { FastifyRequest } from "fastify";
import { Type, type Static, type TSchema } from "typebox";
import { Compile, type Validator } from "typebox/compile";
import { Value } from "typebox/value";
import { Ops, type Access, type Operation, type OpName, type ReplyOf } from "@pelagon/protocol";
import type { SessionRow } from "../db/schema";
import { ok, Refusals } from "../errors";
import type { Server } from "./support";

declare module "fastify" {
  interface FastifyContextConfig {
    /** the entry of the operations table the route was registered from */
    operation?: Operation;
  }
}

const SUCCESS = "Success: errcode 0 with the operation's data";

/**
 * The envelope of a successful reply, whose `data` is described by `data`: the serialiser writes
 * successes by it, with `errcode` any integer as it always had; the document pins it to 0.
 */
export function envelopeSchema<T extends TSchema>(data: T, errcode: TSchema = Type.Integer()) {
  return Type.Object(
    {
      errcode,
      errmsg: Type.String(),
      isSilence: Type.Integer(),
      showModal: Type.Integer(),
      data,
    },
    { description: SUCCESS },
  );
}

/** A refusal of any operation, as the error handler writes it: a code, the message, and no data. */
export const RefusalEnvelopeSchema = Type.Object(
  {
    errcode: Type.Integer({ minimum: 1 }),
    errmsg: Type.String(),
    isSilence: Type.Integer(),
    showModal: Type.Integer(),
  },
  { additionalProperties: false, description: "Refusal: errcode above 0 and the message errmsg, without data" },
);

/** Every reply of an operation as its callers meet it (both with HTTP 200): for the API document. */
export function documentedReply(data: TSchema) {
  return {
    description: `${SUCCESS}, or a refusal: errcode above 0 and errmsg, without data`,
    oneOf: [envelopeSchema(data, Type.Integer({ const: 0 })), RefusalEnvelopeSchema],
  };
}

type FieldsOf<S> = S extends TSchema ? Static<S> : never;

/** The caller as the operation's access has admitted them. */
interface SignedInCaller {
  session: SessionRow;
  /** the signed-in user of the session */
  userId: number;
}

type CallerOf<A extends Access> = A extends "user" ? SignedInCaller : A extends "session" ? { session: SessionRow } : unknown;

/**
 * The request of an operation, its query or body as validated (defaults filled in), with its
 * session and user as far as the operation's access vouches for them.
 */
export type OperationRequest<O extends Operation> = FastifyRequest<{
  Querystring: O extends { query: infer Q } ? FieldsOf<Q> : unknown;
  Body: O extends { body: infer B } ? FieldsOf<B> : unknown;
}> & CallerOf<O["access"]>;

export type OperationHandler<O extends Operation> = (request: OperationRequest<O>) => Promise<ReplyOf<O>>;

/**
 * The validator's settings: it converts no value's type by itself. Its own conversion reads "0x10"
 * as 16, " 1 " as 1 and "Infinity" as a number past every maximum; `decodeIntegers` does it instead.
 */
export const VALIDATION = { customOptions: { coerceTypes: false } } as const;

/** A decimal integer as a query string or form writes it: digits, a sign at most. */
const DECIMAL = /^[+-]?\d+$/;

interface FieldSchemas {
  properties?: Record<string, { type?: unknown }>;
}

/** The fields of an object schema that are integers. */
export function integerFields(schema: TSchema): string[] {
  const properties = (schema as FieldSchemas).properties ?? {};
  return Object.keys(properties).filter((name) => properties[name]?.type === "integer");
}

/**
 * Query strings and forms carry only texts: a field whose schema is an integer is read from decimal
 * digits and nothing else. Any other text stays a text, which its schema then refuses, as does a
 * number too large to be exact. JSON bodies carry their own types and are not read here. `names`
 * are the schema's integer fields, worked out once per route.
 */
export function decodeIntegers(schema: TSchema, fields: unknown, names: readonly string[] = integerFields(schema)): void {
  if (names.length === 0 || typeof fields !== "object" || fields === null) return;
  const record = fields as Record<string, unknown>;
  for (const name of names) {
    if (!Object.hasOwn(record, name)) continue;
    const value = record[name];
    if (typeof value !== "string" || !DECIMAL.test(value)) continue;
    const n = Number(value);
    if (Number.isSafeInteger(n)) record[name] = n === 0 ? 0 : n;
  }
}

function isForm(request: FastifyRequest): boolean {
  const type = request.headers["content-type"] ?? "";
  return type.split(";", 1)[0]?.trim().toLowerCase() === "application/x-www-form-urlencoded";
}

/** Bodies the app sends as a form unless the operation says JSON; both are taken either way. */
const FORM = ["application/x-www-form-urlencoded", "application/json"];
const JSON_BODY = ["application/json"];

/**
 * Refuses the caller the operation's access does not admit: without a session from the guest login
 * (a login operation), or without a signed-in user (6014). It runs after validation, so a request
 * with bad fields is told so whoever sends it.
 */
function admit(access: Access, request: FastifyRequest): void {
  if (access === "anyone") return;
  const session = request.session;
  if (access === "session") {
    if (!session) throw Refusals.noSession();
    return;
  }
  if (!session?.user_id) throw Refusals.needLogin();
  (request as FastifyRequest & SignedInCaller).userId = session.user_id;
}

/**
 * Registers an operation: its query or body is validated by its schema, the caller is admitted by
 * its access, and the data the handler answers is wrapped in the envelope and written by the
 * serialiser compiled from the reply schema. Refusals never reach that serialiser: the error
 * handler sends them ready-written.
 */
export function serveOperation<O extends Operation>(app: Server, op: O, handler: OperationHandler<O>): void {
  const queryIntegers = op.query ? integerFields(op.query) : [];
  const bodyIntegers = op.body ? integerFields(op.body) : [];
  // only where there is something to do: a hook that does nothing still costs its call
  const decode =
    op.body || queryIntegers.length > 0
      ? async (request: FastifyRequest) => {
          if (op.query) decodeIntegers(op.query, request.query, queryIntegers);
          if (!op.body) return;
          // an empty POST is an empty form
          if (request.body === undefined || request.body === null) request.body = {};
          else if (isForm(request)) decodeIntegers(op.body, request.body, bodyIntegers);
        }
      : undefined;
  app.route({
    method: op.method,
    url: op.path,
    schema: {
      summary: op.summary,
      ...(op.query ? { querystring: op.query } : {}),
      ...(op.body ? { body: op.body, consumes: op.json ? JSON_BODY : FORM } : {}),
      response: { 200: envelopeSchema(op.reply) },
    },
    config: { operation: op },
    ...(decode ? { preValidation: decode } : {}),
    // after validation, as a preHandler would run: a request with bad fields is told so whoever sends it
    handler: async (request) => {
      admit(op.access, request);
      return ok(await handler(request as unknown as OperationRequest<O>));
    },
  });
}

/** Registers the operation of the table with this name. */
export function serve<K extends OpName>(app: Server, name: K, handler: OperationHandler<Ops[K]>): void {
  serveOperation<Operation>(app, Ops[name], handler as OperationHandler<Operation>);
}

/**
 * Where `data` strays from the reply schema: the serialiser would coerce a value of another type and
 * drop a field the schema does not name, both without a word. Empty when it matches.
 */
export function replyProblems(validator: Validator, data: unknown): string[] {
  const problems = [...validator.Errors(data)].slice(0, 5).map((e) => `${e.instancePath || "/"} ${e.message}`);
  if (problems.length > 0) return problems;
  const kept = validator.Clean(Value.Clone(data));
  return Value.Diff(kept, data).map((edit) => `${edit.path} is not in the schema`);
}

/**
 * Checks the data of every successful reply of an operation against its reply schema before it is
 * written, and answers a mismatch as a failure (logged, 5000): for test servers, where a reply that
 * drifts from its schema must fail loudly instead of being bent into shape by the serialiser.
 */
export function installReplyCheck(app: Server): void {
  const validators = new Map<TSchema, Validator>();
  app.addHook("preSerialization", async (request, reply, payload) => {
    const op = request.routeOptions.config.operation;
    if (!op || reply.statusCode !== 200) return payload;
    let validator = validators.get(op.reply);
    if (!validator) {
      validator = Compile(op.reply);
      validators.set(op.reply, validator);
    }
    const problems = replyProblems(validator, (payload as { data?: unknown }).data);
    if (problems.length > 0) {
      throw new Error(`the reply of ${op.method} ${op.path} does not match its schema: ${problems.join("; ")}`);
    }
    return payload;
  });
}
