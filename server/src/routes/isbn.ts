import { isbnInfo } from "../services/isbn/info";
import { providersFromSettings } from "../services/isbn/providers";
import { serve } from "./operation";
import type { AppContext, Server } from "./support";

export function isbnRoutes(app: Server, { settings, db }: AppContext): void {
  const providers = providersFromSettings(settings.isbnProviders);

  serve(app, "isbnInfo", async (request) =>
    isbnInfo({ db, providers, timeoutMs: settings.isbnTimeoutMs, log: request.log }, request.userId, request.query.isbn),
  );
}
