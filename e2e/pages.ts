import { readFileSync } from "node:fs";
import type { Download, Locator, Page } from "@playwright/test";
import { expect } from "./fixtures";
import type { Backend } from "./support/backend";

let newUserSeq = 0;

/** Screens as a user sees them, found by their visible Chinese texts and roles. */
export class App {
  constructor(readonly page: Page) {}

  dialog(title: string): Locator {
    return this.page.getByRole("dialog").filter({ hasText: title });
  }

  tab(label: "图书" | "新增" | "笔记" | "我的"): Locator {
    return this.page.getByRole("navigation").getByText(label, { exact: true });
  }

  toast(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  /** The top-most bottom sheet's row with this caption. */
  sheetRow(caption: string): Locator {
    return this.page.getByRole("dialog").last().getByText(caption, { exact: true });
  }

  /** The top-most alert's button. */
  alertButton(name: string): Locator {
    return this.page.getByRole("dialog").last().getByRole("button", { name, exact: true });
  }

  /** Starts recording every text that appears on the page, to catch short-lived indicators. */
  async recordTexts(): Promise<() => Promise<string>> {
    await this.page.evaluate(() => {
      const w = window as unknown as { __seen: string[] };
      w.__seen = [];
      new MutationObserver(() => w.__seen.push(document.body.innerText)).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    return () => this.page.evaluate(() => (window as unknown as { __seen: string[] }).__seen.join("\n"));
  }

  /** First start: open the app and agree to the consent. */
  async openAndAgree(): Promise<void> {
    await this.page.goto("/");
    await this.dialog("服务协议和隐私政策").getByRole("button", { name: "同意并接受" }).click();
    await expect(this.page.getByText("我的图书", { exact: true })).toBeVisible();
  }

  /** First start of a new user: the consent, then an e-mail code login with a fresh address. */
  async startAsNewUser(backend: Backend): Promise<string> {
    const email = `u${process.pid % 10000}-${Date.now() % 1e9}${String(newUserSeq++).padStart(3, "0")}@example.cn`;
    await this.openAndAgree();
    await this.loginByEmail(backend, email);
    return email;
  }

  /** Logs in by an e-mail code from the account tab and comes back to the books tab. */
  async loginByEmail(backend: Backend, email: string): Promise<void> {
    const page = this.page;
    await this.tab("我的").click();
    await page.getByText("立即登录", { exact: true }).click();
    await this.emailCodeLogin(backend, email);
    await expect(page.getByText("立即登录", { exact: true })).toHaveCount(0);
    await this.tab("图书").click();
  }

  /** On the open login screen: an e-mail code login, up to its "登录成功". */
  async emailCodeLogin(backend: Backend, email: string): Promise<void> {
    const page = this.page;
    await page.getByPlaceholder("请填写邮箱").fill(email);
    await page.getByText(/未注册的手机号或邮箱将自动注册/).click();
    const seen = backend.mail.mails.length;
    await page.getByRole("button", { name: "发送验证码" }).click();
    await this.alertButton("发送").click();
    const code = await backend.mail.waitForCode(email, seen);
    await page.getByRole("textbox", { name: "验证码" }).fill(code);
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await expect(page.getByText("登录成功")).toBeVisible();
  }

  /** The drop-down menu of the home and add-book app bars. */
  async openMenu(row: "搜索用户" | "新增分类" | "新增书架" | "联系我们"): Promise<void> {
    await this.page.getByRole("button", { name: "更多" }).filter({ visible: true }).first().click();
    await this.page.getByText(row, { exact: true }).click();
  }

  async addCategory(name: string): Promise<void> {
    await this.openMenu("新增分类");
    await this.page.getByPlaceholder("请填写分类名称").fill(name);
    await this.page.getByRole("button", { name: "确定" }).click();
    await expect(this.page.getByText("新增成功")).toBeVisible();
    await expect(this.page.getByText("我的图书", { exact: true })).toBeVisible();
  }

  async addShelf(name: string): Promise<void> {
    await this.openMenu("新增书架");
    await this.page.getByPlaceholder("请填写书架名称").fill(name);
    await this.page.getByRole("button", { name: "确定" }).click();
    await expect(this.page.getByText("新增成功")).toBeVisible();
    await expect(this.page.getByText("我的图书", { exact: true })).toBeVisible();
  }
}

/** The home tab ("我的图书"): the count line, the book grid and the category and shelf tabs. */
export class HomePage {
  constructor(readonly page: Page) {}

  /** The count line, "共" + n + "本书". */
  count(n: number): Locator {
    return this.page.getByText(`共${n}本书`, { exact: true });
  }

  /** A book cell of the home grid or a books list. */
  cell(title: string): Locator {
    return this.page.locator(".book-item").filter({ hasText: title });
  }

  /** The titles of the grid, in order. */
  titles(): Promise<string[]> {
    return this.page.locator(".book-item .book-item-title").allInnerTexts();
  }

  /** Opens a book's detail screen from its cover. */
  async openBook(title: string): Promise<void> {
    await this.cell(title).getByRole("button", { name: title }).first().click();
  }

  /** One of the top tabs of the home screen. */
  async topTab(label: "图书" | "分类" | "书架"): Promise<void> {
    await this.page.getByText(label, { exact: true }).first().click();
  }

  /** The titles of the shelf or category cards, in order. */
  cards(kind: "shelf" | "category"): Promise<string[]> {
    return this.page.locator(`.${kind}-card .list-card-title`).allInnerTexts();
  }

  /** A card's "更多" menu, and one of its rows. */
  async cardMenu(kind: "shelf" | "category", title: string, row: string): Promise<void> {
    await this.page.locator(`.${kind}-card`).filter({ hasText: title }).getByRole("button", { name: "更多" }).click();
    await this.page.getByRole("dialog").last().getByText(row, { exact: true }).click();
  }
}

/** The add-book tab ("新增图书"). */
export class AddBookPage {
  constructor(readonly page: Page) {}

  field(label: string): Locator {
    return this.page.getByRole("textbox", { name: label, exact: true });
  }

  /** Chooses these categories in the category sheet, in order, and confirms. */
  async chooseCategories(names: string[]): Promise<void> {
    await this.page.getByRole("button", { name: "分类", exact: true }).click();
    const sheet = this.page.getByRole("dialog").filter({ hasText: "请选择分类" });
    for (const name of names) await sheet.getByText(name, { exact: true }).click();
    await sheet.getByRole("button", { name: "确定" }).click();
    await expect(sheet).toHaveCount(0);
  }

  /** Types an ISBN the fake services know, checks the lookup filled the title, picks categories and adds. */
  async addByIsbn(isbn: string, title: string, categories: string[] = []): Promise<void> {
    await this.field("ISBN").fill(isbn);
    await expect(this.field("书名")).toHaveValue(title);
    if (categories.length > 0) await this.chooseCategories(categories);
    await this.submit();
    await expect(this.page.getByText("新增成功")).toBeVisible();
    // the form empties itself a second after the toast; the next book starts after that
    await expect(this.field("书名")).toHaveValue("");
  }

  async submit(): Promise<void> {
    // the first "新增" is the form's button; the tab bar below has one too
    await this.page.getByRole("button", { name: "新增", exact: true }).first().click();
  }
}

/** A picture handed to the system file chooser. */
export interface PictureFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The scan screen ("扫码"). */
export class ScanPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.screen[data-path="/scan"]');
  }

  /** The marker over one of several codes in view. */
  marker(kind: "二维码" | "条形码", text: string): Locator {
    return this.screen.getByRole("button", { name: `${kind} ${text}`, exact: true });
  }

  get markers(): Locator {
    return this.screen.locator(".scan-marker");
  }

  /** The app bar's scan button of the visible tab. */
  async openFromAppBar(): Promise<void> {
    await this.page.locator(".app-bar").getByRole("button", { name: "扫码" }).filter({ visible: true }).click();
    await expect(this.screen).toBeVisible();
  }

  /** "相册", and the picture (a file path, or bytes) chosen in the file chooser. */
  async chooseFromGallery(picture: string | PictureFile): Promise<void> {
    const chooser = this.page.waitForEvent("filechooser");
    await this.screen.getByRole("button", { name: "相册" }).click();
    await (await chooser).setFiles(picture);
  }
}

/** The QR code screen ("二维码"), opened from the account tab's app bar. */
export class QrcodePage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.screen[data-path="/qrcode"]');
  }

  get card(): Locator {
    return this.screen.getByTestId("qrcode-card");
  }

  async open(app: App): Promise<void> {
    await app.tab("我的").click();
    await this.page.locator(".app-bar").getByRole("button", { name: "借书码" }).filter({ visible: true }).click();
    await expect(this.screen.getByText("二维码", { exact: true })).toBeVisible();
  }

  async selectTab(label: "我的二维码" | "我的借书码"): Promise<void> {
    await this.screen.getByRole("tab", { name: label }).click();
    await expect(this.card.getByText(label, { exact: true })).toBeVisible();
  }

  /** "保存二维码": the picture the browser hands over as a download, kept at `target`; a lossless PNG. */
  async save(target: string): Promise<string> {
    const download = this.page.waitForEvent("download");
    await this.screen.getByRole("button", { name: "保存二维码" }).click();
    const file = await download;
    await expect(this.page.getByText("保存成功")).toBeVisible();
    expect(file.suggestedFilename()).toMatch(/^pelagon_qrcode_\d+\.png$/);
    await file.saveAs(target);
    expect(readFileSync(target).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    return target;
  }
}

