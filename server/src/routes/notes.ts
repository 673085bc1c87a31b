import { addComment, deleteComment, noteComments } from "../services/comments";
import { addNote, likeNote, listNotes, noteDetail, noteLikers, operateNote } from "../services/notes";
import { serve } from "./operation";
import type { AppContext, Server } from "./support";

export function noteRoutes(app: Server, { db, settings }: AppContext): void {
  const zone = settings.timeZone;

  serve(app, "notes", async (request) => listNotes(db, request.userId, zone, request.query));

  serve(app, "noteAdd", async (request) => ({ id: await addNote(db, request.userId, request.body) }));

  serve(app, "noteDetail", async (request) => noteDetail(db, request.userId, zone, request.query.noteId));

  serve(app, "noteLike", async (request) => {
    await likeNote(db, request.userId, request.body.noteId, request.body.isLike);
    return null;
  });

  serve(app, "noteLikes", async (request) => noteLikers(db, request.userId, request.query.noteId));

  serve(app, "noteComments", async (request) => noteComments(db, request.userId, zone, request.query));

  serve(app, "commentAdd", async (request) => addComment(db, request.userId, zone, request.body));

  serve(app, "commentDelete", async (request) => {
    await deleteComment(db, request.userId, request.body.commentId);
    return null;
  });

  serve(app, "noteOperate", async (request) => {
    await operateNote(db, request.userId, request.body);
    return null;
  });
}
