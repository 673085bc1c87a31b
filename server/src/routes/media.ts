import { createReadStream } from "node:fs";
import multipart from "@fastify/multipart";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { StorageError } from "../services/storage/policy";
import { localStorePath, ObjectStore } from "../services/storage/store";
import { checkUploadedFile, checkUploadForm, checkUploadType, invalidUpload, signUpload } from "../services/storage/upload";
import { serve } from "./operation";
import { UPLOADED_FILE_POLICY } from "./security";
import { guardUpload, type AppContext, type Server } from "./support";

function xmlText(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** Errors in the object store's own form: an XML document and the HTTP status. */
function sendStorageError(request: FastifyRequest, reply: FastifyReply, error: StorageError): FastifyReply {
  const body =
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${xmlText(error.code)}</Code>\n` +
    `  <Message>${xmlText(error.message)}</Message>\n  <RequestId>${xmlText(String(request.id))}</RequestId>\n</Error>\n`;
  return reply.code(error.status).type("application/xml").send(body);
}

/** Room in a form for its fields and boundaries, besides the file itself. */
const FORM_OVERHEAD_BYTES = 512 * 1024;

const tooLarge = () => new StorageError(400, "EntityTooLarge", "Your proposed upload exceeds the maximum allowed size.");

/** A refusal of the request's own, such as the parser's limits, as Fastify marks them. */
function isClientError(error: unknown): boolean {
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === "number" && status >= 400 && status < 500;
}

const uploadTimedOut = () =>
  new StorageError(400, "RequestTimeout", "Your socket connection to the server was not read from or written to within the timeout period.");

export function mediaRoutes(app: Server, { settings, db }: AppContext): void {
  const store = new ObjectStore(settings.dataDir, db);
  const base = localStorePath(settings.ossPublicUrl);

  serve(app, "ossSign", async (request) => signUpload(settings, request.userId, request.query.range));

  // the multipart parser stays inside this scope: the API takes forms and JSON only
  void app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: settings.ossMaxBytes, files: 1, fields: 20, fieldSize: 16 * 1024, parts: 30 },
    });

    // whatever this scope answers, stored files above all, is never run as a page; other sites' pages
    // and the native app show the pictures
    scope.addHook("onRequest", async (_request, reply) => {
      reply.header("Content-Security-Policy", UPLOADED_FILE_POLICY).header("X-Content-Type-Options", "nosniff");
      reply.header("Cross-Origin-Resource-Policy", "cross-origin");
    });

    scope.setErrorHandler((error: FastifyError, request, reply) => {
      // a refusal may come before the file is read: drop the rest of the body and the connection
      if (request.method === "POST") {
        request.raw.unpipe();
        request.raw.resume();
        reply.header("Connection", "close");
      }
      if (error instanceof StorageError) return sendStorageError(request, reply, error);
      if (error.code === "FST_REQ_FILE_TOO_LARGE") return sendStorageError(request, reply, tooLarge());
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        request.log.info({ code: error.code }, "upload refused");
        return sendStorageError(request, reply, invalidUpload("The request is not a valid upload form."));
      }
      request.log.error({ err: error }, "upload failed");
      return sendStorageError(request, reply, new StorageError(500, "InternalError", "We encountered an internal error. Please try again."));
    });

    scope.post(base, async (request, reply) => {
      if (!request.isMultipart()) throw invalidUpload("The request must be a multipart/form-data form.");
      // a body announced larger than any form we take is refused before it is read
      if (Number(request.headers["content-length"] ?? 0) > settings.ossMaxBytes + FORM_OVERHEAD_BYTES) throw tooLarge();
      const fields = new Map<string, string>();
      let file: { form: ReturnType<typeof checkUploadForm>; bytes: Buffer; contentType: string } | null = null;
      const release = guardUpload(request, settings.uploadIdleSeconds * 1000, uploadTimedOut);
      try {
        for await (const part of request.parts()) {
          if (part.type === "field") {
            if (part.valueTruncated || part.fieldnameTruncated) throw invalidUpload(`The form field ${part.fieldname} is too long.`);
            const name = part.fieldname.toLowerCase();
            if (!fields.has(name)) fields.set(name, String(part.value));
            continue;
          }
          // the file is the last part that counts; later fields are ignored
          if (file !== null) continue;
          const form = checkUploadForm(settings, store.root, fields);
          checkUploadType(part.mimetype);
          const bytes = await part.toBuffer();
          file = { form, bytes, contentType: checkUploadedFile(form, fields, bytes) };
        }
      } catch (error) {
        // the parser's own failures (a cut or malformed body) are the sender's fault
        if (error instanceof StorageError || isClientError(error)) throw error;
        request.log.info({ err: error }, "upload body unreadable");
        throw invalidUpload("The request body is not a valid multipart form.");
      } finally {
        release();
      }
      if (file === null) throw invalidUpload("The form has no file field.");
      // stored only once the whole body was read
      await store.put(file.form.key, file.form.owner, file.bytes, file.contentType);
      request.log.info({ key: file.form.key, size: file.bytes.length }, "object stored");
      return reply.code(fields.get("success_action_status") === "200" ? 200 : 204).send();
    });

    // pictures are compressed already; a compressed stream would also lose the Content-Length
    scope.get(base + "/*", { compress: false }, async (request, reply) => {
      const key = (request.params as { "*": string })["*"];
      const found = await store.find(key);
      if (!found) throw new StorageError(404, "NoSuchKey", "The specified key does not exist.");
      return reply
        .header("Content-Type", found.contentType)
        .header("Content-Length", found.size)
        .header("Cache-Control", "public, max-age=31536000")
        .header("Last-Modified", found.modified.toUTCString())
        .send(createReadStream(found.file));
    });
  });
}