/** The holdings tab of a book's detail ("馆藏列表"), and the add or modify screen of a copy. */
export class HoldingsPage {
  constructor(readonly page: Page) {}

  get detail(): Locator {
    return this.page.locator('.screen[data-path="/book/detail"]');
  }

  get form(): Locator {
    return this.page.locator('.screen[data-path="/collection/add"]');
  }

  /** The header's count line, "数量: n本（在馆：m本）". */
  counts(num: number, libraryNum: number): Locator {
    return this.detail.getByText(`数量: ${num}本（在馆：${libraryNum}本）`, { exact: true });
  }

  async open(): Promise<void> {
    await this.detail.getByRole("tab", { name: "馆藏列表" }).click();
  }

  /** The block of the copy with this number. */
  copy(sn: string): Locator {
    return this.detail.locator(".detail-holding").filter({ hasText: `编号: ${sn}` });
  }

  /** The lines of every listed copy, in order. */
  async lines(): Promise<string[][]> {
    const blocks = await this.detail.locator(".detail-holding").all();
    return Promise.all(blocks.map((b) => b.locator(".detail-holding-line").allTextContents()));
  }

  /** Fills the copy form ("新增馆藏" / "修改馆藏") and saves it with "确定". */
  async fillAndSave(fields: { sn?: string; shelf?: string; position?: string; remark?: string }, toast: "新增成功" | "修改成功"): Promise<void> {
    const form = this.form;
    if (fields.sn !== undefined) await form.getByRole("textbox", { name: "编号", exact: true }).fill(fields.sn);
    if (fields.shelf !== undefined) {
      await form.getByRole("button", { name: "书架" }).click();
      await this.page.getByRole("option", { name: fields.shelf, exact: true }).click();
    }
    if (fields.position !== undefined) await form.getByRole("textbox", { name: "位置", exact: true }).fill(fields.position);
    if (fields.remark !== undefined) await form.getByRole("textbox", { name: "备注", exact: true }).fill(fields.remark);
    await form.getByRole("button", { name: "确定" }).click();
    await expect(this.page.getByText(toast)).toBeVisible();
    await expect(form).toHaveCount(0);
  }
}

