/**
 * How many codes the app's recogniser reads, how many it gets wrong and how fast, on the real
 * photos in ../shared/data/barcodes and on generated 1280 × 720 camera frames; beside it the same
 * pixels read by zxing-wasm called directly in Node with its strongest options.
 *
 *   npm run bench:recogniser          (BENCH_REPEATS=… times each picture, 3 by default)
 *
 * The app's module runs in Debian's Chromium (/usr/bin/chromium, or CHROMIUM_PATH) on a page
 * built by Vite and served from 127.0.0.1, exactly as the app loads it.
 */
import { readFileSync, readdirSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createRequire } from "node:module";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { prepareZXingModule, readBarcodes, type ReadInputBarcodeFormat, type ReaderOptions } from "zxing-wasm/reader";
import { composeFrame, ean13, ean13Picture, qrPicture, sideBySide } from "../../scripts/code-pictures.mjs";
import type { Job, JobResult } from "./page/main";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, "../..");
const DATA = path.resolve(ROOT, "../shared/data/barcodes");
/**
 * Zero or a negative number becomes 1, so each picture is read at least once and has a time to
 * take the median of.
 */
const REPEATS = Math.max(1, Number(process.env.BENCH_REPEATS ?? 3));
const FRAME = { width: 1280, height: 720 };

interface Picture {
  job: Job;
  set: string;
  /** the texts the picture holds; empty for a picture without a code */
  expected: string[];
  /** a further code that really is in the picture though its .txt does not name it */
  alsoThere?: RegExp;
}

// qrcode-2/16 is a QR code inside a QR code; its .txt gives the inner one's text
const alsoThere: Record<string, RegExp> = { "qrcode-2/16.webp": /^\[外側QRコード\]/ };

interface SetInfo {
  name: string;
  /** zxing's name of the one format the set holds, when it holds one */
  format?: ReadInputBarcodeFormat;
  /** the set is made of camera-sized frames, where the time goal applies */
  frames: boolean;
}

/**
 * What one reader made of one picture: the texts of its last repeat and the median time of its
 * repeats. Only the app's outcomes carry an `error`; a failure of the direct reader ends the whole
 * run.
 */
interface Outcome {
  texts: string[];
  ms: number;
  error?: string;
}

// ---------------------------------------------------------------- the pictures

const photoSets: SetInfo[] = [
  { name: "ean13-1", format: "EAN13", frames: false },
  { name: "ean13-2", format: "EAN13", frames: false },
  { name: "ean13-3", format: "EAN13", frames: false },
  { name: "ean13-4", format: "EAN13", frames: false },
  { name: "qrcode-2", format: "QRCode", frames: false },
  { name: "falsepositives-1", frames: false },
];

const imageExt = /\.(webp|png|jpe?g)$/i;

/**
 * Turns a folder into pictures in file name order. A picture with a .txt beside it expects that
 * file's whole content as a single text; one without a .txt expects nothing, so whatever is read
 * from it counts as a false positive.
 */
function photoPictures(set: SetInfo): Picture[] {
  const dir = path.join(DATA, set.name);
  return readdirSync(dir)
    .filter((f) => imageExt.test(f))
    .sort()
    .map((file) => {
      const txt = path.join(dir, file.replace(imageExt, ".txt"));
      return {
        set: set.name,
        expected: existsSync(txt) ? [readFileSync(txt, "utf8")] : [],
        alsoThere: alsoThere[set.name + "/" + file],
        job: { id: set.name + "/" + file, kind: "photo", url: "/data/" + set.name + "/" + encodeURIComponent(file), repeats: REPEATS },
      };
    });
}

/**
 * Filled by `greyPicture` while the sets are generated and read by `serve` when the page asks for
 * /grey/ followed by the id. The page never gets the pixels inside the job itself.
 */
const greyFrames = new Map<string, Uint8Array>();

function greyPicture(set: string, name: string, pixels: Uint8Array, expected: string[]): Picture {
  const id = set + "/" + name;
  // The same id keys the frame here, names it in the job's URL and later keys the pixels the page
  // posts back, so it must be unique across the sets.
  greyFrames.set(id, pixels);
  return {
    set,
    expected,
    job: { id, kind: "grey", url: "/grey/" + encodeURIComponent(id), width: FRAME.width, height: FRAME.height, repeats: REPEATS },
  };
}

