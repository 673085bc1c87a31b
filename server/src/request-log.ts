import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from "fastify";

/** A request slower than this is worth a line at `info`. */
export const SLOW_REQUEST_MS = 500;

/** The tokens of the export, import and code links are keys: a line names their route instead. */
function loggedUrl(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  return route !== undefined && route.includes(":token") ? route : request.url;
}

/** Whether a `debug` line would be written; a logger that cannot tell is asked to write it. */
function debugEnabled(log: FastifyBaseLogger): boolean {
  const isLevelEnabled = (log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled;
  return isLevelEnabled ? isLevelEnabled.call(log, "debug") : true;
}

/**
 * One line per request, after its reply: at `info` only when it was slow, at `error` when it failed
 * (an error or a 5xx), at `debug` otherwise — instead of two lines at `info` for every request,
 * which cost more than a tenth of the server's time. Failures inside a handler are logged where
 * they happen as well.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {
    // the line after the reply says all of it
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const failed = Boolean(error) || reply.statusCode >= 500;
    const ms = Math.round(reply.elapsedTime);
    // the common case, a quick answer with nothing to say, builds no line at all
    if (!failed && ms < SLOW_REQUEST_MS && !debugEnabled(reply.log)) return;
    const entry = { method: request.method, url: loggedUrl(request), statusCode: reply.statusCode, ms };
    if (failed) reply.log.error({ ...entry, err: error ?? undefined }, "request failed");
    else if (ms >= SLOW_REQUEST_MS) reply.log.info(entry, "slow request");
    else reply.log.debug(entry, "request");
  }
}
