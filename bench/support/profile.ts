/**
 * The functions that took the most time in a V8 .cpuprofile, by self time (the samples taken in
 * them), with the place in the sources of a bundled script read from its source map.
 */
import { existsSync, readFileSync } from "node:fs";
import { SourceMap } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ROOT } from "./processes";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

export interface SelfTime {
  name: string;
  /** the script and line the profile names */
  where: string;
  /** the same place in the sources, when the script has a source map; else "" */
  source: string;
  ms: number;
  /** of the time the process was busy (every sample but "(idle)") */
  share: number;
}

export interface SelfTimes {
  list: SelfTime[];
  /** the share of the samples that were not "(idle)" */
  busyShare: number;
}

/** A span of the monotonic clock, in microseconds: the profile's own time base. */
export interface Window {
  startUs: number;
  endUs: number;
}

/**
 * Self time per function, summed over every node of it (a function shows up once per call path);
 * only the samples taken within `window` when one is given. "(idle)" is left out of the list.
 */
export function selfTimes(file: string, window?: Window): SelfTimes {
  const profile = JSON.parse(readFileSync(file, "utf8")) as CpuProfile;
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const maps = new SourceMaps();
  const totals = new Map<string, SelfTime>();
  let all = 0;
  let idle = 0;
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    // a delta is the time from the sample before to this one
    const us = Math.max(0, profile.timeDeltas[i] ?? 0);
    at += profile.timeDeltas[i] ?? 0;
    if (window && (at < window.startUs || at > window.endUs)) return;
    all += us;
    const frame = byNode.get(id)?.callFrame;
    if (!frame) return;
    if (frame.functionName === "(idle)") {
      idle += us;
      return;
    }
    const where = frame.url === "" ? "" : `${shortPath(frame.url)}:${frame.lineNumber + 1}`;
    const key = `${frame.functionName}\n${where}:${frame.columnNumber}`;
    let t = totals.get(key);
    if (!t) {
      const original = maps.find(frame.url, frame.lineNumber, frame.columnNumber);
      const name = frame.functionName || "(anonymous)";
      t = { name: original?.name && original.name !== name ? `${original.name} (${name})` : name, where, source: original?.where ?? "", ms: 0, share: 0 };
      totals.set(key, t);
    }
    t.ms += us / 1000;
  });
  const busy = all - idle;
  const list = [...totals.values()].sort((a, b) => b.ms - a.ms);
  for (const t of list) t.share = busy === 0 ? 0 : t.ms / (busy / 1000);
  return { list, busyShare: all === 0 ? 0 : busy / all };
}

/** The source maps written beside the scripts (file.js.map), read once each. */
class SourceMaps {
  private readonly byFile = new Map<string, SourceMap | undefined>();

  find(url: string, line: number, column: number): { name: string; where: string } | undefined {
    if (!url.startsWith("file://")) return undefined;
    const file = fileURLToPath(url);
    if (!this.byFile.has(file)) {
      const mapFile = file + ".map";
      this.byFile.set(file, existsSync(mapFile) ? new SourceMap(JSON.parse(readFileSync(mapFile, "utf8")) as never) : undefined);
    }
    const entry = this.byFile.get(file)?.findEntry(line, column) as
      | { originalSource?: string; originalLine?: number; name?: string }
      | undefined;
    if (!entry?.originalSource) return undefined;
    const source = path.resolve(path.dirname(file), entry.originalSource);
    return { name: entry.name ?? "", where: `${shortPath(source)}:${(entry.originalLine ?? 0) + 1}` };
  }
}

function shortPath(url: string): string {
  const file = url.startsWith("file://") ? fileURLToPath(url) : url;
  return file.startsWith(ROOT + path.sep) ? path.relative(ROOT, file) : file;
}
