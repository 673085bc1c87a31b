import { createReadStream } from "node:fs";
import multipart from "@fastify/multipart";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { Api, OssSignQuerySchema, type OssSignature } from "@pelagon/protocol";
import { ok, Refusal } from "../errors";
import { checkConditions, keyPrefixOf, parsePolicy, signatureMatches, StorageError, uploadPolicy } from "../services/storage/policy";
import { imageTypeOf, isUploadRange, localStorePath, ObjectStore, ownerOfKey, pathOfKey, uploadDir } from "../services/storage/store";
import type { Settings } from "../settings";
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

const invalid = (message: string) => new StorageError(400, "InvalidArgument", message);

/** The checks that need only the form fields, made before the file is read. */
function checkForm(settings: Settings, storeRoot: string, fields: ReadonlyMap<string, string>) {
  const key = fields.get("key") ?? "";
  if (key === "") throw invalid("The form has no key field.");
  const policy = fields.get("policy");
  if (policy === undefined || policy === "") {
    throw new StorageError(403, "AccessDenied", "Anonymous access is forbidden for this operation.");
  }
  const accessId = fields.get("ossaccesskeyid") ?? "";
  const signature = fields.get("signature") ?? "";
  if (accessId === "" || signature === "") throw invalid("The form has a policy but no OSSAccessKeyId or Signature field.");
  if (accessId !== settings.ossAccessKeyId) {
    throw new StorageError(403, "InvalidAccessKeyId", "The OSS Access Key Id you provided does not exist in our records.");
  }
  if (!signatureMatches(settings.ossAccessKeySecret, policy, signature)) {
    throw new StorageError(
      403,
      "SignatureDoesNotMatch",
      "The request signature we calculated does not match the signature you provided. Check your key and signing method.",
    );
  }
  const doc = parsePolicy(policy);
  checkConditions(doc, { fields, size: null });
  // every policy this server signs binds the key to one user's folder; one that does not is no use
  const prefix = keyPrefixOf(doc);
  if (prefix === null || ownerOfKey(prefix) === null) {
    throw new StorageError(403, "AccessDenied", "Invalid according to Policy: the key is not bound to a folder.");
  }
  pathOfKey(storeRoot, key);
  const owner = ownerOfKey(key);
  if (owner === null) throw new StorageError(400, "InvalidObjectName", "The specified object is not valid.");
  return { key, doc, owner };
}

export function mediaRoutes(app: Server, { settings, db }: AppContext): void {
  const store = new ObjectStore(settings.dataDir, db);
  const base = localStorePath(settings.ossPublicUrl);

  app.get(Api.ossSign, { schema: { querystring: OssSignQuerySchema } }, async (request) => {
    const userId = userIdOf(request);
    const range = (request.query.range ?? "").trim();
    if (!isUploadRange(range)) throw new Refusal("不支持的图片类型");
    const dir = uploadDir(range, userId);
    const signed = uploadPolicy(settings.ossAccessKeySecret, dir, settings.ossMaxBytes);
    const data: OssSignature = {
      dir,
      policy: signed.policy,
      accessid: settings.ossAccessKeyId,
      signature: signed.signature,
      host: settings.ossPublicUrl,
      expire: Math.floor(signed.expiresAt.getTime() / 1000),
    };
    return ok(data);
  });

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
        return sendStorageError(request, reply, invalid("The request is not a valid upload form."));
      }
      request.log.error({ err: error }, "upload failed");
      return sendStorageError(request, reply, new StorageError(500, "InternalError", "We encountered an internal error. Please try again."));
    });

    scope.post(base, async (request, reply) => {
      if (!request.isMultipart()) throw invalid("The request must be a multipart/form-data form.");
      const fields = new Map<string, string>();
      let status: 200 | 204 | null = null;
      for await (const part of request.parts()) {
        if (part.type === "field") {
          if (part.valueTruncated || part.fieldnameTruncated) throw invalid(`The form field ${part.fieldname} is too long.`);
          const name = part.fieldname.toLowerCase();
          if (!fields.has(name)) fields.set(name, String(part.value));
          continue;
        }
        // the file is the last part that counts; later fields are ignored
        if (status !== null) continue;
        const { key, doc, owner } = checkForm(settings, store.root, fields);
        if (!part.mimetype.toLowerCase().startsWith("image/")) throw invalid("Only pictures can be uploaded.");
        const bytes = await part.toBuffer();
        checkConditions(doc, { fields, size: bytes.length });
        const contentType = imageTypeOf(bytes);
        if (contentType === null) throw invalid("The file is not a PNG, JPEG, GIF or WebP picture.");
        await store.put(key, owner, bytes, contentType);
        request.log.info({ key, size: bytes.length }, "object stored");
        status = fields.get("success_action_status") === "200" ? 200 : 204;
      }
      if (status === null) throw invalid("The form has no file field.");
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
