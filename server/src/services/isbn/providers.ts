import type { IsbnProviderSetting } from "../../settings";
import { DescribedProvider } from "./described";
import { emptyRecord, getJson, joinAuthors, list, obj, ProviderError, str, worthKeeping, type IsbnProvider, type IsbnRecord, type Json } from "./record";

export { emptyRecord, ProviderError, type IsbnProvider, type IsbnRecord } from "./record";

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
  return settings.map((p) => {
    if (!("baseUrl" in p)) return new DescribedProvider(p);
    return p.name === "openlibrary" ? new OpenLibraryProvider(p.baseUrl) : new GoogleBooksProvider(p.baseUrl);
  });
}
