import Fastify, { type FastifyLoggerOptions, type RouteOptions } from "fastify";
import formbody from "@fastify/formbody";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { verifySignature } from "@pelagon/protocol";
import { openDatabase } from "./db/connection";
import { migrateToLatest } from "./db/migrate";
import { answerClientError, answerFrameworkError, installErrorHandling, isApiRoute, Refusals, targetPath } from "./errors";
import { accountRoutes } from "./routes/account";
import { appRoutes } from "./routes/app";
import { catalogueRoutes } from "./routes/catalogue";
import { registerCors } from "./routes/cors";
import { docsRoutes, registerApiDocument } from "./routes/docs";
import { healthRoutes } from "./routes/health";
import { holdingRoutes } from "./routes/holdings";
import { infoRoutes } from "./routes/info";
import { isbnRoutes } from "./routes/isbn";
import { lendingRoutes } from "./routes/lending";
import { mediaRoutes } from "./routes/media";
import { noteRoutes } from "./routes/notes";
import { peopleRoutes } from "./routes/people";
import { scanRoutes } from "./routes/scan";
import { libraryCopyRoutes } from "./routes/library-copy";
import { RequestLog } from "./request-log";
import { lazyCompilers } from "./schema-compilers";
import { registerCompression } from "./routes/compression";
import { checkSiteSettings, registerSecurityHeaders } from "./routes/security";
import { sessionRoutes } from "./routes/session";
import { settingRoutes } from "./routes/settings";
import { shelfRoutes } from "./routes/shelves";
import { transferRoutes } from "./routes/transfer";
import { installReplyCheck, VALIDATION } from "./routes/operation";
import { headerText, type AppContext, type Server } from "./routes/support";
import { findSession } from "./services/sessions";
import { keepReads } from "./services/read-cache";
import { keepSessions } from "./services/session-cache";
import { startSessionSweep } from "./services/session-sweep";
import { startLoanReminders, type ReminderSweepOptions } from "./services/loan-reminders";
import { createDelivery, type CodeDelivery } from "./services/mail";
import { loadOperatorInfo } from "./services/operator-info";
import { checkStorageSettings } from "./services/storage/store";
import type { Settings } from "./settings";

export interface BuildOptions {
  /** where the server log goes (stdout when not given) */
  logStream?: FastifyLoggerOptions["stream"];
  /** code delivery to use instead of the one the settings describe */
  delivery?: CodeDelivery;
  /** the reminder sweep's clock and interval (tests) */
  reminders?: ReminderSweepOptions;
  /** check every successful reply against its operation's reply schema (test servers) */
  checkReplies?: boolean;
  /** told of every route as it is registered */
  onRoute?(route: RouteOptions): void;
}

/** Header values that must never reach the log, whatever a later change logs. */
const REDACTED = [
  'req.headers["access-token"]',
  "req.headers.authorization",
  "req.headers.cookie",
  'res.headers["set-cookie"]',
];

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<Server> {
  checkStorageSettings(settings);
  checkSiteSettings(settings);
  const appInfo = loadOperatorInfo(settings);
  const delivery = options.delivery ?? createDelivery(settings);
  const handle = openDatabase(settings);
  try {
    await migrateToLatest(handle);
  } catch (error) {
    await handle.close();
    delivery.close();
    throw error;
  }

  const app = Fastify({
    // behind proxies the client is the address the outermost of them saw; entries a client wrote
    // into X-Forwarded-For itself stand further left and are not believed
    trustProxy: settings.trustProxy > 0 ? (_address: string, hop: number) => hop < settings.trustProxy : false,
    ajv: VALIDATION,
    schemaController: { compilersFactory: lazyCompilers() },
    // a target in absolute form ("GET http://host/… HTTP/1.1") is routed, signed and served as its path
    rewriteUrl: (raw) => targetPath(raw.url ?? "/"),
    // requests that never reach a route are answered in the envelope too when they name the API
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    // one line per request, and only when it is worth reading
    logController: new RequestLog(),
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACTED, censor: "[redacted]" },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  const ctx: AppContext = { settings, db: handle.db, dialect: handle.dialect, delivery };

  const { onRoute } = options;
  if (onRoute) app.addHook("onRoute", (route) => onRoute(route));
  if (options.checkReplies) installReplyCheck(app);

  app.decorateRequest("session", null);
  // set for operations of a signed-in user, once their access admits the caller
  app.decorateRequest("userId", 0);
  installErrorHandling(app);
  await app.register(formbody);
  registerSecurityHeaders(app, settings);
  await registerCors(app, settings);
  await registerCompression(app);
  await registerApiDocument(app);

  app.addHook("onRequest", async (request) => {
    // decided by the route matched, not by how the target was written
    if (!isApiRoute(request)) return;
    const verdict = verifySignature(
      settings.signingPrefix,
      request.method,
      request.url,
      headerText(request, "Access-Timestamp") || undefined,
      Date.now(),
      settings.signatureWindowSeconds,
    );
    if (verdict !== "ok") {
      request.log.info({ verdict }, "signature refused");
      throw Refusals.badSignature();
    }
    request.session = await findSession(handle.db, headerText(request, "Access-Token") || undefined, settings.sessionIdleDays);
  });

  sessionRoutes(app, ctx);
  accountRoutes(app, ctx);
  catalogueRoutes(app, ctx);
  shelfRoutes(app, ctx);
  holdingRoutes(app, ctx);
  lendingRoutes(app, ctx);
  noteRoutes(app, ctx);
  peopleRoutes(app, ctx);
  settingRoutes(app, ctx);
  infoRoutes(app, ctx, appInfo);
  isbnRoutes(app, ctx);
  mediaRoutes(app, ctx);
  scanRoutes(app, ctx);
  libraryCopyRoutes(app, ctx);
  transferRoutes(app, ctx);
  healthRoutes(app, ctx);
  await docsRoutes(app);
  await appRoutes(app, ctx);

  if (settings.smtpUrl === "") {
    const codes = settings.smsProvider === "" ? "verification codes and other mail are" : "e-mail codes and other mail are";
    app.log.warn(`SMTP_URL is not set: ${codes} printed to standard output as [dev-code] and [dev-mail] lines`);
  }

  // on PostgreSQL each opens a listening connection: side by side, the start waits for one
  const [stopKeepingSessions, stopKeepingReads] = await Promise.all([keepSessions(handle, app.log), keepReads(handle, settings.listPagesKept, app.log)]);
  const sweeper = startSessionSweep(handle.db, settings.sessionIdleDays, app.log);
  const mailer = delivery.mail;
  if (settings.loanReminders === 1 && !mailer) app.log.warn("loan reminders are off: the code delivery given sends no other mail");
  const reminders = settings.loanReminders === 1 && mailer ? startLoanReminders(handle.db, mailer, settings.timeZone, app.log, options.reminders) : null;
  app.addHook("onClose", async () => {
    await sweeper.stop();
    await reminders?.stop();
    await stopKeepingSessions();
    await stopKeepingReads();
    delivery.close();
    await handle.close();
  });
  return app;
}
