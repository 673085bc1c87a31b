import { Refusal, Refusals } from "../errors";
import { limitAddress } from "../services/client-address";
import { consumeCode, parseRange, parseTarget, sendCode } from "../services/codes";
import { accountKey, beginPasswordAttempt } from "../services/login-limits";
import { verifyPasswordDigest } from "../services/passwords";
import { bindSession } from "../services/sessions";
import { accountModifyInfo, modifyMyInfo } from "../services/account";
import { deleteAccount } from "../services/account-deletion";
import { chooseSavedAccount, logout, removeSavedAccount, savedAccounts } from "../services/switch";
import { openLoanCounts } from "../services/lending";
import { findOrRegister, findUserById, findUserByLogin, toProfile } from "../services/users";
import { serve } from "./operation";
import { deviceIdOf, deviceKey, type AppContext, type Server } from "./support";

const WRONG_PASSWORD = "账号或密码错误";

export function accountRoutes(app: Server, { db, dialect, settings, delivery }: AppContext): void {
  serve(app, "recommendLoginMethod", async () => ({ loginMethod: settings.recommendLoginMethod || "email" }));

  serve(app, "smsInfo", async () => ({
    sign: settings.codeSign,
    showCodeFailTip: settings.showCodeFailTip,
    codeFailSeconds: settings.codeFailSeconds,
    codeFailTip: settings.codeFailTip,
  }));

  serve(app, "codeSend", async (request) => {
    const { session } = request;
    const range = parseRange(request.body.range);
    const target = parseTarget(request.body.mobile, request.body.email);
    await sendCode(
      db,
      delivery,
      settings.codeSecret,
      { target, range, deviceId: deviceKey(deviceIdOf(request), session), address: limitAddress(request.ip) },
      request.log,
    );
    return null;
  });

  serve(app, "codeLogin", async (request) => {
    const { session } = request;
    const target = parseTarget(request.body.mobile, request.body.email);
    await consumeCode(db, settings.codeSecret, { target, range: "login", code: request.body.code });
    const user = await findOrRegister(db, target);
    await bindSession(db, session, user);
    return { userId: user.id };
  });

  serve(app, "passwordLogin", async (request) => {
    const { session } = request;
    const user = await findUserByLogin(db, request.body.account);
    // counted before the check, so a waiting account does not take even the right password
    const attempt = await beginPasswordAttempt(db, { account: accountKey(user, request.body.account), address: limitAddress(request.ip) });
    const matches = await verifyPasswordDigest(request.body.password, user?.password ?? null);
    if (!user || !matches) throw new Refusal(WRONG_PASSWORD);
    await attempt.succeeded();
    await bindSession(db, session, user);
    return { userId: user.id };
  });

  serve(app, "myInfo", async (request) => {
    const user = await findUserById(db, request.userId);
    if (!user) throw Refusals.needLogin();
    return { ...toProfile(user), ...(await openLoanCounts(db, user.id)) };
  });

  serve(app, "myInfoModify", async (request) => {
    await modifyMyInfo(db, settings, request.userId, request.body);
    return null;
  });

  serve(app, "accountModifyInfo", async (request) => accountModifyInfo(db, request.userId, settings.timeZone));

  serve(app, "logout", async (request) => {
    const { userId } = request;
    if (request.body.range === "logoff") {
      await deleteAccount(db, dialect, settings.dataDir, userId, request.log);
      request.log.info({ userId }, "account deleted");
    } else {
      await logout(db, settings.dataDir, request.session, userId);
    }
    return null;
  });

  serve(app, "switchUsers", async (request) => savedAccounts(db, request.session, request.userId));

  serve(app, "switchUserChoose", async (request) => {
    await chooseSavedAccount(db, request.session, request.userId, request.body.switchUserId);
    return null;
  });

  serve(app, "switchUserDelete", async (request) => {
    await removeSavedAccount(db, settings.dataDir, request.session, request.userId, request.body.switchUserId);
    return null;
  });
}
