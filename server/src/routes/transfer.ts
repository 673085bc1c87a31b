import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import multipart from "@fastify/multipart";
import type { FastifyReply } from "fastify";
import { exportBooks, exportInfo } from "../services/transfer/export";
import { importFile } from "../services/transfer/import";
import {
  claimImport, createLink, DOWNLOAD_PREFIX, findLink, IMPORT_PAGE_PREFIX, linkFilePath, releaseImport, sweepLinks,
} from "../services/transfer/links";
import {
  BAD_FORM, DEAD_DOWNLOAD_LINK, DEAD_IMPORT_LINK, IMPORT_BUSY, IMPORT_FAILED, IMPORT_PAGE_STYLE, importPage, UPLOAD_STALLED, type PageContent,
} from "../services/transfer/page";
import { FILE_REFUSALS, FileRefusal, IMPORT_MAX_BYTES } from "../services/transfer/read";
import { serve } from "./operation";
import { siteBase } from "./scan";
import { UPLOADED_FILE_POLICY, type RouteHeaders } from "./security";
import { BODY_IDLE_PERIODS, guardUpload, type AppContext, type Server } from "./support";

const styleHash = createHash("sha256").update(IMPORT_PAGE_STYLE, "utf8").digest("base64");

/** The import page: its one style block, and a form that posts back to itself; no script at all. */
const IMPORT_PAGE_HEADERS: RouteHeaders = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      "default-src": ["'none'"],
      "style-src": [`'sha256-${styleHash}'`],
      "base-uri": ["'none'"],
      "form-action": ["'self'"],
      "frame-ancestors": ["'none'"],
    },
  },
};

const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/** Room in a form for its boundaries and the file's part headers, besides the file itself. */
const FORM_OVERHEAD_BYTES = 64 * 1024;

/** How long an import link stays held beyond its upload's whole time, for the import itself. */
const IMPORT_HOLD_MS = 5 * 60_000;

class UploadStalled extends Error {}

/** A download name as a header: an ASCII fallback and the name itself (RFC 6266 / 5987). */
export function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, "").replace(/["\\]/g, "").replace(/^-+/, "") || "download.xlsx";
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

function sendPage(reply: FastifyReply, status: number, content: PageContent): FastifyReply {
  // the page holds the link's token and the user's rows: nothing keeps a copy
  return reply.code(status).header("Cache-Control", "no-store").type("text/html; charset=utf-8").send(importPage(content));
}

export function transferRoutes(app: Server, { db, dialect, settings }: AppContext): void {
  const base = () => siteBase(app, settings);

  serve(app, "bookExportInfo", async (request) => exportInfo(db, request.userId));

  serve(app, "bookExport", async (request) => {
    const token = await exportBooks(db, settings.dataDir, settings.timeZone, request.userId);
    return { url: base() + DOWNLOAD_PREFIX + token };
  });

  serve(app, "uploadUrl", async (request) => {
    const { userId } = request;
    await sweepLinks(db, settings.dataDir);
    return { url: base() + IMPORT_PAGE_PREFIX + (await createLink(db, userId, "import", null)) };
  });

  // opened in a computer's browser, so without the app's signature or session: the token is the key
  app.get<{ Params: { token: string } }>(DOWNLOAD_PREFIX + ":token", { compress: false }, async (request, reply) => {
    const link = await findLink(db, request.params.token, ["export", "refused"]);
    const found = link?.fileKey ? await linkFilePath(settings.dataDir, link.fileKey) : null;
    if (!link || !found) return sendPage(reply, 404, { error: DEAD_DOWNLOAD_LINK });
    return reply
      .header("Content-Type", XLSX_TYPE)
      .header("Content-Length", found.size)
      .header("Content-Disposition", contentDisposition(link.fileName ?? "download.xlsx"))
      .header("Cache-Control", "private, no-store")
      .header("Content-Security-Policy", UPLOADED_FILE_POLICY)
      .send(createReadStream(found.file));
  });

  // the multipart parser stays inside this scope, as for the object store's uploads
  void app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: IMPORT_MAX_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 10 } });
    const config = { securityHeaders: IMPORT_PAGE_HEADERS };
    const pagePath = IMPORT_PAGE_PREFIX + ":token";

    scope.get<{ Params: { token: string } }>(pagePath, { config }, async (request, reply) => {
      const link = await findLink(db, request.params.token, ["import"]);
      if (!link) return sendPage(reply, 404, { error: DEAD_IMPORT_LINK });
      return sendPage(reply, 200, { action: request.params.token });
    });

    scope.post<{ Params: { token: string } }>(pagePath, { config }, async (request, reply) => {
      const token = request.params.token;
      const link = await findLink(db, token, ["import"]);
      const refuse = (status: number, error: string) => {
        // the rest of a refused body is not worth reading
        request.raw.unpipe();
        request.raw.resume();
        reply.header("Connection", "close");
        return sendPage(reply, status, link ? { action: token, error } : { error });
      };
      if (!link) return refuse(404, DEAD_IMPORT_LINK);
      if (Number(request.headers["content-length"] ?? 0) > IMPORT_MAX_BYTES + FORM_OVERHEAD_BYTES) return refuse(413, FILE_REFUSALS.tooLarge);
      const idleMs = settings.uploadIdleSeconds * 1000;
      const hold = await claimImport(db, token, idleMs * BODY_IDLE_PERIODS + IMPORT_HOLD_MS);
      if (hold === null) return refuse(409, IMPORT_BUSY);

      /** Reads the file and imports it; the page to answer, a refusal dropping the rest of the body. */
      const receive = async (): Promise<{ status: number; refused: string } | { status: number; content: PageContent }> => {
        const refusal = (status: number, refused: string) => ({ status, refused });
        let bytes: Buffer;
        const release = guardUpload(request, idleMs, () => new UploadStalled());
        try {
          const part = request.isMultipart() ? await request.file() : undefined;
          if (!part) return refusal(400, request.isMultipart() ? FILE_REFUSALS.none : BAD_FORM);
          bytes = await part.toBuffer();
          if (part.file.truncated) return refusal(413, FILE_REFUSALS.tooLarge);
        } catch (error) {
          if (error instanceof UploadStalled) return refusal(408, UPLOAD_STALLED);
          if ((error as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") return refusal(413, FILE_REFUSALS.tooLarge);
          request.log.info({ err: error }, "import form unreadable");
          return refusal(400, BAD_FORM);
        } finally {
          release();
        }
        if (bytes.length === 0) return refusal(400, FILE_REFUSALS.none);
        try {
          const report = await importFile(db, dialect, settings.dataDir, settings.timeZone, link.userId, bytes);
          request.log.info({ added: report.added, existing: report.existing, refused: report.refused }, "book list imported");
          const refusedHref = report.refusedToken ? DOWNLOAD_PREFIX + report.refusedToken : null;
          return { status: 200, content: { action: token, report: { report, refusedHref } } };
        } catch (error) {
          if (error instanceof FileRefusal) return { status: 400, content: { action: token, error: error.message } };
          request.log.error({ err: error }, "import failed");
          return { status: 500, content: { action: token, error: IMPORT_FAILED } };
        }
      };

      let answer: Awaited<ReturnType<typeof receive>>;
      try {
        answer = await receive();
      } finally {
        // let go before the page is sent, so that the next upload finds the link free; a hold that
        // cannot be let go runs out by itself
        await releaseImport(db, token, hold).catch((error: unknown) => request.log.error({ err: error }, "import link not let go"));
      }
      return "refused" in answer ? refuse(answer.status, answer.refused) : sendPage(reply, answer.status, answer.content);
    });
  });
}
