import { buildApp } from "./app";
import { siteBase } from "./routes/scan";
import { loadSettings } from "./settings";

/** How long requests in flight get to finish once a stop was asked for. */
const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await buildApp(settings);
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, "shutting down: no new connections, finishing the requests in flight");
    const late = setTimeout(() => {
      app.log.warn("requests still running after the grace period: their connections are cut");
      app.server.closeAllConnections();
    }, SHUTDOWN_GRACE_MS);
    late.unref();
    // a connection kept alive after its last answer would hold the stop until the client lets go
    const idle = setInterval(() => app.server.closeIdleConnections(), 100);
    idle.unref();
    try {
      // stops listening, waits for the requests in flight, then closes the sweeps and the database
      await app.close();
      clearTimeout(late);
      clearInterval(idle);
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, "shutdown failed");
      process.exit(1);
    }
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
  await app.listen({ port: settings.port, host: settings.host });
  if (settings.publicUrl === "") {
    app.log.warn({ base: siteBase(app, settings) }, "PUBLIC_URL is not set: the links the server hands out use the address it listens at");
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`Pelagon server did not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
