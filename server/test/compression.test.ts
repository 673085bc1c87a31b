import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, expect, it } from "vitest";
import { Api, signRequest } from "@pelagon/protocol";
import { precompressDir } from "../../app/build/precompress";
import { describeEachDatabase, type TestServer } from "./support/harness";
import { insertBooks, signedIn } from "./support/factory";

const dist = mkdtempSync(path.join(os.tmpdir(), "pelagon-dist-"));
mkdirSync(path.join(dist, "assets"));
const SCRIPT = "export const shelf = " + JSON.stringify(Array.from({ length: 400 }, (_, i) => `第${i}本书`)) + ";\n";
writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Pelagon</title>");
writeFileSync(path.join(dist, "assets", "index-abc123.js"), SCRIPT);
writeFileSync(path.join(dist, "assets", "tiny-abc123.js"), "console.log(1)");
// a picture is compressed already, whatever its size
const PICTURE = Buffer.alloc(4096, 7);
writeFileSync(path.join(dist, "assets", "logo-abc123.png"), PICTURE);
afterAll(() => rmSync(dist, { recursive: true, force: true }));

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
}

/** A GET whose body comes back as it went over the wire, not decoded. */
function rawGet(server: TestServer, target: string, headers: Record<string, string>): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    http
      .get(server.url + target, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
      })
      .on("error", reject);
  });
}

function decoded(reply: RawReply): string {
  const encoding = reply.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(reply.bytes).toString("utf8");
  if (encoding === "gzip") return gunzipSync(reply.bytes).toString("utf8");
  return reply.bytes.toString("utf8");
}

it("the build writes Brotli and gzip copies of every compressible file worth it, and none of the small ones", () => {
  const written = precompressDir(dist).map((f) => path.relative(dist, f));
  expect(written).toEqual([path.join("assets", "index-abc123.js")]);
});

describeEachDatabase("compressed replies", { env: { APP_DIST: dist } }, (server) => {
  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
  ])("an app file asked with Accept-Encoding %j goes out as %s, the same bytes once decoded", async (accept, encoding) => {
    const reply = await rawGet(server(), "/assets/index-abc123.js", { "Accept-Encoding": accept });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    expect(reply.headers["content-type"]).toMatch(/javascript/);
    expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(decoded(reply)).toBe(SCRIPT);
    if (encoding) expect(reply.bytes.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 2);
  });

  it("a picture goes out as it is; a small file without a copy still arrives whole", async () => {
    const picture = await rawGet(server(), "/assets/logo-abc123.png", { "Accept-Encoding": "br, gzip" });
    expect(picture.headers["content-encoding"]).toBeUndefined();
    expect(picture.bytes.equals(PICTURE)).toBe(true);
    const tiny = await rawGet(server(), "/assets/tiny-abc123.js", { "Accept-Encoding": "br, gzip" });
    expect(decoded(tiny)).toBe("console.log(1)");
  });

  it("an API reply above the threshold is compressed on the fly when the client takes it, and is the envelope once decoded", async () => {
    const { client, made } = await signedIn(server());
    await insertBooks(server(), made.user.id, Array.from({ length: 30 }, (_, i) => ({ title: "一本很长的书名，为了让回复足够大" + i })));
    const target = Api.books + "?from=0&size=30";
    const headers = { "Access-Token": client.token, "Access-Timestamp": signRequest(server().settings.signingPrefix, "get", target) };
    for (const [accept, encoding] of [["gzip", "gzip"], ["br", "br"], ["identity", undefined]] as const) {
      const reply = await rawGet(server(), target, { ...headers, "Accept-Encoding": accept });
      expect(reply.headers["content-encoding"]).toBe(encoding);
      const envelope = JSON.parse(decoded(reply)) as { errcode: number; data: unknown[] };
      expect(envelope.errcode).toBe(0);
      expect(envelope.data).toHaveLength(30);
    }
  });

  it("a small API reply goes out as it is", async () => {
    const target = Api.bookTypes;
    const reply = await rawGet(server(), target, {
      "Accept-Encoding": "br, gzip",
      "Access-Timestamp": signRequest(server().settings.signingPrefix, "get", target),
    });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(decoded(reply)).errcode).toBe(0);
  });
});
