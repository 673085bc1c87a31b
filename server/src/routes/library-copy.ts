import { libraryChanges } from "../services/library-copy";
import { serve } from "./operation";
import type { AppContext, Server } from "./support";

export function libraryCopyRoutes(app: Server, { db }: AppContext): void {
  serve(app, "libraryChanges", async (request) => libraryChanges(db, request.userId, request.query.since, request.query.size));
}
