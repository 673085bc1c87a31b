import { addHolding, bookHoldings, deleteHolding, modifyHolding, searchHoldings } from "../services/holdings";
import { serve } from "./operation";
import type { AppContext, Server } from "./support";

export function holdingRoutes(app: Server, { db }: AppContext): void {
  serve(app, "bookCollections", async (request) => bookHoldings(db, request.userId, request.query.bookId));

  serve(app, "collectionAdd", async (request) => ({ id: await addHolding(db, request.userId, request.body) }));

  serve(app, "collectionModify", async (request) => {
    await modifyHolding(db, request.userId, request.body);
    return null;
  });

  serve(app, "collectionDelete", async (request) => {
    await deleteHolding(db, request.userId, request.body.collectionId);
    return null;
  });

  serve(app, "collections", async (request) => {
    const { keyword = "", from, size } = request.query;
    return searchHoldings(db, request.userId, { keyword, from, size });
  });
}
