import type { Socket } from "node:net";
import type { ConnectionError, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { API_PREFIX, ErrCode, type Envelope } from "@pelagon/protocol";

export const GENERIC_ERROR_MESSAGE = "服务器开小差了，请稍后重试";
export const BAD_SIGNATURE_MESSAGE = "请求校验失败，请检查手机时间是否准确，或将应用更新到最新版本";
export const TOO_LONG_MESSAGE = "请求过长";
export const TOO_LARGE_MESSAGE = "请求内容过大";
export const MALFORMED_MESSAGE = "请求格式错误";

/**
 * A refusal the user is told about. Thrown anywhere inside a handler; the error handler turns it
 * into the reply envelope. `showModal` 1 is for messages the user must read and act on.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly errcode: number = ErrCode.failed,
    readonly showModal: 0 | 1 = 0,
  ) {
    super(message);
    this.name = "Refusal";
  }

  toEnvelope(): Envelope<never> {
    return { errcode: this.errcode, errmsg: this.message, isSilence: 0, showModal: this.showModal };
  }
}

/** Refusals shared by several routes. */
export const Refusals = {
  needLogin: () => new Refusal("请先登录", ErrCode.needLogin),
  noSession: () => new Refusal("会话已失效，请重新打开应用", ErrCode.failed),
  badSignature: () => new Refusal(BAD_SIGNATURE_MESSAGE, ErrCode.badSignature, 1),
  notFound: () => new Refusal("接口不存在", ErrCode.notFound),
  badRequest: (field?: string) =>
    new Refusal(field ? `参数错误：${field}` : "参数错误", ErrCode.badRequest),
};

/** The envelope of a successful reply. */
export interface Success<T> {
  errcode: typeof ErrCode.ok;
  errmsg: "";
  isSilence: 0;
  showModal: 0;
  data: T;
}

export function ok<T>(data: T): Success<T> {
  return { errcode: ErrCode.ok, errmsg: "", isSilence: 0, showModal: 0, data };
}

/**
 * The path and query of a request target. A target in absolute form ("GET http://host/… HTTP/1.1")
 * loses its scheme and host the way the router drops them, so it is matched and signed like "/…".
 */
export function targetPath(url: string): string {
  return url.charCodeAt(0) === 47 ? url : url.replace(/^https?:\/\/.*?\//, "/");
}

function decodedPath(url: string): string {
  const path = targetPath(url).split(/[?#;]/, 1)[0] ?? "";
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** The request was matched to a route of the API: its signature and session are checked. */
export function isApiRoute(request: FastifyRequest): boolean {
  return request.routeOptions.url?.startsWith(API_PREFIX) === true;
}

/**
 * The request is answered with the envelope: it was matched to a route of the API, or it matched
 * none and its path, however it is written, lies under the API prefix.
 */
export function isApiRequest(request: FastifyRequest): boolean {
  return isApiRoute(request) || decodedPath(request.url).startsWith(API_PREFIX);
}

interface ValidationIssue {
  instancePath?: string;
  params?: Record<string, unknown>;
}

/** The first field a schema failure names: "body/mobile must …" becomes "mobile". */
export function fieldOfValidation(issues: readonly ValidationIssue[] | undefined): string | undefined {
  const first = issues?.[0];
  if (!first) return undefined;
  const missing = first.params?.missingProperty;
  if (typeof missing === "string" && missing !== "") return missing;
  const pathParts = (first.instancePath ?? "").split("/").filter((p) => p !== "");
  return pathParts.length > 0 ? pathParts.join(".") : undefined;
}

/** Written here, so that a refusal never meets the serialiser of the route's successful reply. */
function sendEnvelope(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return reply.code(200).type("application/json; charset=utf-8").send(JSON.stringify(refusal.toEnvelope()));
}

/** Every failure under the API prefix becomes an envelope with HTTP 200; elsewhere a plain text. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) {
      if (isApiRequest(request)) return sendEnvelope(reply, error);
      return reply.code(400).type("text/plain; charset=utf-8").send(error.message);
    }
    const status = error.statusCode ?? 500;
    const clientError = status >= 400 && status < 500;
    if (!isApiRequest(request)) {
      if (!clientError) request.log.error({ err: error }, "request failed");
      return reply.code(clientError ? status : 500).type("text/plain; charset=utf-8")
        .send(clientError ? "Bad Request" : "Internal Server Error");
    }
    if (error.validation) {
      return sendEnvelope(reply, Refusals.badRequest(fieldOfValidation(error.validation)));
    }
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      request.log.info({ code: error.code }, "request refused");
      return sendEnvelope(reply, new Refusal(TOO_LARGE_MESSAGE, ErrCode.badRequest));
    }
    if (clientError) {
      // body parsing: malformed JSON, unsupported content type
      request.log.info({ code: error.code }, "request refused");
      return sendEnvelope(reply, Refusals.badRequest());
    }
    request.log.error({ err: error }, "request failed");
    return sendEnvelope(reply, new Refusal(GENERIC_ERROR_MESSAGE, ErrCode.internal));
  });

  app.setNotFoundHandler((request, reply) => {
    if (isApiRequest(request)) return sendEnvelope(reply, Refusals.notFound());
    return reply.code(404).type("text/plain; charset=utf-8").send("Not Found");
  });
}

/** Errors the framework meets before a route is chosen, such as a path with a broken %-escape. */
export function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ code: error.code }, "request refused");
  if (isApiRequest(request)) {
    void sendEnvelope(reply, new Refusal(MALFORMED_MESSAGE, ErrCode.badRequest));
    return;
  }
  void reply.code(400).type("text/plain; charset=utf-8").send("Bad Request");
}

/** The target of the request line at the start of `packet`, if it is there. */
function requestTarget(packet: Buffer | undefined): string | undefined {
  if (!packet) return undefined;
  const head = packet.subarray(0, 4096).toString("latin1");
  return /^[A-Z]+ (\S+)/.exec(head)?.[1];
}

function rawResponse(status: string, type: string, body: string): string {
  return `HTTP/1.1 ${status}\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `Connection: close\r\n\r\n${body}`;
}

/**
 * A request that cannot be read as HTTP (too long a header or query string, a broken header, a bad
 * length) never reaches a route. Node would answer it with its own status and body; one whose
 * request line names a path under the API prefix gets the envelope instead. The request line is
 * only seen when it came in the same read as the error, which it does for any request line or
 * header section shorter than one read of the socket.
 */
export function answerClientError(this: FastifyInstance, error: ConnectionError, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const target = requestTarget((error as ConnectionError & { rawPacket?: Buffer }).rawPacket);
  const api = target !== undefined && decodedPath(target).startsWith(API_PREFIX);
  const tooLong = error.code === "HPE_HEADER_OVERFLOW";
  this.log.info({ code: error.code, api }, "unreadable request refused");
  // a reply already on its way on this connection must not be cut into
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
  if (!socket.writable || inFlight) {
    socket.destroy();
    return;
  }
  let response: string;
  if (api) {
    const refusal = new Refusal(tooLong ? TOO_LONG_MESSAGE : MALFORMED_MESSAGE, ErrCode.badRequest);
    response = rawResponse("200 OK", "application/json; charset=utf-8", JSON.stringify(refusal.toEnvelope()));
  } else if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") {
    response = rawResponse("408 Request Timeout", "text/plain; charset=utf-8", "Request Timeout");
  } else if (tooLong) {
    response = rawResponse("431 Request Header Fields Too Large", "text/plain; charset=utf-8", "Request Header Fields Too Large");
  } else {
    response = rawResponse("400 Bad Request", "text/plain; charset=utf-8", "Bad Request");
  }
  socket.end(response, () => socket.destroy());
}