/** The lending screen ("借出图书") and the holding picker ("选择图书") it opens. */
export class BorrowConfirmPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.screen[data-path="/borrow/confirm"]');
  }

  get picker(): Locator {
    return this.page.locator('.screen[data-path="/select/collections"]');
  }

  field(label: "借阅天数" | "备注"): Locator {
    return this.screen.getByRole("textbox", { name: label, exact: true });
  }

  /** The titles of the chosen copies, top first. */
  chosen(): Promise<string[]> {
    return this.screen.locator(".collection-title").allInnerTexts();
  }

  /** "搜索添加": searches the picker and taps the copy with this title; `found` runs on the answer. */
  async searchAdd(keyword: string, title: string, found?: () => Promise<void>): Promise<void> {
    await this.screen.getByRole("button", { name: "搜索添加" }).click();
    await expect(this.picker.getByText("选择图书", { exact: true })).toBeVisible();
    await this.picker.getByRole("searchbox", { name: "搜索图书" }).fill(keyword);
    await this.picker.getByRole("button", { name: "搜索", exact: true }).click();
    await expect(this.picker.locator(".collection").filter({ hasText: title })).toBeVisible();
    await found?.();
    await this.picker.locator(".collection").filter({ hasText: title }).getByText(title, { exact: true }).click();
    await expect(this.picker).toHaveCount(0);
  }

  async lend(): Promise<void> {
    await this.screen.getByRole("button", { name: "确定借出" }).click();
  }
}

