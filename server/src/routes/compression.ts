import compress from "@fastify/compress";
import { constants } from "node:zlib";
import type { Server } from "./support";

/** Replies smaller than this are sent as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Replies made per request (the API, the policy and code pages, the API document) are compressed on
 * the fly when the client takes it; the app's files go out as the build compressed them, and the
 * object store's pictures are never compressed again.
 */
export async function registerCompression(app: Server): Promise<void> {
  await app.register(compress, {
    threshold: COMPRESS_MIN_BYTES,
    encodings: ["br", "gzip"],
    // a quick Brotli: on the fly the strongest settings would cost more time than they save bytes
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}
