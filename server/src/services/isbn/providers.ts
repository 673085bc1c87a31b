import type { IsbnProviderSetting } from "../../settings";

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

type Json = Record<string, unknown>;

function obj(v: unknown): Json | undefined {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Json) : undefined;
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function str(v: unknown): string {
  if (typeof v === "string") return v.trim();
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}

function joinAuthors(names: string[]): string {
  return names.filter((n) => n !== "").join("、");
}

const USER_AGENT = "Pelagon/0.1 (home library server)";

async function getJson(url: string, signal: AbortSignal): Promise<unknown> {
  const res = await fetch(url, { signal, headers: { accept: "application/json", "user-agent": USER_AGENT } });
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
function worthKeeping(record: IsbnRecord): IsbnRecord | null {
  return record.title === "" ? null : record;
}

export class OpenLibraryProvider implements IsbnProvider {
  readonly name = "openlibrary";

  constructor(private readonly baseUrl: string) {}

  async lookup(isbn13: string, signal: AbortSignal): Promise<IsbnRecord | null> {
    const url = `${this.baseUrl}/api/books?bibkeys=ISBN:${isbn13}&format=json&jscmd=data`;
    const body = obj(await getJson(url, signal));
    if (!body) throw new ProviderError("reply is not an object");
    const book = obj(body[`ISBN:${isbn13}`]);
    if (!book) return null;
    const cover = obj(book.cover);
    const notes = typeof book.notes === "string" ? book.notes : str(obj(book.notes)?.value);
    const excerpt = str(obj(list(book.excerpts)[0])?.text);
    return worthKeeping({
      ...emptyRecord(),
      title: str(book.title),
      author: joinAuthors(list(book.authors).map((a) => str(obj(a)?.name))),
      img: str(cover?.large) || str(cover?.medium),
      publisher: str(obj(list(book.publishers)[0])?.name),
      pubdate: str(book.publish_date),
      page: str(book.number_of_pages),
      introduce: notes.trim() || excerpt,
    });
  }
}

export class GoogleBooksProvider implements IsbnProvider {
  readonly name = "googlebooks";

  constructor(private readonly baseUrl: string) {}

  async lookup(isbn13: string, signal: AbortSignal): Promise<IsbnRecord | null> {
    const url = `${this.baseUrl}/books/v1/volumes?q=isbn:${isbn13}`;
    const body = obj(await getJson(url, signal));
    if (!body) throw new ProviderError("reply is not an object");
    const items = list(body.items).map((i) => obj(obj(i)?.volumeInfo)).filter((v): v is Json => v !== undefined);
    // the search may bring related volumes too: the one that lists this ISBN comes first
    const info =
      items.find((v) => list(v.industryIdentifiers).some((id) => str(obj(id)?.identifier) === isbn13)) ?? items[0];
    if (!info) return null;
    return worthKeeping({
      ...emptyRecord(),
      title: str(info.title),
      author: joinAuthors(list(info.authors).map(str)),
      img: str(obj(info.imageLinks)?.thumbnail),
      publisher: str(info.publisher),
      pubdate: str(info.publishedDate),
      page: str(info.pageCount),
      introduce: str(info.description),
    });
  }
}

export function providersFromSettings(settings: readonly IsbnProviderSetting[]): IsbnProvider[] {
  return settings.map((p) =>
    p.name === "openlibrary" ? new OpenLibraryProvider(p.baseUrl) : new GoogleBooksProvider(p.baseUrl),
  );
}
