import { type Browser, type Page } from "@playwright/test";
import { test, expect } from "../fixtures";
import { AddBookPage, AddNotePage, App, HomePage, NotesPage, UserPage, UserSearchPage } from "../pages";
import type { Backend } from "../support/backend";
import { phoneContext, shoot } from "../support/phone";

const HONGLOU = { isbn: "9787020002207", title: "红楼梦" };
const JAVA = { isbn: "9787111213826", title: "Java编程思想" };
const CATEGORY = "藏书";
const NOTE = "满纸荒唐言，一把辛酸泪。都云作者痴，谁解其中味？";

/** A new user in a context of its own; answers the page, the user's nickname and account. */
async function newUser(browser: Browser, backend: Backend): Promise<{ page: Page; app: App; nickname: string; account: string }> {
  const context = await browser.newContext(phoneContext(backend.baseURL));
  const page = await context.newPage();
  const app = new App(page);
  await app.startAsNewUser(backend);
  await app.tab("我的").click();
  const nickname = (await page.locator(".account-nickname").filter({ visible: true }).innerText()).trim();
  const account = (await page.locator(".account-account-text").filter({ visible: true }).innerText()).trim();
  expect(nickname).not.toBe("请先登录");
  await app.tab("图书").click();
  return { page, app, nickname, account };
}

async function addBook(page: Page, app: App, book: { isbn: string; title: string }): Promise<void> {
  await app.addCategory(CATEGORY);
  const form = new AddBookPage(page);
  await app.tab("新增").click();
  await form.field("ISBN").fill(book.isbn);
  await expect(form.field("书名")).toHaveValue(book.title);
  await form.chooseCategories([CATEGORY]);
  await form.submit();
  await expect(page.getByText("新增成功")).toBeVisible();
}

/** The feed tab after a new start of the app, so it shows what the server holds now. */
async function freshFeed(page: Page, app: App): Promise<NotesPage> {
  await page.goto("/");
  await expect(page.getByText("我的图书", { exact: true })).toBeVisible();
  await app.tab("笔记").click();
  const feed = new NotesPage(page);
  await expect(feed.screen.getByRole("heading", { name: "笔记" })).toBeVisible();
  return feed;
}

