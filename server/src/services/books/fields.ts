import type { BookAddBody, BookModifyBody, BookType, StatusEntry } from "@pelagon/protocol";
import { Refusal } from "../../errors";

/** The fields of a book: the reading statuses, the kinds of copy, and the checks of what is typed. */

export const ALL_STATUSES: StatusEntry = { id: "all", title: "全部" };
export const BOOK_STATUSES: readonly StatusEntry[] = [
  { id: "unread", title: "未读" },
  { id: "reading", title: "在读" },
  { id: "finish", title: "已读" },
  { id: "abandon", title: "弃读" },
];

/** Kinds of copy; the add screen records its first copy as the first kind. */
export const BOOK_TYPES: readonly BookType[] = [
  { id: "paper", title: "纸质书" },
  { id: "ebook", title: "电子书" },
];

export const CATEGORY_MAX = 3;

export interface TextRule {
  label: string;
  max: number;
  /** the message for an empty value; absent: empty is allowed */
  required?: string;
}

export const RULES = {
  title: { label: "书名", max: 64, required: "请填写书名" },
  author: { label: "作者", max: 64, required: "请填写作者" },
  isbn: { label: "ISBN", max: 32 },
  img: { label: "封面地址", max: 1024 },
  publisher: { label: "出版社", max: 128 },
  pubdate: { label: "出版时间", max: 32 },
  page: { label: "页数", max: 32 },
  price: { label: "定价", max: 32 },
  // introductions from the ISBN services can be long; the screen itself stops at 1024
  introduce: { label: "介绍", max: 10000 },
  sn: { label: "编号", max: 32 },
  position: { label: "位置", max: 64 },
  remark: { label: "备注", max: 255 },
  fileUrl: { label: "文件地址", max: 1024 },
  fileTitle: { label: "文件名", max: 255 },
} satisfies Record<string, TextRule>;

/** The trimmed text, or the refusal that names what is wrong with it. */
export function checkText(value: string | undefined, rule: TextRule): string {
  const text = (value ?? "").trim();
  if (text === "" && rule.required) throw new Refusal(rule.required);
  if ([...text].length > rule.max) throw new Refusal(`${rule.label}不能超过${rule.max}个字`);
  return text;
}

/** Positive integer ids joined by ","; null when one of them is not such an id. Repeats are dropped. */
export function parseIdList(text: string | undefined): number[] | null {
  const ids: number[] = [];
  for (const part of (text ?? "").split(",")) {
    const token = part.trim();
    if (token === "") continue;
    if (!/^\d{1,15}$/.test(token)) return null;
    const id = Number(token);
    if (id < 1) return null;
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

export function parseCategoryIds(text: string | undefined): number[] {
  const ids = parseIdList(text);
  if (ids === null) throw new Refusal("分类不存在");
  if (ids.length === 0) throw new Refusal("请选择分类");
  if (ids.length > CATEGORY_MAX) throw new Refusal(`最多选择${CATEGORY_MAX}个分类`);
  return ids;
}

export function checkStatus(status: string | undefined): string {
  const s = (status ?? "").trim();
  if (!BOOK_STATUSES.some((e) => e.id === s)) throw new Refusal("阅读状态不存在");
  return s;
}

/** null = every status */
export function statusFilter(status: string | undefined): string | null {
  const s = (status ?? "").trim();
  if (s === "" || s === ALL_STATUSES.id) return null;
  return checkStatus(s);
}

/** Texts of a book that the add and the modify share, checked and trimmed; empty ones become null. */
export function bookTexts(body: BookAddBody | BookModifyBody) {
  const optional = (value: string | undefined, rule: TextRule) => {
    const text = checkText(value, rule);
    return text === "" ? null : text;
  };
  return {
    title: checkText(body.title, RULES.title),
    author: checkText(body.author, RULES.author),
    img: checkText(body.img, RULES.img),
    publisher: optional(body.publisher, RULES.publisher),
    pubdate: optional(body.pubdate, RULES.pubdate),
    page: optional(body.page, RULES.page),
    price: optional(body.price, RULES.price),
    introduce: optional(body.introduce, RULES.introduce),
  };
}