const isbns = ["978702000220", "978754425399", "978711154493", "978711542802", "978030640615"].map(ean13);
const qrTexts = [
  "https://pelagon.example/u/10086?code=7f3a9c",
  "PELAGON-BORROW-1024-9f8e7d6c5b4a",
  "借书码：张三 第1024号",
  "B-000123",
];

function generatedSets(): { sets: SetInfo[]; pictures: Picture[] } {
  const pictures: Picture[] = [];
  const centre = { cx: FRAME.width / 2, cy: FRAME.height / 2 };
  let n = 0;
  for (const scale of [1.5, 2, 3, 5]) {
    for (const angle of [0, 8, 20, 90, 180]) {
      // Five texts and five angles make the index wrap once per scale, so an angle keeps its text
      // at every scale: angle 20 is always isbns[2]. The QR loop below does the same with four and
      // four.
      const text = isbns[n++ % isbns.length];
      const frame = composeFrame(FRAME.width, FRAME.height, [{ picture: ean13Picture(text), ...centre, scale, angle }]);
      pictures.push(greyPicture("gen-ean13", `m${scale}-a${angle}`, frame.pixels, [text]));
    }
  }
  n = 0;
  for (const scale of [2, 3, 5, 8]) {
    for (const angle of [0, 15, 45, 90]) {
      const text = qrTexts[n++ % qrTexts.length];
      const frame = composeFrame(FRAME.width, FRAME.height, [{ picture: qrPicture(text), ...centre, scale, angle }]);
      pictures.push(greyPicture("gen-qr", `m${scale}-a${angle}`, frame.pixels, [text]));
    }
  }
  const pairs: [string, { kind: "ean13" | "qr"; text: string }[]][] = [
    ["ean+qr", [{ kind: "ean13", text: isbns[0] }, { kind: "qr", text: qrTexts[0] }]],
    ["ean+ean", [{ kind: "ean13", text: isbns[1] }, { kind: "ean13", text: isbns[2] }]],
    ["qr+qr", [{ kind: "qr", text: qrTexts[1] }, { kind: "qr", text: qrTexts[2] }]],
  ];
  for (const [name, codes] of pairs) {
    const frame = sideBySide(FRAME.width, FRAME.height, codes);
    pictures.push(greyPicture("gen-two", name, frame.pixels, codes.map((c) => c.text)));
  }
  // frames without a code: blank, sensor-like noise, and the photos without codes filling a frame
  const blank = new Uint8Array(FRAME.width * FRAME.height).fill(235);
  pictures.push(greyPicture("gen-none", "blank", blank, []));
  let seed = 7;
  const noise = blank.map(() => {
    // The fixed starting seed gives the same noise on every run, so results can be compared
    // between runs. Pixels fall between 96 and 191: the first step turns 7 into 1282168116, whose
    // remainder by 96 is 84, which makes the pixel 180.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return 96 + (seed % 96);
  });
  pictures.push(greyPicture("gen-none", "noise", noise, []));
  for (const p of photoPictures({ name: "falsepositives-1", frames: true })) {
    // Photos whose names begin with 1x are left out of the frames only; the falsepositives-1 set
    // still reads them at their own size.
    if (/^1x/.test(path.basename(p.job.id))) continue;
    // The same photo also runs at its own size under its plain id. Without the prefix the second
    // post would replace the first in the pixels map, and the direct reader would get pixels that
    // do not match the recorded size.
    pictures.push({ ...p, set: "gen-none", job: { ...p.job, id: "gen-none/" + p.job.id, fit: FRAME } });
  }
  return {
    sets: [
      { name: "gen-ean13", format: "EAN13", frames: true },
      { name: "gen-qr", format: "QRCode", frames: true },
      { name: "gen-two", frames: true },
      { name: "gen-none", frames: true },
    ],
    pictures,
  };
}

// ---------------------------------------------------------------- page and server