/** "借出的图书" and "借入的图书", and the return and loss screen. */
export class BorrowsPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.screen[data-path^="/borrow/"]').last();
  }

  get confirm(): Locator {
    return this.page.locator('.screen[data-path="/return/confirm"]');
  }

  /** Opens one of the lists from the account tab. */
  async open(app: App, title: "借出的图书" | "借入的图书"): Promise<void> {
    await app.tab("我的").click();
    await this.page.getByRole("button", { name: title }).filter({ visible: true }).click();
    await expect(this.screen.getByRole("heading", { name: title })).toBeVisible();
  }

  async tab(label: "借阅中" | "已归还" | "已挂失"): Promise<void> {
    await this.screen.getByRole("tab", { name: label }).click();
    await expect(this.screen.getByRole("tab", { name: label })).toHaveAttribute("aria-selected", "true");
  }

  /** The loan of the book with this title. */
  loan(title: string): Locator {
    return this.screen.locator(".collection").filter({ has: this.page.getByText(title, { exact: true }) });
  }

  /** The titles listed, in order. */
  titles(): Promise<string[]> {
    return this.screen.locator(".collection-title").allInnerTexts();
  }

  /** "归还" or "挂失" of a loan, then the confirmation with a remark; `filled` runs before it is sent. */
  async close(title: string, action: "归还" | "挂失", remark: string, filled?: () => Promise<void>): Promise<void> {
    await this.loan(title).getByRole("button", { name: action, exact: true }).click();
    await expect(this.confirm.getByRole("heading", { name: action + "图书" })).toBeVisible();
    await expect(this.confirm.getByRole("textbox", { name: "书名" })).toHaveValue(title);
    await this.confirm.getByRole("textbox", { name: "备注", exact: true }).fill(remark);
    await filled?.();
    await this.confirm.getByRole("button", { name: "确认" + action }).click();
    await expect(this.page.getByText(action + "成功")).toBeVisible();
    await expect(this.confirm).toHaveCount(0);
  }
}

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

/** The profile page ("我的资料"), opened from the account tab's header card. */
export class MyInfoPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.screen[data-path="/my/info"]');
  }

  async open(app: App): Promise<void> {
    await app.tab("我的").click();
    await this.page.locator(".account-card").filter({ visible: true }).click();
    await expect(this.screen.getByRole("heading", { name: "我的资料" })).toBeVisible();
  }

  /** The row of one item ("头像", "昵称", "账号", "手机号", "邮箱", "签名"). */
  row(title: "头像" | "昵称" | "账号" | "手机号" | "邮箱" | "签名"): Locator {
    return this.screen.locator(".kit-bar").filter({ has: this.page.getByText(title, { exact: true }) });
  }

  /** The value an item's row shows. */
  value(title: "昵称" | "账号" | "手机号" | "邮箱" | "签名"): Locator {
    return this.row(title).locator(".kit-bar-extra");
  }

  action(name: "修改登录密码" | "设置登录密码" | "登录其他账号" | "退出登录" | "注销账号"): Locator {
    return this.screen.getByRole("button", { name, exact: true });
  }
}

/** One of the profile's edit screens: nickname, signature, account, password, mobile or e-mail. */
export class ProfileEditPage {
  constructor(
    readonly page: Page,
    readonly path: "/nickname/modify" | "/introduce/modify" | "/account/modify" | "/password/modify" | "/mobile/modify" | "/email/modify",
  ) {}

  get screen(): Locator {
    return this.page.locator(`.screen[data-path="${this.path}"]`);
  }

