import { pingDatabase } from "../services/health";
import type { AppContext, Server } from "./support";

/**
 * For load balancers and process managers: answers only after the database answered. Outside the
 * API, so it needs no signature; it says nothing about why the database failed (that is logged).
 */
export function healthRoutes(app: Server, { db }: AppContext): void {
  app.get("/healthz", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    try {
      await pingDatabase(db);
      return { status: "ok" };
    } catch (error) {
      request.log.error({ err: error }, "health check: the database did not answer");
      return reply.code(503).send({ status: "unavailable" });
    }
  });
}
