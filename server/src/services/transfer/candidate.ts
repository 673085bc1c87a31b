import { Refusal } from "../../errors";
import { CATEGORY_MAX, checkText, RULES } from "../books/fields";
import { isbnKey } from "@pelagon/protocol";
import { checkTitle } from "../ordered-lists";
import { COPY_SPLIT, unwrapIsbn } from "./layout";
import type { SheetRow } from "./read";

/** A row of an uploaded file read into a book, whatever its layout, before the library is consulted. */

export const ROW_REFUSALS = {
  noTitle: "缺少书名",
  noAuthor: "缺少作者",
  noCategory: "缺少分类",
  tooManyCategories: `最多${CATEGORY_MAX}个分类`,
  unknownCategory: (title: string) => `分类不存在：${title}`,
  unknownShelf: (title: string) => `书架不存在：${title}`,
  badStatus: "阅读状态不存在",
  badCopies: "册数须是0到50之间的整数",
  moreThanCopies: "编号、书架或位置的个数多于册数",
  badSn: "编号必须是字母或者数字",
  repeat: "ISBN重复：该图书已录入，如需重复录入请在设置中开启「相同的图书重复录入」",
} as const;

/** Copies one row may bring. */
const COPIES_MAX = 50;
/** Books of another app's list without shelves of their own go here. */
export const UNSORTED_CATEGORY = "未分类";

export interface Copy {
  sn: string;
  shelf: string;
  position: string;
}

export interface Candidate {
  row: SheetRow;
  title: string;
  author: string;
  isbn: string;
  key: string | null;
  texts: { publisher: string | null; pubdate: string | null; page: string | null; price: string | null; introduce: string | null };
  status: string;
  categories: string[];
  /** another app's shelves are made into categories when missing */
  createCategories: boolean;
  copies: Copy[];
  /** said after "已添加" in the row's report */
  note: string;
}

export const NO_TEXTS: Candidate["texts"] = { publisher: null, pubdate: null, page: null, price: null, introduce: null };

export const optional = (value: string, rule: (typeof RULES)[keyof typeof RULES]) => {
  const text = checkText(value, rule);
  return text === "" ? null : text;
};

export function required(value: string, rule: (typeof RULES)["title" | "author"], missing: string): string {
  if (value.trim() === "") throw new Refusal(missing);
  return checkText(value, rule);
}

export const unique = (list: string[]) => [...new Set(list.map((s) => s.trim()).filter((s) => s !== ""))];

/** The copies of a row: as many as its count says, else one per number, shelf or place given, at least one. */
export function copiesOf(count: string, sns = "", shelves = "", positions = ""): Copy[] {
  const split = (text: string) => (text.trim() === "" ? [] : text.split(COPY_SPLIT).map((s) => s.trim()));
  const lists = { sn: split(sns), shelf: split(shelves), position: split(positions) };
  const longest = Math.max(lists.sn.length, lists.shelf.length, lists.position.length);
  let n = Math.max(1, longest);
  if (count.trim() !== "") {
    if (!/^\d{1,3}$/.test(count.trim()) || Number(count) > COPIES_MAX) throw new Refusal(ROW_REFUSALS.badCopies);
    n = Number(count);
    if (longest > n) throw new Refusal(ROW_REFUSALS.moreThanCopies);
  }
  return Array.from({ length: n }, (_, i) => {
    const sn = checkText(lists.sn[i], RULES.sn);
    if (!/^[A-Za-z0-9]*$/.test(sn)) throw new Refusal(ROW_REFUSALS.badSn);
    return { sn, shelf: lists.shelf[i] ?? "", position: checkText(lists.position[i], RULES.position) };
  });
}

export function withIsbn(isbn: string) {
  const text = checkText(unwrapIsbn(isbn), RULES.isbn).toUpperCase();
  return { isbn: text, key: isbnKey(text) };
}

/**
 * Another app's shelves or tags as categories: the first CATEGORY_MAX of them, or the unsorted one
 * when there are none. Their titles are checked here, so that a row is refused before any of its
 * categories is made.
 */
export function foreignCategories(names: readonly string[]): Pick<Candidate, "categories" | "createCategories" | "note"> {
  const all = unique([...names]);
  return {
    categories: (all.length > 0 ? all.slice(0, CATEGORY_MAX) : [UNSORTED_CATEGORY]).map((t) => checkTitle("categories", t)),
    createCategories: true,
    note: all.length > CATEGORY_MAX ? `，只保留了前${CATEGORY_MAX}个分类` : "",
  };
}
