import type { Locator, Page } from "@playwright/test";
import { expect } from "../fixtures";

/** A list of notes: the "笔记" tab, "我的笔记" or a book's notes tab, each note found by its text. */
export class NotesPage {
  constructor(
    readonly page: Page,
    readonly path: "/notes" | "/my/notes" | "/book/detail" = "/notes",
  ) {}

  get screen(): Locator {
    return this.page.locator(`.screen[data-path="${this.path}"]`).last();
  }

  /** The item of the note with this text. */
  note(text: string): Locator {
    return this.screen.locator(".note").filter({ has: this.page.getByText(text, { exact: true }) });
  }

  /** The texts of the listed notes, in order. */
  texts(): Promise<string[]> {
    return this.screen.locator(".note-content").allInnerTexts();
  }

  /** "点赞", "取消点赞" or "评论" from a note's "more" pop-up. */
  async popup(text: string, entry: "点赞" | "取消点赞" | "评论"): Promise<void> {
    await this.note(text).getByRole("button", { name: "更多操作" }).click();
    await this.note(text).getByRole("menuitem", { name: entry, exact: true }).click();
  }

  async openDetail(text: string): Promise<NoteDetailPage> {
    await this.note(text).locator(".note-content").click();
    const detail = this.detailPage();
    await expect(detail.screen.getByRole("heading", { name: "笔记详情" })).toBeVisible();
    return detail;
  }

  detailPage(): NoteDetailPage {
    return new NoteDetailPage(this.page);
  }
}

/** "笔记详情": the note, its likers and comments, the comment box and the note menu. */
export class NoteDetailPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.screen[data-path="/note/detail"]').last();
  }

  get box(): Locator {
    return this.screen.locator(".float-input-box");
  }

  /** The comment with this text. */
  comment(text: string): Locator {
    return this.screen.locator(".note-comment").filter({ hasText: text });
  }

  /** The comments' texts as shown, reply names included. */
  comments(): Promise<string[]> {
    return this.screen.locator(".note-comment-text").allInnerTexts();
  }

  /** Sends a comment through the open box. */
  async send(text: string): Promise<void> {
    await this.box.fill(text);
    await this.screen.getByRole("button", { name: "发送" }).click();
    await expect(this.page.getByText("评论成功")).toBeVisible();
    await expect(this.comment(text)).toBeVisible();
  }

  /** An entry of the app bar's note menu, and the toast that follows it. */
  async operate(entry: string, toast: string): Promise<void> {
    await this.screen.locator(".app-bar").getByRole("button", { name: "更多", exact: true }).click();
    await this.page.getByRole("dialog").last().getByText(entry, { exact: true }).click();
    await expect(this.page.getByText(toast, { exact: true })).toBeVisible();
  }

  async back(): Promise<void> {
    await this.screen.getByRole("button", { name: "返回" }).click();
    await expect(this.screen).toHaveCount(0);
  }
}

/** "写笔记": the text, the book, the page range and who may see the note. */
export class AddNotePage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.screen[data-path="/add/note"]');
  }

  get text(): Locator {
    return this.screen.getByPlaceholder("请填写笔记");
  }

  get pageRange(): Locator {
    return this.screen.getByRole("textbox", { name: "页码范围" });
  }

  async visibility(label: "所有人" | "仅自己"): Promise<void> {
    await this.screen.getByRole("button", { name: /谁可以看/ }).click();
    await this.page.getByRole("dialog").last().getByText(label, { exact: true }).click();
    await expect(this.screen.getByRole("button", { name: /谁可以看/ })).toContainText(label);
  }

  async submit(): Promise<void> {
    await this.screen.getByRole("button", { name: "确定" }).click();
  }
}