  /** A row's input by its caption; password rows are no text boxes, so by label */
  field(label: string): Locator {
    return this.screen.getByLabel(label, { exact: true });
  }

  async confirm(): Promise<void> {
    await this.screen.getByRole("button", { name: "确定", exact: true }).click();
  }

  /** "发送验证码" to the typed address, answered yes; the code that reaches the mail sink. */
  async sendMailCode(backend: Backend, email: string): Promise<string> {
    const seen = backend.mail.mails.length;
    await this.screen.getByRole("button", { name: "发送验证码" }).click();
    await this.page.getByRole("dialog").last().getByRole("button", { name: "发送", exact: true }).click();
    await expect(this.page.getByText("发送成功")).toBeVisible();
    return backend.mail.waitForCode(email, seen);
  }
}

/** "联系我们": the operator's logo and introduction, contact and guide entries, and its foot. */
export class ContactPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.screen[data-path="/contact/us"]');
  }

  get logo(): Locator {
    return this.screen.getByRole("img", { name: "Pelagon" });
  }

  entry(title: string): Locator {
    return this.screen.locator(".kit-bar").filter({ has: this.page.getByText(title, { exact: true }) });
  }
}

/** The in-app web view and the page it shows. */
export class WebViewPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.screen[data-path="/web/view"]');
  }

  get frame() {
    return this.screen.frameLocator("iframe");
  }

  get body(): Locator {
    return this.frame.locator("body");
  }
}

/** "图片预览": one picture, zoomable, with "保存". */
export class ImagePreviewPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.screen[data-path="/image/preview"]');
  }

  get picture(): Locator {
    return this.screen.getByRole("img", { name: "图片" });
  }

  /** "保存": in a browser the picture arrives as a download. */
  async save(): Promise<Download> {
    const download = this.page.waitForEvent("download");
    await this.screen.getByRole("button", { name: "保存" }).click();
    return download;
  }
}

/** "登录其他账号": the saved accounts of this device, opened from the profile page. */
export class SwitchUsersPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.screen[data-path="/switch/users"]');
  }

  get cards(): Locator {
    return this.screen.locator(".switch-card");
  }

  card(account: string): Locator {
    return this.cards.filter({ hasText: "账号: " + account });
  }

  /** The account names of the cards, in order. */
  async accounts(): Promise<string[]> {
    const texts = await this.cards.locator(".user-item-account").allInnerTexts();
    return texts.map((t) => t.replace(/^账号:\s*/, ""));
  }

  get addRow(): Locator {
    return this.screen.getByRole("button", { name: "登录其他账号" });
  }

  /** From anywhere: the account tab, the profile page, then its "登录其他账号". */
  async open(app: App): Promise<void> {
    await app.tab("我的").click();
    await this.page.locator(".account-card").filter({ visible: true }).click();
    await this.page.getByRole("button", { name: "登录其他账号" }).filter({ visible: true }).click();
    await expect(this.screen.getByRole("heading", { name: "登录其他账号" })).toBeVisible();
    await expect(this.cards.first()).toBeVisible();
  }

  async manage(on: boolean): Promise<void> {
    await this.screen.getByRole("button", { name: on ? "管理" : "取消", exact: true }).click();
    await expect(this.screen.getByText(on ? "移除账号" : "选择登录的账号", { exact: true })).toBeVisible();
  }
}

/** "导出图书清单", "导出成功" and "批量导入图书", reached from the settings screen. */
export class TransferPage {
  constructor(readonly page: Page) {}

  screen(path: "/book/export" | "/book/export/success" | "/book/import"): Locator {
    return this.page.locator(`.screen[data-path="${path}"]`);
  }

  /** The link shown in the shaded box of the success or import screen. */
  link(path: "/book/export/success" | "/book/import"): Locator {
    return this.screen(path).getByTestId("transfer-link");
  }

  /** The account tab's "设置", then one of its rows. */
  async openFromSettings(app: App, row: "导出图书清单" | "批量导入图书"): Promise<void> {
    await app.tab("我的").click();
    await this.page.getByRole("button", { name: "设置" }).filter({ visible: true }).click();
    await this.page.getByRole("button", { name: row }).click();
    await expect(this.page.getByRole("heading", { name: row })).toBeVisible();
  }