async function buildPage(outDir: string): Promise<void> {
  // `configFile: false` keeps a Vite config of the project from changing this build. The output
  // folder lies outside the page's root, where Vite empties a folder only when told to.
  await build({
    configFile: false,
    root: path.join(HERE, "page"),
    base: "/",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022" },
    worker: { format: "es" },
  });
}

/**
 * The types matter for two of these: browsers refuse module scripts without a JavaScript type, and
 * streaming compilation of WebAssembly requires application/wasm.
 */
const mime: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
  ".css": "text/css",
  ".webp": "image/webp",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
};

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** Serves the built page, the photos and the generated frames; keeps the pixels the page posts. */
function serve(pageDir: string, pixels: Map<string, Uint8Array>) {
  const inside = (base: string, rel: string) => {
    // `rel` must begin with a slash; the dot makes it relative, as otherwise `path.resolve` would
    // drop `base` and start from the root. Comparing with the separator added refuses a sibling
    // such as /tmp/ab for the base /tmp/a, and also `base` itself.
    const file = path.resolve(base, "." + rel);
    return file.startsWith(base + path.sep) ? file : undefined;
  };
  const send = (res: ServerResponse, status: number, body: Buffer | Uint8Array | string, type = "text/plain") => {
    res.writeHead(status, { "content-type": type, "cache-control": "no-store" });
    res.end(body);
  };
  return createServer((req, res) => {
    void (async () => {
      // Ids contain slashes, which the page sends encoded. Decoding the path first turns
      // /pixels/gen-qr%2Fm2-a0 back into the key gen-qr/m2-a0.
      const url = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
      if (req.method === "POST" && url.startsWith("/pixels/")) {
        // Each run of a job posts its pixels again and replaces the earlier ones under that id.
        // The 204 goes out only after they are stored, and the page waits for it before detecting.
        pixels.set(url.slice("/pixels/".length), new Uint8Array(await readBody(req)));
        return send(res, 204, "");
      }
      if (url.startsWith("/grey/")) {
        const frame = greyFrames.get(url.slice("/grey/".length));
        return frame ? send(res, 200, frame, "application/octet-stream") : send(res, 404, "no such frame");
      }
      // Cutting off "/data" but not the slash after it leaves the leading slash that `inside`
      // needs: /data/ean13-1/1.webp becomes /ean13-1/1.webp under DATA.
      const file = url.startsWith("/data/")
        ? inside(DATA, url.slice("/data".length))
        : inside(pageDir, url === "/" ? "/index.html" : url);
      if (!file || !existsSync(file)) return send(res, 404, "not found");
      send(res, 200, readFileSync(file), mime[path.extname(file).toLowerCase()] ?? "application/octet-stream");
    })().catch((e: unknown) => send(res, 500, String(e)));
  });
}

// ---------------------------------------------------------------- the readers

function median(values: number[]): number {
  // No times at all, as when the first detection of a job fails, give NaN rather than a misleading
  // 0.
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  // An odd count takes the middle value and an even count the mean of the middle two: 3, 1, 2
  // gives 2, and 4, 1, 3, 2 gives 2.5.
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const strongest: ReaderOptions = {
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  maxNumberOfSymbols: 255,
  textMode: "Plain",
};

/**
 * Expects RGBA bytes, four per pixel, as the page posts them. An empty `formats` lets the reader
 * look for every format it knows. As in the page, only the read itself is timed and the texts of
 * the last repeat are kept.
 */
async function zxingDirect(pixels: Uint8Array, width: number, height: number, formats: ReadInputBarcodeFormat[]): Promise<Outcome> {
  const data = new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, pixels.byteLength);
  // Node has no ImageData; the reader takes any object of its shape
  const image = { data, width, height, colorSpace: "srgb" } as unknown as ImageData;
  const ms: number[] = [];
  let texts: string[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const t0 = performance.now();
    const results = await readBarcodes(image, { ...strongest, formats });
    ms.push(performance.now() - t0);
    texts = results.map((r) => r.text);
  }
  return { texts, ms: median(ms) };
}

// ---------------------------------------------------------------- the table

