import type { DescribedIsbnServiceSetting, IsbnServiceField } from "../../settings";
import { emptyRecord, errorText, getJson, joinAuthors, list, ProviderError, str, worthKeeping, type IsbnProvider, type IsbnRecord } from "./record";

const RECORD_KEY: Record<IsbnServiceField, keyof IsbnRecord> = {
  title: "title",
  author: "author",
  publisher: "publisher",
  date: "pubdate",
  pages: "page",
  price: "price",
  summary: "introduce",
  cover: "img",
};

/** A REST-style service answers 404 for a book it does not have. */
const UNKNOWN_STATUSES = [404];

/** Shorter parts of a header value are words such as "Bearer", not keys. */
const SECRET_MIN_LENGTH = 4;

/** What a dotted path such as "data.items.0.title" points at in a reply; undefined when nothing. */
export function valueAt(reply: unknown, path: string): unknown {
  let here: unknown = reply;
  for (const step of path.split(".")) {
    if (Array.isArray(here)) {
      here = /^\d+$/.test(step) ? here[Number(step)] : undefined;
    } else if (here !== null && typeof here === "object" && Object.hasOwn(here, step)) {
      here = (here as Record<string, unknown>)[step];
    } else {
      return undefined;
    }
  }
  return here;
}

/** A service an operator described: its URL template, its headers and where its reply keeps each field. */
export class DescribedProvider implements IsbnProvider {
  readonly name: string;
  private readonly secrets: string[];

  constructor(private readonly service: DescribedIsbnServiceSetting) {
    this.name = service.name;
    const values = Object.values(service.headers).flatMap((v) => [v, ...v.split(/\s+/)]);
    this.secrets = values
      .map((v) => v.trim())
      .filter((v) => v.length >= SECRET_MIN_LENGTH)
      // the longest first, so that a key inside a longer value is not left half shown
      .sort((a, b) => b.length - a.length);
  }

  urlFor(isbn13: string): string {
    // the lookup only ever passes a normalised ISBN-13; nothing else may reach the URL
    if (!/^\d{13}$/.test(isbn13)) throw new ProviderError("not an ISBN-13");
    return this.service.url.replaceAll("{isbn}", encodeURIComponent(isbn13));
  }

  async lookup(isbn13: string, signal: AbortSignal): Promise<IsbnRecord | null> {
    const url = this.urlFor(isbn13);
    let reply: unknown;
    try {
      reply = await getJson(url, signal, this.service.headers, UNKNOWN_STATUSES);
    } catch (error) {
      if (signal.aborted) throw error;
      // the failure is logged: an error that quotes the request must not carry its key along
      throw new ProviderError(this.redacted(errorText(error), url));
    }
    if (reply === undefined) return null;
    const record = emptyRecord();
    for (const [field, path] of Object.entries(this.service.fields) as [IsbnServiceField, string][]) {
      const value = valueAt(reply, path);
      record[RECORD_KEY[field]] = field === "author" && Array.isArray(value) ? joinAuthors(list(value).map(str)) : str(value);
    }
    return worthKeeping(record);
  }

  private redacted(text: string, url: string): string {
    const query = [...new URL(url).searchParams.values()].filter((v) => v.length >= SECRET_MIN_LENGTH);
    let out = text;
    for (const secret of [url, ...this.secrets, ...query.sort((a, b) => b.length - a.length)]) out = out.replaceAll(secret, "…");
    return out;
  }
}