test("two readers: A writes a note on a book, B likes and comments, A replies, B deletes the comment, A hides and pins the note", async ({
  browser,
  backend,
}) => {
  test.setTimeout(240_000);
  const b = await newUser(browser, backend);
  const a = await newUser(browser, backend);

  // nobody has written anything yet: the feed is empty and offers to write
  let feedB = await freshFeed(b.page, b.app);
  await expect(feedB.screen.getByText("暂无笔记")).toBeVisible();
  await expect(feedB.screen.getByRole("button", { name: "写笔记" })).toHaveCount(2);
  await shoot(b.page, "notes-empty");

  // A writes a note from the book's detail, with its pen button
  await addBook(a.page, a.app, HONGLOU);
  await a.app.tab("图书").click();
  await new HomePage(a.page).openBook(HONGLOU.title);
  const bookNotes = new NotesPage(a.page, "/book/detail");
  await bookNotes.screen.getByRole("tab", { name: "笔记" }).click();
  await expect(bookNotes.screen.getByText("暂无笔记")).toBeVisible();
  await bookNotes.screen.locator(".detail-fab").click();
  const add = new AddNotePage(a.page);
  await expect(add.screen.getByRole("heading", { name: "写笔记" })).toBeVisible();
  await expect(add.screen.getByText(HONGLOU.title, { exact: true })).toBeVisible();
  await expect(add.screen.getByText("ISBN: " + HONGLOU.isbn)).toBeVisible();
  // the checks come first, and nothing typed is lost by them
  await add.submit();
  await expect(a.page.getByText("请填写笔记内容")).toBeVisible();
  await add.text.fill(NOTE);
  await add.pageRange.fill("1-10");
  await expect(add.screen.getByRole("button", { name: /谁可以看/ })).toContainText("所有人");
  await add.visibility("仅自己");
  await add.visibility("所有人");
  await shoot(a.page, "add-note");
  await add.submit();
  await expect(a.page.getByText("写笔记成功")).toBeVisible();
  await expect(add.screen).toHaveCount(0);
  await expect.poll(() => bookNotes.texts()).toEqual([NOTE]);
  await expect(bookNotes.note(NOTE).getByText("1-10")).toBeVisible();
  // the book's own notes carry no book card
  await expect(bookNotes.note(NOTE).locator(".note-book")).toHaveCount(0);

  // B sees it in the feed with its book, likes it and comments on it
  feedB = await freshFeed(b.page, b.app);
  await expect.poll(() => feedB.texts()).toEqual([NOTE]);
  const itemB = feedB.note(NOTE);
  await expect(itemB.getByText(a.nickname, { exact: true })).toBeVisible();
  await expect(itemB.getByText(HONGLOU.title, { exact: true })).toBeVisible();
  await feedB.popup(NOTE, "点赞");
  await expect(itemB.getByLabel("已点赞 1")).toBeVisible();
  await shoot(b.page, "notes-feed");
  await feedB.popup(NOTE, "评论");
  const detailB = feedB.detailPage();
  await expect(detailB.screen.getByRole("heading", { name: "笔记详情" })).toBeVisible();
  await expect(detailB.box).toBeFocused();
  await expect(detailB.screen.locator(".note-likers").getByRole("button", { name: b.nickname })).toBeVisible();
  await detailB.box.fill("写得真");
  await shoot(b.page, "note-comment-input");
  await detailB.send("写得真好");
  await detailB.back();
  await expect(itemB.getByLabel("评论数 1")).toBeVisible();

  // A replies to B: the reply names B
  const feedA = await freshFeed(a.page, a.app);
  const detailA = await feedA.openDetail(NOTE);
  await expect(detailA.comment("写得真好")).toBeVisible();
  await detailA.comment("写得真好").locator(".note-comment-text").click();
  await expect(detailA.box).toHaveAttribute("placeholder", "@" + b.nickname);
  await detailA.send("谢谢");
  await expect.poll(() => detailA.comments()).toEqual(["写得真好", "@" + b.nickname + ": 谢谢"]);
  await expect(a.page.getByText("评论成功")).toHaveCount(0);
  await shoot(a.page, "note-detail");

  // B sees the reply and deletes their own comment
  feedB = await freshFeed(b.page, b.app);
  const again = await feedB.openDetail(NOTE);
  await expect.poll(() => again.comments()).toEqual(["写得真好", "@" + b.nickname + ": 谢谢"]);
  await again.comment("写得真好").locator(".note-comment-text").click();
  await b.app.sheetRow("删除").click();
  await expect(b.page.getByText("删除成功")).toBeVisible();
  await expect.poll(() => again.comments()).toEqual(["@" + b.nickname + ": 谢谢"]);
  await again.back();
  await expect(feedB.note(NOTE).getByLabel("评论数 1")).toBeVisible();

  // A hides the note: gone from B's feed after a reload
  await detailA.operate("隐藏（仅自己可见）", "已隐藏");
  await expect(detailA.screen.getByLabel("仅自己可见")).toBeVisible();
  await detailA.back();
  await expect(feedA.note(NOTE).getByLabel("仅自己可见")).toBeVisible();
  feedB = await freshFeed(b.page, b.app);
  await expect(feedB.screen.getByText("暂无笔记")).toBeVisible();

  // A pins it in 我的笔记, where the hidden note still is
  await a.app.tab("我的").click();
  await a.page.getByRole("button", { name: "我的笔记" }).filter({ visible: true }).click();
  const mine = new NotesPage(a.page, "/my/notes");
  await expect(mine.screen.getByRole("heading", { name: "我的笔记" })).toBeVisible();
  await expect.poll(() => mine.texts()).toEqual([NOTE]);
  const detailMine = await mine.openDetail(NOTE);
  await detailMine.operate("置顶", "置顶成功");
  await detailMine.back();
  await expect(mine.note(NOTE).getByLabel("已置顶")).toBeVisible();
  await expect(mine.note(NOTE).getByLabel("仅自己可见")).toBeVisible();
});