interface Score {
  pictures: number;
  codes: number;
  read: number;
  misread: number;
  falsePositive: number;
  times: number[];
  errors: number;
}

/**
 * Matches pictures and outcomes by position, so both lists must have the same order and length.
 * Pictures without a code add only to the false positives, never to the misreads.
 */
function score(pictures: Picture[], outcomes: Outcome[]): Score {
  const s: Score = { pictures: pictures.length, codes: 0, read: 0, misread: 0, falsePositive: 0, times: [], errors: 0 };
  pictures.forEach((p, i) => {
    const o = outcomes[i];
    s.codes += p.expected.length;
    s.times.push(o.ms);
    if (o.error) s.errors++;
    if (p.expected.length === 0) {
      s.falsePositive += o.texts.length;
      return;
    }
    // Each expected text can be matched once, so a picture with two equal codes needs both found.
    // The copy leaves `p.expected` whole for the check further down and for the next reader's
    // score.
    const left = [...p.expected];
    for (const t of o.texts) {
      const at = left.indexOf(t);
      if (at >= 0) {
        left.splice(at, 1);
        s.read++;
      } else if (!p.expected.includes(t) && !p.alsoThere?.test(t)) {
        // A repeat of an expected text counts neither as read nor as misread. With A expected, the
        // results A, A, B give one read and one misread.
        s.misread++;
      }
    }
  });
  return s;
}

/**
 * The first row fixes the number of columns, so the other rows need at least as many cells. The
 * two name columns are aligned left and the figures right.
 */
