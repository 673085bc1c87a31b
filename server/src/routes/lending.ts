import { closeLoan, lend, listLoans } from "../services/lending";
import { serve } from "./operation";
import { userIdOf, type AppContext, type Server } from "./support";

export function lendingRoutes(app: Server, { db, settings }: AppContext): void {
  serve(app, "borrowOut", async (request) => {
    await lend(db, userIdOf(request), request.body);
    return null;
  });

  serve(app, "borrows", async (request) => listLoans(db, userIdOf(request), settings.timeZone, request.query));

  serve(app, "borrowOperate", async (request) => {
    await closeLoan(db, userIdOf(request), request.body);
    return null;
  });
}
