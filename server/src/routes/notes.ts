import { addComment, deleteComment, noteComments } from "../services/comments";
import { addNote, likeNote, listNotes, noteDetail, noteLikers, operateNote } from "../services/notes";
import { serve } from "./operation";
import { userIdOf, type AppContext, type Server } from "./support";

export function noteRoutes(app: Server, { db, settings }: AppContext): void {
  const zone = settings.timeZone;

  serve(app, "notes", async (request) => listNotes(db, userIdOf(request), zone, request.query));

  serve(app, "noteAdd", async (request) => ({ id: await addNote(db, userIdOf(request), request.body) }));

  serve(app, "noteDetail", async (request) => noteDetail(db, userIdOf(request), zone, request.query.noteId));

  serve(app, "noteLike", async (request) => {
    await likeNote(db, userIdOf(request), request.body.noteId, request.body.isLike);
    return null;
  });

  serve(app, "noteLikes", async (request) => noteLikers(db, userIdOf(request), request.query.noteId));

  serve(app, "noteComments", async (request) => noteComments(db, userIdOf(request), zone, request.query));

  serve(app, "commentAdd", async (request) => addComment(db, userIdOf(request), zone, request.body));

  serve(app, "commentDelete", async (request) => {
    await deleteComment(db, userIdOf(request), request.body.commentId);
    return null;
  });

  serve(app, "noteOperate", async (request) => {
    await operateNote(db, userIdOf(request), request.body);
    return null;
  });
}
