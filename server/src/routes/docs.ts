import swagger from "@fastify/swagger";
import swaggerUi from "@fastify/swagger-ui";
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

/** The reader of the document at /docs, served from the package's own files. */
export async function docsRoutes(app: Server): Promise<void> {
  await app.register(swaggerUi, {
    routePrefix: DOCS_PATH,
    // the calls need a signature: the page describes them and sends none
    uiConfig: { layout: "BaseLayout", docExpansion: "list", supportedSubmitMethods: [] },
    theme: { title: "Pelagon API" },
    staticCSP: DOCS_POLICY,
  });
}
