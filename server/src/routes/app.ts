import path from "node:path";
import fastifyStatic from "@fastify/static";
import { appDistExists } from "../settings";
import type { AppContext, Server } from "./support";

const NOT_BUILT = "Pelagon 应用尚未构建：请先运行 npm run build，然后重新启动服务器。\nThe app is not built yet: run `npm run build`, then restart the server.\n";

/** The built app at "/": hashed assets are cached for good, index.html is always asked again. */
export async function appRoutes(app: Server, { settings }: AppContext): Promise<void> {
  if (!appDistExists(settings)) {
    app.get("/", async (_request, reply) => reply.type("text/plain; charset=utf-8").send(NOT_BUILT));
    return;
  }
  const assets = path.join(settings.appDist, "assets") + path.sep;
  await app.register(fastifyStatic, {
    root: settings.appDist,
    index: ["index.html"],
    // the build wrote .br and .gz copies beside the files; they go out by Accept-Encoding
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      reply.header(
        "Cache-Control",
        filePath.startsWith(assets) ? "public, max-age=31536000, immutable" : "no-cache",
      );
    },
  });
}
