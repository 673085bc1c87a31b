import { LogController, type FastifyReply, type FastifyRequest } from "fastify";

/** A request slower than this is worth a line at `info`. */
export const SLOW_REQUEST_MS = 500;

/** The tokens of the export, import and code links are keys: a line names their route instead. */
function loggedUrl(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  return route !== undefined && route.includes(":token") ? route : request.url;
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
    const entry = { method: request.method, url: loggedUrl(request), statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error || reply.statusCode >= 500) reply.log.error({ ...entry, err: error ?? undefined }, "request failed");
    else if (entry.ms >= SLOW_REQUEST_MS) reply.log.info(entry, "slow request");
    else reply.log.debug(entry, "request");
  }
}
