import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { API_PREFIX, ErrCode, type Envelope } from "@pelagon/protocol";

export const GENERIC_ERROR_MESSAGE = "服务器开小差了，请稍后重试";
export const BAD_SIGNATURE_MESSAGE = "请求校验失败，请检查手机时间是否准确，或将应用更新到最新版本";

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

export function isApiRequest(request: FastifyRequest): boolean {
  return request.url.startsWith(API_PREFIX);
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
    if (clientError) {
      // body parsing: malformed JSON, unsupported content type, body too large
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
