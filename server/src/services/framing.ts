import type { AppInfo } from "@pelagon/protocol";

/** A checked answer holds for an hour; an unreachable page is tried again after a minute. */
const KEPT_MS = 60 * 60 * 1000;
const RETRY_MS = 60 * 1000;
const TIMEOUT_MS = 5000;

function normalised(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** The outside pages the operator links to: the filing registry and the contact page's web entries. */
export function operatorPages(icpRegistryUrl: string, info: AppInfo): string[] {
  const urls = [icpRegistryUrl];
  for (const list of [info.contactInfo, info.useInfo]) {
    for (const entry of JSON.parse(list) as { url?: string }[]) if (entry.url) urls.push(entry.url);
  }
  return urls;
}

/**
 * Whether a page with these headers refuses to be shown in a frame of `ourOrigin`. Browsers follow
 * the policy's frame-ancestors when there is one and X-Frame-Options only without it.
 */
export function refusesFraming(headers: Headers, ourOrigin: string): boolean {
  const policies = (headers.get("content-security-policy") ?? "").split(",");
  const ancestors = policies.flatMap((policy) =>
    policy
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter(([name]) => name?.toLowerCase() === "frame-ancestors")
      .map(([, ...sources]) => sources),
  );
  if (ancestors.length > 0) {
    // every policy must let us in; a scheme or "*" does, a list of named sites only if it names us
    return ancestors.some((sources) => !sources.some((s) => s === "*" || /^https?:$/i.test(s) || (ourOrigin !== "" && s === ourOrigin)));
  }
  const options = (headers.get("x-frame-options") ?? "").toLowerCase();
  return /\b(deny|sameorigin)\b/.test(options);
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface FramingChecker {
  /** true only for a page the operator links to whose answer says it may not be framed */
  refuses(url: string): Promise<boolean>;
}

/**
 * Looks at the framing headers of the operator's own outside pages, never at an address a client
 * names: the server fetches nothing else on anyone's behalf.
 */
export function framingChecker(pages: string[], ourOrigin: string, fetcher: Fetch = fetch, now: () => number = Date.now): FramingChecker {
  const known = new Set(pages.map(normalised).filter((u): u is string => u !== null));
  const answers = new Map<string, { refused: Promise<boolean>; until: number }>();

  async function check(url: string): Promise<{ refused: boolean; reached: boolean }> {
    try {
      const res = await fetcher(url, { redirect: "follow", signal: AbortSignal.timeout(TIMEOUT_MS) });
      await res.body?.cancel();
      return { refused: refusesFraming(res.headers, ourOrigin), reached: true };
    } catch {
      return { refused: false, reached: false };
    }
  }

  return {
    async refuses(address) {
      const url = normalised(address);
      if (url === null || !known.has(url)) return false;
      const kept = answers.get(url);
      if (kept && kept.until > now()) return kept.refused;
      const entry = { refused: Promise.resolve(false), until: now() + RETRY_MS };
      entry.refused = check(url).then(({ refused, reached }) => {
        if (reached) entry.until = now() + KEPT_MS;
        return refused;
      });
      answers.set(url, entry);
      return entry.refused;
    },
  };
}
