import {
  Api,
  CategoriesQuerySchema,
  CategoryAddBodySchema,
  CategoryModifyBodySchema,
  CategoryOperateBodySchema,
  ShelfAddBodySchema,
  ShelfModifyBodySchema,
  ShelfOperateBodySchema,
  ShelvesQuerySchema,
  type CreatedData,
} from "@pelagon/protocol";
import { ok, Refusal } from "../errors";
import { resolveScope } from "../services/books";
import { deleteCategory, listCategories, setCategoryHidden } from "../services/categories";
import { addEntry, moveEntry, renameEntry } from "../services/ordered-lists";
import { deleteShelf, listShelves } from "../services/shelves";
import { userIdOf, type AppContext, type Server } from "./support";

const unknownAction = () => new Refusal("不支持的操作");

export function shelfRoutes(app: Server, { db, dialect }: AppContext): void {
  app.get(Api.shelves, { schema: { querystring: ShelvesQuerySchema } }, async (request) => {
    return ok(await listShelves(db, userIdOf(request), request.query.withNum === 1));
  });

  app.post(Api.shelfAdd, { schema: { body: ShelfAddBodySchema } }, async (request) => {
    const data: CreatedData = { id: await addEntry(db, "shelves", userIdOf(request), request.body.title) };
    return ok(data);
  });

  app.post(Api.shelfModify, { schema: { body: ShelfModifyBodySchema } }, async (request) => {
    await renameEntry(db, "shelves", userIdOf(request), request.body.shelfId, request.body.title);
    return ok(null);
  });

  app.post(Api.shelfOperate, { schema: { body: ShelfOperateBodySchema } }, async (request) => {
    const userId = userIdOf(request);
    const { shelfId, action } = request.body;
    if (action === "up" || action === "down") await moveEntry(db, dialect, "shelves", userId, shelfId, action);
    else if (action === "delete") await deleteShelf(db, userId, shelfId);
    else throw unknownAction();
    return ok(null);
  });

  app.get(Api.categories, { schema: { querystring: CategoriesQuerySchema } }, async (request) => {
    const viewerId = userIdOf(request);
    const { ownerId, publicOnly } = await resolveScope(db, viewerId, { userId: request.query.userId });
    return ok(await listCategories(db, ownerId, { withNum: request.query.withNum === 1, isOwner: !publicOnly }));
  });

  app.post(Api.categoryAdd, { schema: { body: CategoryAddBodySchema } }, async (request) => {
    const data: CreatedData = { id: await addEntry(db, "categories", userIdOf(request), request.body.title) };
    return ok(data);
  });

  app.post(Api.categoryModify, { schema: { body: CategoryModifyBodySchema } }, async (request) => {
    await renameEntry(db, "categories", userIdOf(request), request.body.categoryId, request.body.title);
    return ok(null);
  });

  app.post(Api.categoryOperate, { schema: { body: CategoryOperateBodySchema } }, async (request) => {
    const userId = userIdOf(request);
    const { categoryId, action } = request.body;
    if (action === "up" || action === "down") await moveEntry(db, dialect, "categories", userId, categoryId, action);
    else if (action === "hide" || action === "public") await setCategoryHidden(db, userId, categoryId, action === "hide");
    else if (action === "delete") await deleteCategory(db, userId, categoryId);
    else throw unknownAction();
    return ok(null);
  });
}
