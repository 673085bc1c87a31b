import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import { appDistExists, type Settings } from "../settings";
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

const BUILD_META = /<meta name="pelagon-build" content="([\w-]+)"/;

/**
 * The build of the app that index.html belongs to ("" when there is none), read again whenever the
 * file changes, so a new build copied in while the server runs is named at once.
 */
export function appBuildReader(settings: Settings): () => string {
  const file = path.join(settings.appDist, "index.html");
  let seen = -1;
  let build = "";
  return () => {
    let mtime: number;
    try {
      mtime = statSync(file).mtimeMs;
    } catch {
      return "";
    }
    if (mtime !== seen) {
      seen = mtime;
      build = BUILD_META.exec(readFileSync(file, "utf8"))?.[1] ?? "";
    }
    return build;
  };
}
