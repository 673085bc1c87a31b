import {
  googleBooksReply,
  openLibraryReply,
  recordedOpenLibraryReplies,
  startFakeIsbnProvider,
  type BuiltBook,
  type FakeIsbnProvider,
  type FakeService,
} from "../../server/test/support/fakeIsbnProvider";

export type { FakeIsbnProvider, FakeService };

/** What a journey types or scans, and what the form must then show. */
export interface TestBook extends BuiltBook {
  /** the services that know it, in the shapes they answer with */
  knownTo: FakeService[];
}

/**
 * Books made up for the journeys, served in the shapes of the recorded replies (they are not
 * recordings). Their covers are served by the fake itself, so they load without a network.
 */
export const TEST_BOOKS: readonly TestBook[] = [
  {
    isbn: "9787020002207",
    title: "红楼梦",
    authors: ["曹雪芹", "高鹗"],
    publisher: "人民文学出版社",
    pubdate: "1996-12",
    pages: 1606,
    description: "中国古典长篇小说。",
    knownTo: ["openlibrary"],
  },
  {
    isbn: "9787111213826",
    title: "Java编程思想",
    authors: ["Bruce Eckel"],
    publisher: "机械工业出版社",
    pubdate: "2007-06",
    pages: 880,
    knownTo: ["googlebooks"],
  },
  {
    isbn: "9787115275790",
    title: "JavaScript高级程序设计",
    authors: ["Nicholas C. Zakas"],
    publisher: "人民邮电出版社",
    pubdate: "2012-03",
    pages: 730,
    description: "前端开发入门与进阶。",
    knownTo: ["openlibrary", "googlebooks"],
  },
];

/** The recorded Open Library reply is for this ISBN (its cover URL points outside and will not load). */
export const RECORDED_ISBN = "9780980200447";

/** An ISBN with a right check digit that no service knows. */
export const UNKNOWN_ISBN = "9787544253994";

export interface FakeIsbnOptions {
  /** wait this long before every answer (for the time limit) */
  delayMs?: number;
}

export interface FakeIsbn {
  provider: FakeIsbnProvider;
  /** settings that point the server at the fake: pass them to Backend.start */
  env: Record<string, string>;
  /** the cover URL a test book's lookup fills in */
  coverOf(isbn: string): string;
  close(): Promise<void>;
}

/** The fake ISBN services on 127.0.0.1, knowing the recorded reply and the test books. */
export async function startFakeIsbn(options: FakeIsbnOptions = {}): Promise<FakeIsbn> {
  const coverAt = (url: string, isbn: string) => `${url}/covers/${isbn}.png`;
  const replies = (service: FakeService, shape: (book: BuiltBook) => Record<string, unknown>) => (url: string) => {
    const out: Record<string, unknown> = service === "openlibrary" ? { ...recordedOpenLibraryReplies() } : {};
    for (const book of TEST_BOOKS) {
      if (book.knownTo.includes(service)) out[book.isbn] = shape({ ...book, cover: coverAt(url, book.isbn) });
    }
    return out;
  };
  const provider = await startFakeIsbnProvider({
    openLibrary: replies("openlibrary", openLibraryReply),
    googleBooks: replies("googlebooks", googleBooksReply),
    delayMs: options.delayMs ?? 0,
  });
  return {
    provider,
    env: { ISBN_PROVIDERS: provider.providersSetting() },
    coverOf: (isbn) => coverAt(provider.url, isbn),
    close: () => provider.close(),
  };
}
