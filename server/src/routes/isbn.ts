import { Api, IsbnInfoQuerySchema, type IsbnInfo } from "@pelagon/protocol";
import { ok, Refusal } from "../errors";
import { isbn10Of, normalizeIsbn } from "../services/isbn/isbn";
import { lookupIsbn } from "../services/isbn/lookup";
import { providersFromSettings } from "../services/isbn/providers";
import { userIdOf, type AppContext, type Server } from "./support";

export const ISBN_INVALID_MESSAGE = "ISBN格式不正确，请检查后重试";
export const ISBN_NOT_FOUND_MESSAGE = "未查询到该ISBN的图书信息，请手动填写";
export const ISBN_UNAVAILABLE_MESSAGE = "图书数据服务暂时不可用，请手动填写";

export function isbnRoutes(app: Server, { settings, db }: AppContext): void {
  const providers = providersFromSettings(settings.isbnProviders);

  /** The categories of the user's latest book with this ISBN, as the form preselects them. */
  async function categoryIdsOf(userId: number, isbn13: string, typed: string): Promise<string> {
    const forms = [...new Set([isbn13, isbn10Of(isbn13), typed].filter((s): s is string => s !== null && s !== ""))];
    const book = await db
      .selectFrom("books")
      .select("id")
      .where("user_id", "=", userId)
      .where("isbn", "in", forms)
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst();
    if (!book) return "";
    const rows = await db
      .selectFrom("book_categories")
      .select("category_id")
      .where("book_id", "=", book.id)
      .orderBy("position")
      .orderBy("category_id")
      .execute();
    return rows.map((r) => String(r.category_id)).join(",");
  }

  app.get(Api.isbnInfo, { schema: { querystring: IsbnInfoQuerySchema } }, async (request) => {
    const userId = userIdOf(request);
    const typed = (request.query.isbn ?? "").trim();
    const isbn13 = normalizeIsbn(typed);
    if (isbn13 === null) throw new Refusal(ISBN_INVALID_MESSAGE);
    const answer = await lookupIsbn({ db, providers, timeoutMs: settings.isbnTimeoutMs, log: request.log }, isbn13);
    if (answer.kind === "notFound") throw new Refusal(ISBN_NOT_FOUND_MESSAGE);
    if (answer.kind === "unavailable") throw new Refusal(ISBN_UNAVAILABLE_MESSAGE);
    const data: IsbnInfo = { ...answer.record, categoryIds: await categoryIdsOf(userId, isbn13, typed.replace(/[\s-]/g, "")) };
    return ok(data);
  });
}