function table(rows: string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  return rows
    .map((r) => r.map((cell, c) => (c === 0 || c === 1 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join("  "))
    .join("\n");
}

// ---------------------------------------------------------------- run

async function main() {
  if (!existsSync(DATA)) throw new Error("no photos at " + DATA);
  const { sets: genSets, pictures: genPictures } = generatedSets();
  const sets = [...photoSets, ...genSets];
  // This order is shared: `app`, `sizes`, `all` and `own` are all filled by walking this list, and
  // the table later picks from them by the same index.
  const pictures = [...photoSets.flatMap(photoPictures), ...genPictures];

  const work = mkdtempSync(path.join(os.tmpdir(), "pelagon-recogniser-"));
  const pixels = new Map<string, Uint8Array>();
  // The server can be made before the page is built, since it reads files from the folder on each
  // request and starts to listen only after the build.
  const server = serve(work, pixels);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });
  try {
    await buildPage(work);
    // Port 0 lets the system choose a free one, which is read back on the next line.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    const page = await browser.newPage();
    page.on("pageerror", (e) => console.error("page error:", e.message));
    // the recogniser and its WebAssembly must come from our own server, never from a CDN
    const elsewhere: string[] = [];
    // Registered before `goto`, so that the requests made while the page loads are checked too.
    page.on("request", (r) => {
      if (new URL(r.url()).host !== `127.0.0.1:${port}`) elsewhere.push(r.url());
    });
    await page.goto(`http://127.0.0.1:${port}/`);
    const kind = await page.evaluate(() => window.bench.ready());
    const version = browser.version();

    // warm up: the first calls compile and tier up the WebAssembly
    for (const p of genPictures.slice(0, 3)) await page.evaluate((job) => window.bench.run(job), { ...p.job, repeats: 3 });

    const app: Outcome[] = [];
    const sizes: { width: number; height: number }[] = [];
    for (const p of pictures) {
      const r: JobResult = await page.evaluate((job) => window.bench.run(job), p.job);
      app.push({ texts: r.codes.map((c) => c.text), ms: median(r.ms), error: r.error });
      sizes.push({ width: r.width, height: r.height });
    }
    // Closed before the direct reader starts, so that Chromium takes no processor time from the
    // measurements in Node.
    await browser.close();

    // zxing-wasm in Node, on the very pixels the page decoded
    const requireHere = createRequire(import.meta.url);
    const wasm = readFileSync(requireHere.resolve("zxing-wasm/reader/zxing_reader.wasm"));
    // A Buffer may be a view into a larger ArrayBuffer, so the slice hands over exactly the file's
    // bytes. Awaiting the immediate start keeps instantiation out of the times.
    await prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
      fireImmediately: true,
    });
    const setFormat = new Map(sets.map((s) => [s.name, s.format]));
    for (const p of genPictures.slice(0, 3)) {
      const px = pixels.get(p.job.id);
      if (px) await zxingDirect(px, FRAME.width, FRAME.height, []);
    }
    const all: Outcome[] = [];
    const own: Outcome[] = [];
    for (const [i, p] of pictures.entries()) {
      const px = pixels.get(p.job.id);
      // The page posts the pixels before it detects, so even a picture the app's recogniser failed
      // on has them here.
      if (!px) throw new Error("the page posted no pixels for " + p.job.id);
      const { width, height } = sizes[i];
      all.push(await zxingDirect(px, width, height, []));
      const format = setFormat.get(p.set);
      // A set without a single format reuses the outcome for all formats. That keeps `own` in step
      // with `pictures`; the table shows this reader only for sets with a format.
      own.push(format ? await zxingDirect(px, width, height, [format]) : all[all.length - 1]);
    }

    const rows: string[][] = [["set", "reader", "pictures", "codes", "read", "misread", "false pos", "median ms", "max ms"]];
    const verdicts: string[] = [];
    for (const set of sets) {
      const idx = pictures.flatMap((p, i) => (p.set === set.name ? [i] : []));
      const ps = idx.map((i) => pictures[i]);
      const pick = (o: Outcome[]) => idx.map((i) => o[i]);
      const readers: [string, Outcome[]][] = [
        ["app recogniser", pick(app)],
        ["zxing direct, all formats", pick(all)],
      ];
      if (set.format) readers.push([`zxing direct, ${set.format} only`, pick(own)]);
      const scores = readers.map(([, o]) => score(ps, o));
      readers.forEach(([name], r) => {
        const s = scores[r];
        rows.push([
          r === 0 ? set.name : "",
          name + (s.errors ? ` (${s.errors} errors)` : ""),
          String(s.pictures),
          String(s.codes),
          String(s.read),
          String(s.misread),
          String(s.falsePositive),
          median(s.times).toFixed(1),
          Math.max(...s.times).toFixed(1),
        ]);
      });
      const [mine, ...others] = scores;
      // The app is held to the better of the direct readers. If those read 8 and 9 codes and the
      // app 8, the set is listed as missed.
      const best = Math.max(...others.map((s) => s.read));
      if (mine.read < best) verdicts.push(`${set.name}: app read ${mine.read}, zxing direct ${best}`);
      if (mine.misread) verdicts.push(`${set.name}: ${mine.misread} misread`);
      if (mine.falsePositive) verdicts.push(`${set.name}: ${mine.falsePositive} false positive`);
      // The median is taken over the pictures' own medians, and exactly 20 ms already misses the
      // goal.
      if (set.frames && median(mine.times) >= 20) verdicts.push(`${set.name}: median ${median(mine.times).toFixed(1)} ms per 1280×720 frame`);
    }

    console.log(`Chromium ${version}, the app's recogniser as ${kind}; Node ${process.version} for zxing-wasm direct`);
    console.log(`${os.cpus()[0]?.model ?? "cpu"} × ${os.cpus().length}; each picture read ${REPEATS} times, its median kept`);
    console.log("");
    console.log(table(rows));
    console.log("");
    console.log("requests to other hosts: " + (elsewhere.length ? elsewhere.join(", ") : "none"));
    console.log("qrcode-2/16.webp holds a second QR code around the one its .txt names: reading it is no misread");
    console.log(verdicts.length === 0 ? "goals met: read ≥ zxing direct, no misread, no false positive, median < 20 ms per 720p frame" : "goals missed:\n  " + verdicts.join("\n  "));
  } finally {
    // After a full run the browser is already closed; this call is for a run that failed earlier.
    // A rejection is swallowed so that the server and the temporary folder are still cleaned up.
    await browser.close().catch(() => undefined);
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  // Setting the code instead of exiting lets pending output finish. Missed goals are only printed;
  // the code becomes 1 when `main` throws.
  process.exitCode = 1;
});
