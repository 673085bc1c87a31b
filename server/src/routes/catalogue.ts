import {
  Api,
  BatchDeleteBodySchema,
  BookAddBodySchema,
  BookDeleteBodySchema,
  BookIdQuerySchema,
  BookModifyBodySchema,
  BookNumQuerySchema,
  BookStatusBodySchema,
  BooksQuerySchema,
  BookTopBodySchema,
  StatusesQuerySchema,
  ToDeleteQuerySchema,
  type BookNumData,
  type BookType,
  type CreatedData,
  type StatusEntry,
} from "@pelagon/protocol";
import { ok, Refusals } from "../errors";
import {
  ALL_STATUSES,
  BOOK_STATUSES,
  BOOK_TYPES,
  addBook,
  bookDetail,
  countBooks,
  deleteBooks,
  listBooks,
  listBooksToDelete,
  modifyBook,
  parseIdList,
  resolveScope,
  setBookStatus,
  setBookTop,
} from "../services/books";
import { userIdOf, type AppContext, type Server } from "./support";

export function catalogueRoutes(app: Server, { db, dialect }: AppContext): void {
  app.get(Api.bookStatuses, { schema: { querystring: StatusesQuerySchema } }, async (request) => {
    const data: StatusEntry[] = request.query.withAll === 1 ? [ALL_STATUSES, ...BOOK_STATUSES] : [...BOOK_STATUSES];
    return ok(data);
  });

  app.get(Api.bookTypes, async () => {
    const data: BookType[] = [...BOOK_TYPES];
    return ok(data);
  });

  app.get(Api.bookNum, { schema: { querystring: BookNumQuerySchema } }, async (request) => {
    const { keyword, status, ...scope } = request.query;
    const filter = { ...(await resolveScope(db, userIdOf(request), scope)), keyword, status };
    const data: BookNumData = { bookNum: await countBooks(db, dialect, filter) };
    return ok(data);
  });

  app.get(Api.books, { schema: { querystring: BooksQuerySchema } }, async (request) => {
    const { from, size, keyword, status, ...scope } = request.query;
    const filter = { ...(await resolveScope(db, userIdOf(request), scope)), keyword, status };
    return ok(await listBooks(db, dialect, filter, { from, size }));
  });

  app.get(Api.bookDetail, { schema: { querystring: BookIdQuerySchema } }, async (request) => {
    return ok(await bookDetail(db, userIdOf(request), request.query.bookId));
  });

  app.post(Api.bookAdd, { schema: { body: BookAddBodySchema } }, async (request) => {
    const id = await addBook(db, dialect, userIdOf(request), request.body, {
      onLearnFailed: (err) => request.log.warn({ err }, "the ISBN cache did not learn from a new book"),
    });
    const data: CreatedData = { id };
    return ok(data);
  });

  app.post(Api.bookModify, { schema: { body: BookModifyBodySchema } }, async (request) => {
    await modifyBook(db, userIdOf(request), request.body);
    return ok(null);
  });

  app.post(Api.bookDelete, { schema: { body: BookDeleteBodySchema } }, async (request) => {
    const userId = userIdOf(request);
    await db.transaction().execute((trx) => deleteBooks(trx, userId, [request.body.bookId]));
    return ok(null);
  });

  app.post(Api.bookTop, { schema: { body: BookTopBodySchema } }, async (request) => {
    await setBookTop(db, userIdOf(request), request.body.bookId, request.body.isTop === 1 ? 1 : 0);
    return ok(null);
  });

  app.post(Api.bookStatusModify, { schema: { body: BookStatusBodySchema } }, async (request) => {
    await setBookStatus(db, userIdOf(request), request.body.bookId, request.body.status);
    return ok(null);
  });

  app.get(Api.toDeleteBooks, { schema: { querystring: ToDeleteQuerySchema } }, async (request) => {
    return ok(await listBooksToDelete(db, userIdOf(request), request.query));
  });

  app.post(Api.booksBatchDelete, { schema: { body: BatchDeleteBodySchema } }, async (request) => {
    const userId = userIdOf(request);
    // only an empty field means every book: a list of separators alone is a broken request
    const text = request.body.bookIds.trim();
    const ids = text === "" ? "all" : parseIdList(text);
    if (ids === null || ids.length === 0) throw Refusals.badRequest("bookIds");
    await db.transaction().execute((trx) => deleteBooks(trx, userId, ids));
    return ok(null);
  });
}
