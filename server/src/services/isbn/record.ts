// What every ISBN service shares: the record it answers with, and how its JSON reply is read.

/** What a metadata service knows of a book; every text is "" when unknown. */
export interface IsbnRecord {
  title: string;
  author: string;
  img: string;
  publisher: string;
  pubdate: string;
  page: string;
  price: string;
  introduce: string;
}

export interface IsbnProvider {
  readonly name: string;
  /** null: the service does not know the ISBN. Throws when the service cannot answer. */
  lookup(isbn13: string, signal: AbortSignal): Promise<IsbnRecord | null>;
}

export class ProviderError extends Error {}

export function emptyRecord(): IsbnRecord {
  return { title: "", author: "", img: "", publisher: "", pubdate: "", page: "", price: "", introduce: "" };
}

export type Json = Record<string, unknown>;

export function obj(v: unknown): Json | undefined {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Json) : undefined;
}

export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

export function str(v: unknown): string {
  if (typeof v === "string") return v.trim();
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}

export function joinAuthors(names: string[]): string {
  return names.filter((n) => n !== "").join("、");
}

const USER_AGENT = "Pelagon/0.1 (home library server)";

/**
 * The JSON a service answers with; undefined for a status in `unknownStatuses`, which says the
 * service does not know the book. `headers` are sent besides (and over) the usual ones.
 */
export async function getJson(
  url: string,
  signal: AbortSignal,
  headers: Record<string, string> = {},
  unknownStatuses: readonly number[] = [],
): Promise<unknown> {
  const sent = new Headers({ accept: "application/json", "user-agent": USER_AGENT });
  for (const [name, value] of Object.entries(headers)) sent.set(name, value);
  const res = await fetch(url, { signal, headers: sent });
  if (unknownStatuses.includes(res.status)) {
    await res.body?.cancel();
    return undefined;
  }
  if (!res.ok) {
    await res.body?.cancel();
    throw new ProviderError(`HTTP ${res.status}`);
  }
  try {
    return await res.json();
  } catch (error) {
    if (signal.aborted) throw error;
    throw new ProviderError("reply is not JSON");
  }
}

/** A title is what makes a record worth answering with; the form fills nothing without one. */
export function worthKeeping(record: IsbnRecord): IsbnRecord | null {
  return record.title === "" ? null : record;
}


/** An error's own words; fetch hides the network reason in its cause. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
    return error.message + cause;
  }
  return String(error);
}
