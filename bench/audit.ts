/**
 * A mobile Lighthouse audit (performance, accessibility, best practices) of the first screen, served
 * by the real server from the production build, in Debian's Chromium (/usr/bin/chromium, or
 * CHROMIUM_PATH): Lighthouse's default mobile settings, a simulated slow 4G link and a CPU four
 * times slower.
 *
 *   npm run bench:audit          (builds the app first)
 *
 * Prints the scores beside their goals, the metrics, the bytes the first screen moved beside the
 * gzip -9 size of the same files (the server sends the build's Brotli or gzip copies), and the audits
 * that failed with what they say would be saved. BENCH_RUNS=3 audits three times and prints the
 * scores of each run and their median (min–max); the other tables are the first run's.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { Backend } from "../e2e/support/backend";
import { ROOT } from "./support/processes";
import { runs, spread } from "./support/runs";
import { printTable } from "./support/table";

const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const RUNS = runs(1);
const CATEGORIES = ["performance", "accessibility", "best-practices"];
/** the colours are the product's own: a contrast finding is set aside from the accessibility goal */
const PALETTE_AUDITS = new Set(["color-contrast"]);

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

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>["lhr"];

/** The scores of one run beside their goals, and what keeps each from its goal. */
interface Scores {
  performance: number;
  accessibility: number;
  bestPractices: number;
  /** failed accessibility audits but the palette's */
  a11yFailed: string[];
  /**
   * scripts that hold up the first render: classic scripts of the page without async or defer (the
   * parser waits for them), and those Lighthouse names (it names none that would save under 50 ms)
   */
  blockingScripts: string[];
}

const score = (lhr: Lhr, id: string) => Math.round((lhr.categories[id]?.score ?? NaN) * 100);

function failedAudits(lhr: Lhr, category: string): AuditResult[] {
  const audits = lhr.audits as unknown as Record<string, AuditResult>;
  return (lhr.categories[category]?.auditRefs ?? [])
    .filter((ref) => ref.group !== "metrics")
    .map((ref) => audits[ref.id])
    .filter((a) => a && a.score !== null && a.score < (category === "performance" ? 0.9 : 1) && !["informative", "notApplicable", "manual"].includes(a.scoreDisplayMode));
}

/** The src of each classic <script> of `html` that has neither async nor defer. */
function parserBlockingScripts(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>/g)]
    .map((m) => m[1])
    .filter((attrs) => !/\btype="module"/.test(attrs) && !/\b(async|defer)\b/.test(attrs))
    .map((attrs) => /\bsrc="([^"]+)"/.exec(attrs)?.[1] ?? "")
    .filter((src) => src !== "");
}

function scores(lhr: Lhr, html: string): Scores {
  const audits = lhr.audits as unknown as Record<string, AuditResult>;
  const types = new Map(((audits["network-requests"]?.details?.items ?? []) as NetworkRequest[]).map((r) => [r.url, r.resourceType]));
  const blocking = (audits["render-blocking-resources"]?.details?.items ?? []) as { url?: string }[];
  return {
    performance: score(lhr, "performance"),
    accessibility: score(lhr, "accessibility"),
    bestPractices: score(lhr, "best-practices"),
    a11yFailed: failedAudits(lhr, "accessibility").filter((a) => !PALETTE_AUDITS.has(a.id)).map((a) => a.id),
    blockingScripts: [
      ...new Set([
        ...parserBlockingScripts(html),
        ...blocking
          .map((b) => b.url ?? "")
          .filter((u) => types.get(u) === "Script" || /\.m?js(\?|$)/.test(u))
          .map((u) => new URL(u).pathname),
      ]),
    ],
  };
}

