import { createReadStream } from "node:fs";
import multipart from "@fastify/multipart";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { StorageError } from "../services/storage/policy";
import { localStorePath, ObjectStore } from "../services/storage/store";
import { checkUploadedFile, checkUploadForm, checkUploadType, invalidUpload, signUpload } from "../services/storage/upload";
import { serve } from "./operation";
import { userIdOf, type AppContext, type Server } from "./support";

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

export function mediaRoutes(app: Server, { settings, db }: AppContext): void {
  const store = new ObjectStore(settings.dataDir, db);
  const base = localStorePath(settings.ossPublicUrl);

  serve(app, "ossSign", async (request) => signUpload(settings, userIdOf(request), request.query.range));

  // the multipart parser stays inside this scope: the API takes forms and JSON only
  void app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: settings.ossMaxBytes, files: 1, fields: 20, fieldSize: 16 * 1024, parts: 30 },
    });

    scope.setErrorHandler((error: FastifyError, request, reply) => {
      // a refusal may come before the file is read: drop the rest of the body and the connection
      if (request.method === "POST") {
        request.raw.unpipe();
        request.raw.resume();
        reply.header("Connection", "close");
      }
      if (error instanceof StorageError) return sendStorageError(request, reply, error);
      if (error.code === "FST_REQ_FILE_TOO_LARGE") {
        return sendStorageError(request, reply, new StorageError(400, "EntityTooLarge", "Your proposed upload exceeds the maximum allowed size."));
      }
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
      const fields = new Map<string, string>();
      let status: 200 | 204 | null = null;
      for await (const part of request.parts()) {
        if (part.type === "field") {
          if (part.valueTruncated || part.fieldnameTruncated) throw invalidUpload(`The form field ${part.fieldname} is too long.`);
          const name = part.fieldname.toLowerCase();
          if (!fields.has(name)) fields.set(name, String(part.value));
          continue;
        }
        // the file is the last part that counts; later fields are ignored
        if (status !== null) continue;
        const form = checkUploadForm(settings, store.root, fields);
        checkUploadType(part.mimetype);
        const bytes = await part.toBuffer();
        const contentType = checkUploadedFile(form, fields, bytes);
        await store.put(form.key, form.owner, bytes, contentType);
        request.log.info({ key: form.key, size: bytes.length }, "object stored");
        status = fields.get("success_action_status") === "200" ? 200 : 204;
      }
      if (status === null) throw invalidUpload("The form has no file field.");
      return reply.code(status).send();
    });

    scope.get(base + "/*", async (request, reply) => {
      const key = (request.params as { "*": string })["*"];
      const found = await store.find(key);
      if (!found) throw new StorageError(404, "NoSuchKey", "The specified key does not exist.");
      return reply
        .header("Content-Type", found.contentType)
        .header("Content-Length", found.size)
        .header("X-Content-Type-Options", "nosniff")
        .header("Cache-Control", "public, max-age=31536000")
        .header("Last-Modified", found.modified.toUTCString())
        .send(createReadStream(found.file));
    });
  });
}
