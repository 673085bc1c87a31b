import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { DEFAULT_DEVICE_ID } from "@pelagon/protocol";
import type { DialectName } from "../db/connection";
import type { DbRoot, SessionRow } from "../db/schema";
import type { CodeDelivery } from "../services/mail";
import type { Settings } from "../settings";

export type Server = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** What every route module is given. */
export interface AppContext {
  settings: Settings;
  db: DbRoot;
  /** for the few queries that differ between the databases */
  dialect: DialectName;
  delivery: CodeDelivery;
}

declare module "fastify" {
  interface FastifyRequest {
    /** the session of "Access-Token"; null for a request without a known token */
    session: SessionRow | null;
  }
}

const DEVICE_ID_MAX = 128;

export function headerText(request: FastifyRequest, name: string): string {
  const v = request.headers[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v) ?? "";
}

export function deviceIdOf(request: FastifyRequest): string {
  return headerText(request, "deviceId").slice(0, DEVICE_ID_MAX);
}

/**
 * Who a per-device limit counts against. Phones without a readable serial all send the same
 * default identifier, so those are told apart by their session instead.
 */
export function deviceKey(deviceId: string, session: SessionRow): string {
  return deviceId === "" || deviceId === DEFAULT_DEVICE_ID ? `session:${session.id}` : deviceId;
}

/** The whole body of an upload must arrive within this many idle periods. */
export const BODY_IDLE_PERIODS = 4;

/**
 * Ends the reading of an upload whose body stalls for `idleMs` or takes longer than its whole time:
 * the parser is told of the failure by the error `timedOut` makes, and the refusal closes the
 * connection. Returns the release.
 */
export function guardUpload(request: FastifyRequest, idleMs: number, timedOut: () => Error): () => void {
  const raw = request.raw;
  let over = false;
  const cut = () => {
    if (over || raw.complete) return;
    over = true;
    raw.emit("error", timedOut());
  };
  raw.setTimeout(idleMs, cut);
  const whole = setTimeout(cut, idleMs * BODY_IDLE_PERIODS);
  return () => {
    over = true;
    clearTimeout(whole);
    raw.off("timeout", cut);
    raw.setTimeout(0);
  };
}
