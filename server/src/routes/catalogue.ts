import { Refusals } from "../errors";
import { resolveScope } from "../services/access";
import { addBook, modifyBook, setBookStatus, setBookTop } from "../services/books/changes";
import { deleteOwnBooks } from "../services/books/deletion";
import { bookDetail } from "../services/books/detail";
import { ALL_STATUSES, BOOK_STATUSES, BOOK_TYPES, parseIdList } from "../services/books/fields";
import { countBooks, listBooks, listBooksToDelete } from "../services/books/listing";
import { serve } from "./operation";
import type { AppContext, Server } from "./support";

export function catalogueRoutes(app: Server, { db, dialect }: AppContext): void {
  serve(app, "bookStatuses", async (request) =>
    request.query.withAll === 1 ? [ALL_STATUSES, ...BOOK_STATUSES] : [...BOOK_STATUSES],
  );

  serve(app, "bookTypes", async () => [...BOOK_TYPES]);

  serve(app, "bookNum", async (request) => {
    const { keyword, status, ...scope } = request.query;
    const filter = { ...(await resolveScope(db, request.userId, scope)), keyword, status };
    return { bookNum: await countBooks(db, dialect, filter) };
  });

  serve(app, "books", async (request) => {
    const { from, size, keyword, status, ...scope } = request.query;
    const filter = { ...(await resolveScope(db, request.userId, scope)), keyword, status };
    return listBooks(db, dialect, filter, { from, size });
  });

  serve(app, "bookDetail", async (request) => bookDetail(db, request.userId, request.query.bookId));

  serve(app, "bookAdd", async (request) => {
    const id = await addBook(db, dialect, request.userId, request.body, {
      onLearnFailed: (err) => request.log.warn({ err }, "the ISBN cache did not learn from a new book"),
    });
    return { id };
  });

  serve(app, "bookModify", async (request) => {
    await modifyBook(db, request.userId, request.body);
    return null;
  });

  serve(app, "bookDelete", async (request) => {
    await deleteOwnBooks(db, request.userId, [request.body.bookId]);
    return null;
  });

  serve(app, "bookTop", async (request) => {
    await setBookTop(db, request.userId, request.body.bookId, request.body.isTop === 1 ? 1 : 0);
    return null;
  });

  serve(app, "bookStatusModify", async (request) => {
    await setBookStatus(db, request.userId, request.body.bookId, request.body.status);
    return null;
  });

  serve(app, "toDeleteBooks", async (request) => listBooksToDelete(db, request.userId, request.query));

  serve(app, "booksBatchDelete", async (request) => {
    const { userId } = request;
    // only an empty field means every book: a list of separators alone is a broken request
    const text = request.body.bookIds.trim();
    const ids = text === "" ? "all" : parseIdList(text);
    if (ids === null || ids.length === 0) throw Refusals.badRequest("bookIds");
    await deleteOwnBooks(db, userId, ids);
    return null;
  });
}
