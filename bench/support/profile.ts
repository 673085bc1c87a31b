/** The functions that took the most time in a V8 .cpuprofile, by self time (the samples taken in them). */
import { readFileSync } from "node:fs";
import path from "node:path";
import { ROOT } from "./processes";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export interface SelfTime {
  name: string;
  where: string;
  ms: number;
  share: number;
}

/** Self time per function, summed over every node of it (a function shows up once per call path). */
export function selfTimes(file: string): SelfTime[] {
  const profile = JSON.parse(readFileSync(file, "utf8")) as CpuProfile;
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const totals = new Map<string, SelfTime>();
  let all = 0;
  profile.samples.forEach((id, i) => {
    // a delta is the time from the sample before to this one
    const us = Math.max(0, profile.timeDeltas[i] ?? 0);
    all += us;
    const frame = byNode.get(id)?.callFrame;
    if (!frame) return;
    const where = frame.url === "" ? "" : `${shortUrl(frame.url)}:${frame.lineNumber + 1}`;
    const key = `${frame.functionName}\n${where}`;
    const t = totals.get(key) ?? { name: frame.functionName || "(anonymous)", where, ms: 0, share: 0 };
    t.ms += us / 1000;
    totals.set(key, t);
  });
  const list = [...totals.values()].sort((a, b) => b.ms - a.ms);
  for (const t of list) t.share = all === 0 ? 0 : t.ms / (all / 1000);
  return list;
}

function shortUrl(url: string): string {
  const file = url.startsWith("file://") ? decodeURIComponent(new URL(url).pathname) : url;
  return file.startsWith(ROOT + path.sep) ? path.relative(ROOT, file) : file;
}
