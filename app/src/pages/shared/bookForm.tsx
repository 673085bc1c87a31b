import type { Cache } from "../../common/cache";
import { Global } from "../../common/global";
import type { HttpClient } from "../../common/http";
import { coverName, type ImageUtil } from "../../common/imageUtil";
import { Toast } from "../../common/toast";
import { isNetworkImage } from "../../components/customImage";
import { LabelInput } from "../../components/labelInput";
import { LabelTextarea } from "../../components/labelTextarea";
import { ChevronDownIcon, ChevronUpIcon } from "../../common/moreIcons";
import { TitleHeader } from "../../components/titleHeader";
import "./bookForm.css";

/* The pieces the add-book and modify-book forms share. */

export interface BookFormDeps {
  http?: HttpClient;
  cache?: Cache;
  imageUtil?: Pick<ImageUtil, "upload">;
  now?: () => number;
}

/** "3,17,40" → [3, 17, 40]; pieces that are not ids are skipped. */
export function parseIds(text: string): number[] {
  return text
    .split(",")
    .map((p) => p.trim())
    .filter((p) => /^\d+$/.test(p))
    .map(Number);
}

/** Checks the fields every book must have; shows the first failure. */
export function checkBookForm(form: { title: string; author: string; categoryIds: readonly number[] }): boolean {
  if (form.title === "") {
    Toast.show("请填写书名");
    return false;
  }
  if (form.author === "") {
    Toast.show("请填写作者");
    return false;
  }
  if (form.categoryIds.length === 0) {
    Toast.show("请选择分类");
    return false;
  }
  return true;
}

/**
 * The cover to send: a picture picked on the device is uploaded first. Answers the URL, "" when
 * there is no cover or its upload failed.
 */
export async function uploadCover(
  imageUtil: Pick<ImageUtil, "upload">,
  img: string,
  title: string,
  author: string,
  nowMs: number,
): Promise<string> {
  if (img === "" || isNetworkImage(img)) return img;
  return imageUtil.upload(coverName(Global.userId, title, author, nowMs), img);
}

type OtherInfoField = "publisher" | "pubdate" | "page" | "price" | "introduce";

/** The "其他信息" rows of the add-book and modify-book forms. */
export function OtherInfoRows({
  form,
}: {
  form: Record<OtherInfoField, string> & { setField(field: OtherInfoField, text: string): void };
}) {
  return (
    <div className="book-form-group">
      <LabelInput label="出版社" value={form.publisher} change={(t) => form.setField("publisher", t)} />
      <LabelInput label="出版时间" value={form.pubdate} change={(t) => form.setField("pubdate", t)} />
      <LabelInput label="页数" value={form.page} change={(t) => form.setField("page", t)} />
      <LabelInput label="定价" value={form.price} change={(t) => form.setField("price", t)} />
      <LabelTextarea label="介绍" value={form.introduce} maxLines={5} maxLength={1024} change={(t) => form.setField("introduce", t)} />
    </div>
  );
}

/** A section caption that folds its rows. */
export function FoldHeader({ label, folded, toggle }: { label: string; folded: boolean; toggle: () => void }) {
  return (
    <button type="button" className="book-form-fold" aria-expanded={!folded} onClick={toggle}>
      <TitleHeader label={label} icon={folded ? <ChevronDownIcon size={25} /> : <ChevronUpIcon size={25} />} />
    </button>
  );
}

