import { closeLoan, lend, listLoans } from "../services/lending";
import { serve } from "./operation";
import type { AppContext, Server } from "./support";

export function lendingRoutes(app: Server, { db, settings }: AppContext): void {
  serve(app, "borrowOut", async (request) => {
    await lend(db, request.userId, request.body);
    return null;
  });

  serve(app, "borrows", async (request) => listLoans(db, request.userId, settings.timeZone, request.query));

  serve(app, "borrowOperate", async (request) => {
    await closeLoan(db, request.userId, request.body);
    return null;
  });
}
