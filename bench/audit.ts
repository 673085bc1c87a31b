/**
 * A mobile Lighthouse performance audit of the first screen, served by the real server from the
 * production build, in Debian's Chromium (/usr/bin/chromium, or CHROMIUM_PATH): Lighthouse's default
 * mobile settings, a simulated slow 4G link and a CPU four times slower.
 *
 *   npm run bench:audit          (builds the app first)
 *
 * Prints the score and the metrics, the bytes the first screen moved beside the gzip -9 size of the
 * same files (the server sends the build's Brotli or gzip copies), and the audits that failed with
 * what they say would be saved.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { Backend } from "../e2e/support/backend";
import { ROOT } from "./support/processes";
import { printTable } from "./support/table";

const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

interface NetworkRequest {
  url: string;
  transferSize?: number;
  resourceSize?: number;
  resourceType?: string;
  statusCode?: number;
}

interface AuditResult {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  displayValue?: string;
  numericValue?: number;
  metricSavings?: Record<string, number | undefined>;
  details?: { type?: string; items?: unknown[]; overallSavingsMs?: number; overallSavingsBytes?: number };
}

const kib = (n: number) => (n / 1024).toFixed(1);

/** The gzip -9 size of what the server sends for `url` when the client takes no compression. */
async function gzipped(url: string): Promise<number> {
  const res = await fetch(url, { headers: { "Accept-Encoding": "identity" } });
  const body = Buffer.from(await res.arrayBuffer());
  return gzipSync(body, { level: 9 }).length;
}

/** The paths index.html names (its scripts, preloaded modules, style sheets, icons). */
function firstScreenPaths(): Set<string> {
  const html = readFileSync(path.join(ROOT, "app/dist/index.html"), "utf8");
  return new Set([...html.matchAll(/(?:src|href)="(\/[^"]*)"/g)].map((m) => m[1]));
}

async function main(): Promise<void> {
  if (!existsSync(CHROMIUM)) throw new Error(`no Chromium at ${CHROMIUM}: install Debian's chromium or set CHROMIUM_PATH`);
  const backend = new Backend();
  await backend.start({ ISBN_PROVIDERS: "none" });
  // never a browser download: chrome-launcher gets the installed one
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ["--headless=new", "--disable-dev-shm-usage", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  try {
    const url = backend.baseURL + "/";
    const run = await lighthouse(url, { port: chrome.port, output: "json", logLevel: "error", onlyCategories: ["performance"] });
    if (!run) throw new Error("Lighthouse gave no result");
    const lhr = run.lhr;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const audits = lhr.audits as unknown as Record<string, AuditResult>;
    const metric = (id: string) => audits[id]?.numericValue ?? NaN;
    const score = lhr.categories.performance?.score;
    console.log(`${url} — Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${lhr.configSettings.throttlingMethod}d throttling ` +
      `(RTT ${lhr.configSettings.throttling.rttMs} ms, ${(lhr.configSettings.throttling.throughputKbps / 1000).toFixed(1)} Mbit/s, CPU ×${lhr.configSettings.throttling.cpuSlowdownMultiplier})`);
    console.log();
    printTable(
      ["performance score", "FCP ms", "LCP ms", "TBT ms", "Speed Index ms"],
      [[score === null || score === undefined ? "-" : (score * 100).toFixed(0), ...["first-contentful-paint", "largest-contentful-paint", "total-blocking-time", "speed-index"].map((id) => metric(id).toFixed(0))]],
      0,
    );

    const origin = new URL(url).origin;
    const requests = ((audits["network-requests"]?.details?.items ?? []) as NetworkRequest[]).filter((r) => r.url.startsWith(origin));
    const first = firstScreenPaths();
    const rows: string[][] = [];
    const totals = { first: { wire: 0, gzip: 0 }, later: { wire: 0, gzip: 0 } };
    for (const r of requests) {
      const where = r.url.slice(origin.length);
      // scripts and styles that index.html does not name are the screens prefetched once the first is up
      const isFirst = r.resourceType === "Document" || first.has(where) || !["Script", "Stylesheet"].includes(r.resourceType ?? "");
      const g = await gzipped(r.url);
      const t = isFirst ? totals.first : totals.later;
      t.wire += r.transferSize ?? 0;
      t.gzip += g;
      rows.push([where, r.resourceType ?? "", isFirst ? "first screen" : "prefetch", String(r.statusCode ?? ""), kib(r.resourceSize ?? 0), kib(r.transferSize ?? 0), kib(g)]);
    }
    rows.push(["first screen", "", "", "", "", kib(totals.first.wire), kib(totals.first.gzip)]);
    rows.push(["prefetched after it", "", "", "", "", kib(totals.later.wire), kib(totals.later.gzip)]);
    console.log();
    console.log(
      `first screen: ${kib(totals.first.wire)} KiB on the wire (headers included) against ${kib(totals.first.gzip)} KiB gzipped: ` +
        `${(totals.first.wire / totals.first.gzip).toFixed(2)}×; with the prefetched screens ${((totals.first.wire + totals.later.wire) / (totals.first.gzip + totals.later.gzip)).toFixed(2)}×`,
    );
    printTable(["request", "type", "when", "status", "KiB raw", "KiB on the wire", "KiB gzip -9"], rows, 3);

    const refs = lhr.categories.performance?.auditRefs ?? [];
    const failed = refs
      .filter((ref) => ref.group !== "metrics")
      .map((ref) => audits[ref.id])
      .filter((a) => a && a.score !== null && a.score < 0.9 && !["informative", "notApplicable", "manual"].includes(a.scoreDisplayMode));
    console.log();
    if (failed.length === 0) console.log("no failed audits");
    else {
      printTable(
        ["failed audit", "score", "saves ms", "saves KiB", "metric savings ms", "says"],
        failed.map((a) => [
          a.title,
          (a.score ?? 0).toFixed(2),
          a.details?.overallSavingsMs === undefined ? "" : a.details.overallSavingsMs.toFixed(0),
          a.details?.overallSavingsBytes === undefined ? "" : kib(a.details.overallSavingsBytes),
          Object.entries(a.metricSavings ?? {})
            .filter(([, v]) => (v ?? 0) > 0)
            .map(([k, v]) => `${k} ${(v ?? 0).toFixed(0)}`)
            .join(", "),
          a.displayValue ?? "",
        ]),
        1,
      );
    }
  } finally {
    chrome.kill();
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
