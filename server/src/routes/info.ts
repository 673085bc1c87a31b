import { APP_CONFIG_GLOBAL, APP_CONFIG_PATH, DEFAULT_DEVICE_ID, PolicyPage, type AppConfig, type AppInfo } from "@pelagon/protocol";
import { framingChecker, operatorPages } from "../services/framing";
import type { Settings } from "../settings";
import { appBuildReader } from "./app";
import { privacyPolicyHtml, serviceAgreementHtml } from "./policy-pages";
import { POLICY_PAGE_HEADERS } from "./security";
import { serve } from "./operation";
import type { AppContext, Server } from "./support";

export function appConfigOf(settings: Settings, appBuild = ""): AppConfig {
  return {
    apiBaseUrl: settings.publicUrl,
    ossBaseUrl: settings.ossPublicUrl,
    policyBaseUrl: settings.policyUrl,
    signingPrefix: settings.signingPrefix,
    passwordSalt: settings.passwordSalt,
    deviceIdDefault: DEFAULT_DEVICE_ID,
    companyName: settings.companyName,
    icpNumber: settings.icpNumber,
    icpRegistryUrl: settings.icpRegistryUrl,
    appBuild,
  };
}

/** JSON that stays inert inside a <script> element and in any JavaScript source. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** `appInfo`: the operator information file, read and checked at start. */
export function infoRoutes(app: Server, { settings }: AppContext, appInfo: AppInfo): void {
  serve(app, "appInfo", async () => appInfo);
  const framing = framingChecker(operatorPages(settings.icpRegistryUrl, appInfo), settings.publicUrl === "" ? "" : new URL(settings.publicUrl).origin);
  serve(app, "webFraming", async (request) => ({ refused: (await framing.refuses(request.query.url)) ? 1 : 0 }));

  const appBuild = appBuildReader(settings);
  const scripts = new Map<string, string>();
  const scriptOf = (build: string) => {
    let script = scripts.get(build);
    if (script === undefined) {
      script = `window.${APP_CONFIG_GLOBAL} = ${scriptSafeJson(appConfigOf(settings, build))};\n`;
      scripts.set(build, script);
    }
    return script;
  };
  app.get(APP_CONFIG_PATH, async (_request, reply) =>
    reply.header("Cache-Control", "no-store").type("application/javascript; charset=utf-8").send(scriptOf(appBuild())),
  );

  const pages = {
    [PolicyPage.service]: serviceAgreementHtml({ contactEmail: settings.contactEmail }),
    [PolicyPage.privacy]: privacyPolicyHtml({ contactEmail: settings.contactEmail }),
  };
  for (const [path, html] of Object.entries(pages)) {
    app.get(path, { config: { securityHeaders: POLICY_PAGE_HEADERS } }, async (_request, reply) =>
      reply.header("Cache-Control", "public, max-age=3600").type("text/html; charset=utf-8").send(html),
    );
  }
}
