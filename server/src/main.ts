import { buildApp } from "./app";
import { siteBase } from "./routes/scan";
import { loadSettings } from "./settings";

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await buildApp(settings);
  const stop = async (signal: string) => {
    app.log.info({ signal }, "shutting down");
    await app.close();
    process.exit(0);
  };
  process.once("SIGINT", () => void stop("SIGINT"));
  process.once("SIGTERM", () => void stop("SIGTERM"));
  await app.listen({ port: settings.port, host: settings.host });
  if (settings.publicUrl === "") {
    app.log.warn({ base: siteBase(app, settings) }, "PUBLIC_URL is not set: the links the server hands out use the address it listens at");
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`Pelagon server did not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
