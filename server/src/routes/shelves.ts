import { Refusal } from "../errors";
import { resolveScope } from "../services/access";
import { deleteCategory, listCategories, setCategoryHidden } from "../services/categories";
import { addEntry, moveEntry, renameEntry } from "../services/ordered-lists";
import { deleteShelf, listShelves } from "../services/shelves";
import { serve } from "./operation";
import type { AppContext, Server } from "./support";

const unknownAction = () => new Refusal("不支持的操作");

export function shelfRoutes(app: Server, { db, dialect }: AppContext): void {
  serve(app, "shelves", async (request) => listShelves(db, request.userId, request.query.withNum === 1));

  serve(app, "shelfAdd", async (request) => ({ id: await addEntry(db, dialect, "shelves", request.userId, request.body.title) }));

  serve(app, "shelfModify", async (request) => {
    await renameEntry(db, "shelves", request.userId, request.body.shelfId, request.body.title);
    return null;
  });

  serve(app, "shelfOperate", async (request) => {
    const { userId } = request;
    const { shelfId, action } = request.body;
    if (action === "up" || action === "down") await moveEntry(db, dialect, "shelves", userId, shelfId, action);
    else if (action === "delete") await deleteShelf(db, dialect, userId, shelfId);
    else throw unknownAction();
    return null;
  });

  serve(app, "categories", async (request) => {
    const { ownerId, publicOnly, shut } = await resolveScope(db, request.userId, { userId: request.query.userId });
    if (shut) return [];
    return listCategories(db, ownerId, { withNum: request.query.withNum === 1, isOwner: !publicOnly });
  });

  serve(app, "categoryAdd", async (request) => ({
    id: await addEntry(db, dialect, "categories", request.userId, request.body.title),
  }));

  serve(app, "categoryModify", async (request) => {
    await renameEntry(db, "categories", request.userId, request.body.categoryId, request.body.title);
    return null;
  });

  serve(app, "categoryOperate", async (request) => {
    const { userId } = request;
    const { categoryId, action } = request.body;
    if (action === "up" || action === "down") await moveEntry(db, dialect, "categories", userId, categoryId, action);
    else if (action === "hide" || action === "public") await setCategoryHidden(db, userId, categoryId, action === "hide");
    else if (action === "delete") await deleteCategory(db, dialect, userId, categoryId);
    else throw unknownAction();
    return null;
  });
}
