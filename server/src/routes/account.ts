import type { FastifyRequest } from "fastify";
import {
  Api,
  DEFAULT_DEVICE_ID,
  CodeLoginBodySchema,
  CodeSendBodySchema,
  PasswordLoginBodySchema,
  type LoginData,
  type LoginMethodData,
  type SmsInfo,
} from "@pelagon/protocol";
import { ok, Refusal, Refusals } from "../errors";
import { consumeCode, parseRange, parseTarget, sendCode } from "../services/codes";
import { verifyPasswordDigest } from "../services/passwords";
import { bindSession } from "../services/sessions";
import { findOrRegister, findUserById, findUserByLogin, toProfile } from "../services/users";
import type { SessionRow } from "../db/schema";
import { deviceIdOf, sessionOf, userIdOf, type AppContext, type Server } from "./support";

const WRONG_PASSWORD = "账号或密码错误";

/**
 * Who the per-device sending limit counts against. Phones without a readable serial all send the
 * same default identifier, so those are told apart by their session instead.
 */
function deviceKey(request: FastifyRequest, session: SessionRow): string {
  const id = deviceIdOf(request);
  return id === "" || id === DEFAULT_DEVICE_ID ? `session:${session.id}` : id;
}

export function accountRoutes(app: Server, { db, settings, delivery }: AppContext): void {
  app.get(Api.recommendLoginMethod, async () => {
    const data: LoginMethodData = { loginMethod: settings.recommendLoginMethod || "email" };
    return ok(data);
  });

  app.get(Api.smsInfo, async () => {
    const data: SmsInfo = {
      sign: settings.codeSign,
      showCodeFailTip: settings.showCodeFailTip,
      codeFailSeconds: settings.codeFailSeconds,
      codeFailTip: settings.codeFailTip,
    };
    return ok(data);
  });

  app.post(Api.codeSend, { schema: { body: CodeSendBodySchema } }, async (request) => {
    const session = sessionOf(request);
    const range = parseRange(request.body.range);
    const target = parseTarget(request.body.mobile, request.body.email);
    await sendCode(
      db,
      delivery,
      settings.codeSecret,
      { target, range, deviceId: deviceKey(request, session) },
      request.log,
    );
    return ok(null);
  });

  app.post(Api.codeLogin, { schema: { body: CodeLoginBodySchema } }, async (request) => {
    const session = sessionOf(request);
    const target = parseTarget(request.body.mobile, request.body.email);
    await consumeCode(db, settings.codeSecret, { target, range: "login", code: request.body.code });
    const user = await findOrRegister(db, target);
    await bindSession(db, session, user);
    const data: LoginData = { userId: user.id };
    return ok(data);
  });

  app.post(Api.passwordLogin, { schema: { body: PasswordLoginBodySchema } }, async (request) => {
    const session = sessionOf(request);
    const user = await findUserByLogin(db, request.body.account);
    const matches = await verifyPasswordDigest(request.body.password, user?.password ?? null);
    if (!user || !matches) throw new Refusal(WRONG_PASSWORD);
    await bindSession(db, session, user);
    const data: LoginData = { userId: user.id };
    return ok(data);
  });

  app.get(Api.myInfo, async (request) => {
    const user = await findUserById(db, userIdOf(request));
    if (!user) throw Refusals.needLogin();
    return ok(toProfile(user));
  });
}
