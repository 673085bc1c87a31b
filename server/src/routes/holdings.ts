import { addHolding, bookHoldings, deleteHolding, modifyHolding, searchHoldings } from "../services/holdings";
import { serve } from "./operation";
import { userIdOf, type AppContext, type Server } from "./support";

export function holdingRoutes(app: Server, { db }: AppContext): void {
  serve(app, "bookCollections", async (request) => bookHoldings(db, userIdOf(request), request.query.bookId));

  serve(app, "collectionAdd", async (request) => ({ id: await addHolding(db, userIdOf(request), request.body) }));

  serve(app, "collectionModify", async (request) => {
    await modifyHolding(db, userIdOf(request), request.body);
    return null;
  });

  serve(app, "collectionDelete", async (request) => {
    await deleteHolding(db, userIdOf(request), request.body.collectionId);
    return null;
  });

  serve(app, "collections", async (request) => {
    const { keyword = "", from, size } = request.query;
    return searchHoldings(db, userIdOf(request), { keyword, from, size });
  });
}