  /** "复制链接": the toast, and what the clipboard holds afterwards. */
  async copyLink(path: "/book/export/success" | "/book/import"): Promise<string> {
    await this.screen(path).getByRole("button", { name: "复制链接" }).click();
    await expect(this.page.getByText("链接已复制", { exact: true })).toBeVisible();
    return this.page.evaluate(() => navigator.clipboard.readText());
  }
}

/** A user's page ("用户", or "我自己" for one's own): the profile, following, the blacklist menu and the three tabs. */
export class UserPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.screen[data-path="/user/detail"]').last();
  }

  get follow(): Locator {
    return this.screen.getByRole("button", { name: "关注", exact: true });
  }

  get menu(): Locator {
    return this.screen.locator(".app-bar").getByRole("button", { name: "更多", exact: true });
  }

  /** Waits for the page of the user with this nickname. */
  async shows(nickname: string, title: "用户" | "我自己" = "用户"): Promise<void> {
    await expect(this.screen.getByRole("heading", { name: title, exact: true })).toBeVisible();
    await expect(this.screen.locator(".user-detail-nickname")).toHaveText(nickname);
  }

  async tab(label: "图书" | "分类" | "笔记"): Promise<void> {
    await this.screen.getByRole("tab", { name: label }).click();
    await expect(this.screen.getByRole("tab", { name: label })).toHaveAttribute("aria-selected", "true");
  }

  /** An entry of the app bar's user menu, and the toast that follows it. */
  async operate(entry: "取消关注" | "加入黑名单" | "移出黑名单", toast: string): Promise<void> {
    await this.menu.click();
    await this.page.getByRole("dialog").last().getByText(entry, { exact: true }).click();
    await expect(this.page.getByText(toast, { exact: true })).toBeVisible();
  }

  async back(): Promise<void> {
    await this.screen.getByRole("button", { name: "返回" }).click();
  }
}

/** "我的关注", "我的粉丝" and "黑名单": the users listed, each opening their page. */
export class UserListPage {
  constructor(
    readonly page: Page,
    readonly path: "/following" | "/follower" | "/blacklist",
  ) {}

  get screen(): Locator {
    return this.page.locator(`.screen[data-path="${this.path}"]`);
  }

  /** The nicknames listed, in order. */
  names(): Promise<string[]> {
    return this.screen.locator(".user-item-name").allInnerTexts();
  }

  user(nickname: string): Locator {
    return this.screen.locator(".user-item").filter({ has: this.page.getByText(nickname, { exact: true }) });
  }

  /** Opens the list from the account tab ("我的关注", "我的粉丝") or the settings ("黑名单"). */
  async open(app: App): Promise<void> {
    const title = { "/following": "我的关注", "/follower": "我的粉丝", "/blacklist": "黑名单" }[this.path];
    await app.tab("我的").click();
    if (this.path === "/blacklist") {
      await this.page.getByText("设置", { exact: true }).filter({ visible: true }).click();
      await this.page.locator('.screen[data-path="/setting"]').getByText("黑名单", { exact: true }).click();
    } else {
      await this.page.getByRole("button", { name: title }).filter({ visible: true }).click();
    }
    await expect(this.screen.getByRole("heading", { name: title })).toBeVisible();
  }

  async back(): Promise<void> {
    await this.screen.getByRole("button", { name: "返回" }).click();
    await expect(this.screen).toHaveCount(0);
  }
}

/** "搜索用户", opened from the home screen's drop-down menu. */
export class UserSearchPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.screen[data-path="/user/search"]');
  }

  get box(): Locator {
    return this.screen.getByRole("searchbox", { name: "账号/手机号/邮箱" });
  }

  async open(app: App): Promise<void> {
    await app.tab("图书").click();
    await app.openMenu("搜索用户");
    await expect(this.screen.getByRole("heading", { name: "搜索用户" })).toBeVisible();
  }

  async search(keyword: string): Promise<void> {
    await this.box.fill(keyword);
    await this.screen.getByRole("button", { name: "搜索", exact: true }).click();
  }

  async back(): Promise<void> {
    await this.screen.getByRole("button", { name: "返回" }).click();
    await expect(this.screen).toHaveCount(0);
  }
}