test("a reader writes a note from another user's book detail: it shows on that book's notes tab, for its owner too, and in 我的笔记", async ({
  browser,
  backend,
}) => {
  test.setTimeout(240_000);
  const owner = await newUser(browser, backend);
  await addBook(owner.page, owner.app, HONGLOU);
  const b = await newUser(browser, backend);
  await addBook(b.page, b.app, JAVA);

  // B finds the owner and opens their book
  const search = new UserSearchPage(b.page);
  await search.open(b.app);
  await search.search(owner.account);
  const user = new UserPage(b.page);
  await user.shows(owner.nickname);
  await user.screen.getByRole("button", { name: HONGLOU.title }).first().click();
  const bookNotes = new NotesPage(b.page, "/book/detail");
  await expect(bookNotes.screen.getByText(HONGLOU.title, { exact: true }).first()).toBeVisible();
  await bookNotes.screen.getByRole("tab", { name: "笔记" }).click();
  await expect(bookNotes.screen.getByText("暂无笔记")).toBeVisible();

  // 写笔记 leads to the form with the owner's book chosen; the picker offers B's own books only
  await bookNotes.screen.locator(".kit-default").getByRole("button", { name: "写笔记" }).click();
  const add = new AddNotePage(b.page);
  await expect(add.screen.getByRole("heading", { name: "写笔记" })).toBeVisible();
  await expect(add.screen.getByText(HONGLOU.title, { exact: true })).toBeVisible();
  await add.text.fill(NOTE);
  await add.screen.getByRole("button", { name: "更换图书" }).click();
  const picker = b.page.locator('.screen[data-path="/book/select"]');
  await expect(picker.getByRole("heading", { name: "选择图书" })).toBeVisible();
  await expect(picker.locator(".book-pick")).toHaveCount(1);
  await expect(picker.locator(".book-pick")).toContainText(JAVA.title);
  await picker.getByRole("button", { name: "返回" }).click();
  await expect(picker).toHaveCount(0);
  await expect(add.screen.getByText(HONGLOU.title, { exact: true })).toBeVisible();
  await expect(add.text).toHaveValue(NOTE);
  await add.submit();
  await expect(b.page.getByText("写笔记成功")).toBeVisible();
  await expect(add.screen).toHaveCount(0);
  await expect.poll(() => bookNotes.texts()).toEqual([NOTE]);
  await expect(bookNotes.note(NOTE).getByText(b.nickname, { exact: true })).toBeVisible();
  await expect(b.page.getByText("写笔记成功")).toHaveCount(0);
  await shoot(b.page, "book-notes-of-another");

  // in B's 我的笔记, with the owner's book on its card
  await bookNotes.screen.getByRole("button", { name: "返回" }).click();
  await user.back();
  await search.back();
  await b.app.tab("我的").click();
  await b.page.getByRole("button", { name: "我的笔记" }).filter({ visible: true }).click();
  const mine = new NotesPage(b.page, "/my/notes");
  await expect.poll(() => mine.texts()).toEqual([NOTE]);
  await expect(mine.note(NOTE).getByText(HONGLOU.title, { exact: true })).toBeVisible();
  await shoot(b.page, "my-notes-on-another-book");

  // the owner sees B's note on the book's notes tab
  await owner.app.tab("图书").click();
  await new HomePage(owner.page).openBook(HONGLOU.title);
  const ownerNotes = new NotesPage(owner.page, "/book/detail");
  await ownerNotes.screen.getByRole("tab", { name: "笔记" }).click();
  await expect.poll(() => ownerNotes.texts()).toEqual([NOTE]);
  await expect(ownerNotes.note(NOTE).getByText(b.nickname, { exact: true })).toBeVisible();
});

test("nobody logged in: the feed shows 暂无笔记, and 写笔记 leads to the login screen", async ({ page }) => {
  const app = new App(page);
  await app.openAndAgree();
  await app.tab("笔记").click();
  const feed = new NotesPage(page);
  await expect(feed.screen.getByText("暂无笔记")).toBeVisible();
  await feed.screen.locator(".kit-default").getByRole("button", { name: "写笔记" }).click();
  await expect(page.getByText("请先登录")).toBeVisible();
  await expect(page.locator('.screen[data-path="/login"]')).toBeVisible();
});
