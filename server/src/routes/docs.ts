import swagger from "@fastify/swagger";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { API_PREFIX } from "@pelagon/protocol";
import { documentedReply } from "./operation";
import { DOCS_POLICY } from "./security";
import type { Server } from "./support";

export const DOCS_PATH = "/docs";

const DESCRIPTION = [
  "Every call is signed: `Access-Timestamp` carries the time and its signature over the method and path,",
  "and `Access-Token` the session from `/qrel/v1/guest/login`.",
  "Every reply is an envelope with HTTP 200, of one of two shapes: a success `{errcode: 0, errmsg, isSilence, showModal, data}`",
  "with the `data` each operation describes, or a refusal `{errcode, errmsg, isSilence, showModal}` without `data`.",
].join(" ");

interface ObjectSchema {
  properties?: Record<string, { default?: unknown }>;
  required?: string[];
}

/** A query or body as a caller sees it: a field the server fills in by default may be left out. */
function callerView(schema: unknown): unknown {
  const object = schema as ObjectSchema;
  if (!object.required || !object.properties) return schema;
  const properties = object.properties;
  return { ...object, required: object.required.filter((name) => properties[name]?.default === undefined) };
}

/**
 * The API document, made from the schemas of the routes. It must be registered before the routes,
 * which it collects as they are added; only the API itself is listed.
 */
export async function registerApiDocument(app: Server): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: "3.1.0",
      info: { title: "Pelagon API", version: "1", description: DESCRIPTION },
    },
    convertConstToEnum: false,
    transform: ({ schema, url, route }) => {
      if (!url.startsWith(API_PREFIX)) return { schema: { ...schema, hide: true }, url };
      const shown = { ...schema };
      if (shown.querystring) shown.querystring = callerView(shown.querystring);
      if (shown.body) shown.body = callerView(shown.body);
      // the route's own response schema is the success's, which the serialiser writes; refusals are sent ready-written
      const op = route.config?.operation;
      if (op) shown.response = { 200: documentedReply(op.reply) };
      return { schema: shown, url };
    },
  });
}

/** Headers of the reader's own replies that belong to its connection, not to the reply passed on. */
const CONNECTION_HEADERS = new Set(["connection", "keep-alive", "date", "transfer-encoding", "content-length"]);

/**
 * The reader of the document at /docs, served from the package's own files. The package and what it
 * loads were a tenth of the server's start, so it is loaded at the first request for /docs, into a
 * server of its own that is handed the requests and the document.
 */
export async function docsRoutes(app: Server): Promise<void> {
  let reader: Promise<FastifyInstance> | undefined;
  const open = async (): Promise<FastifyInstance> => {
    const { default: swaggerUi } = await import("@fastify/swagger-ui");
    const inner = Fastify({ logger: false });
    // the reader's server has no routes of its own to describe: its document is the main server's
    await inner.register(swagger, { openapi: {}, transformObject: () => app.swagger() as never });
    await inner.register(swaggerUi, {
      routePrefix: DOCS_PATH,
      // the calls need a signature: the page describes them and sends none
      uiConfig: { layout: "BaseLayout", docExpansion: "list", supportedSubmitMethods: [] },
      theme: { title: "Pelagon API" },
      staticCSP: DOCS_POLICY,
    });
    await inner.ready();
    return inner;
  };
  app.addHook("onClose", async () => {
    const inner = await reader?.catch(() => undefined);
    await inner?.close();
  });
  const forward = async (request: FastifyRequest, reply: FastifyReply) => {
    reader ??= open().catch((error: unknown) => {
      reader = undefined;
      throw error;
    });
    const inner = await reader;
    const res = await inner.inject({ method: request.method as "GET" | "HEAD", url: request.url, headers: request.headers });
    for (const [name, value] of Object.entries(res.headers)) {
      if (value !== undefined && !CONNECTION_HEADERS.has(name)) reply.header(name, value);
    }
    if (res.statusCode === 404) {
      // answered as any other unknown path, with the reader's policy
      reply.removeHeader("content-type");
      return reply.callNotFound();
    }
    return reply.code(res.statusCode).send(res.rawPayload.length > 0 ? res.rawPayload : undefined);
  };
  app.get(DOCS_PATH, forward);
  app.get(DOCS_PATH + "/*", forward);
}