function printScores(all: Scores[]): void {
  const each = (f: (s: Scores) => string) => all.map(f).join(", ");
  const figure = (f: (s: Scores) => number) => (all.length === 1 ? String(f(all[0])) : `${spread(all.map(f), 0)}   runs: ${each((s) => String(f(s)))}`);
  const meets = (ok: boolean) => (ok ? "met" : "NOT met");
  printTable(
    ["figure", all.length > 1 ? "median (min–max), then each run" : "this run", "goal", all.length > 1 ? "in every run" : ""],
    [
      ["performance", figure((s) => s.performance), "≥ 99", meets(all.every((s) => s.performance >= 99))],
      ["accessibility", figure((s) => s.accessibility), "100 but the palette's contrast", meets(all.every((s) => s.a11yFailed.length === 0))],
      ["  failed, the palette's aside", each((s) => s.a11yFailed.join(" ") || "none"), "none", ""],
      ["best practices", figure((s) => s.bestPractices), "100", meets(all.every((s) => s.bestPractices === 100))],
      ["render-blocking scripts", each((s) => s.blockingScripts.join(" ") || "none"), "none", meets(all.every((s) => s.blockingScripts.length === 0))],
    ],
    99,
  );
}

function printDetails(lhr: Lhr, netRows: string[][], summary: string): void {
  const audits = lhr.audits as unknown as Record<string, AuditResult>;
  const metric = (id: string) => audits[id]?.numericValue ?? NaN;
  console.log();
  printTable(
    ["FCP ms", "LCP ms", "TBT ms", "Speed Index ms", "CLS"],
    [[...["first-contentful-paint", "largest-contentful-paint", "total-blocking-time", "speed-index"].map((id) => metric(id).toFixed(0)), metric("cumulative-layout-shift").toFixed(3)]],
    0,
  );
  console.log();
  console.log(summary);
  printTable(["request", "type", "when", "status", "KiB raw", "KiB on the wire", "KiB gzip -9"], netRows, 3);

  for (const category of CATEGORIES) {
    const failed = failedAudits(lhr, category);
    console.log();
    if (failed.length === 0) {
      console.log(`${category}: no failed audits`);
      continue;
    }
    printTable(
      [`${category}: failed audit`, "id", "score", "saves ms", "saves KiB", "metric savings ms", "says"],
      failed.map((a) => [
        a.title,
        a.id,
        (a.score ?? 0).toFixed(2),
        a.details?.overallSavingsMs === undefined ? "" : a.details.overallSavingsMs.toFixed(0),
        a.details?.overallSavingsBytes === undefined ? "" : kib(a.details.overallSavingsBytes),
        Object.entries(a.metricSavings ?? {})
          .filter(([, v]) => (v ?? 0) > 0)
          .map(([k, v]) => `${k} ${(v ?? 0).toFixed(0)}`)
          .join(", "),
        a.displayValue ?? "",
      ]),
      2,
    );
  }
}

/** The first screen's requests, what index.html names apart from what is prefetched after it, each beside its gzip -9 size. */
async function network(lhr: Lhr, url: string): Promise<{ rows: string[][]; summary: string }> {
  const audits = lhr.audits as unknown as Record<string, AuditResult>;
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
  const summary =
    `first screen: ${kib(totals.first.wire)} KiB on the wire (headers included) against ${kib(totals.first.gzip)} KiB gzipped: ` +
    `${(totals.first.wire / totals.first.gzip).toFixed(2)}×; with the prefetched screens ${((totals.first.wire + totals.later.wire) / (totals.first.gzip + totals.later.gzip)).toFixed(2)}×`;
  return { rows, summary };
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
    const results: Lhr[] = [];
    for (let run = 0; run < RUNS; run++) {
      const result = await lighthouse(url, { port: chrome.port, output: "json", logLevel: "error", onlyCategories: CATEGORIES });
      if (!result) throw new Error("Lighthouse gave no result");
      if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`);
      results.push(result.lhr);
    }
    const lhr = results[0];
    console.log(`${url} — Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${lhr.configSettings.throttlingMethod}d throttling ` +
      `(RTT ${lhr.configSettings.throttling.rttMs} ms, ${(lhr.configSettings.throttling.throughputKbps / 1000).toFixed(1)} Mbit/s, CPU ×${lhr.configSettings.throttling.cpuSlowdownMultiplier})` +
      (RUNS > 1 ? `, ${RUNS} runs` : ""));
    console.log();
    // the page as served, which is what the browser parsed
    const html = await (await fetch(url)).text();
    printScores(results.map((r) => scores(r, html)));
    const net = await network(lhr, url);
    printDetails(lhr, net.rows, net.summary);
  } finally {
    chrome.kill();
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
