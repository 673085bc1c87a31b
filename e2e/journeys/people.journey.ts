import { type Browser, type Page } from "@playwright/test";
import { test, expect } from "../fixtures";
import { AddBookPage, AddNotePage, App, HomePage, NotesPage, UserListPage, UserPage, UserSearchPage } from "../pages";
import type { Backend } from "../support/backend";
import { phoneContext, shoot } from "../support/phone";

const BOOKS = [
  { isbn: "9787020002207", title: "红楼梦" },
  { isbn: "9787111213826", title: "Java编程思想" },
  { isbn: "9787115275790", title: "JavaScript高级程序设计" },
];
const CATEGORY = "藏书";
const NOTE = "满纸荒唐言，一把辛酸泪。";

interface Reader {
  page: Page;
  app: App;
  nickname: string;
  account: string;
}

/** A new user in a context of its own, whose clipboard the page may use. */
async function newUser(browser: Browser, backend: Backend): Promise<Reader> {
  const context = await browser.newContext(phoneContext(backend.baseURL, { permissions: ["camera", "clipboard-read", "clipboard-write"] }));
  const page = await context.newPage();
  const app = new App(page);
  await app.startAsNewUser(backend);
  await app.tab("我的").click();
  const nickname = (await page.locator(".account-nickname").filter({ visible: true }).innerText()).trim();
  const account = (await page.locator(".account-account-text").filter({ visible: true }).innerText()).trim();
  expect(nickname).not.toBe("请先登录");
  expect(account).not.toBe("");
  await app.tab("图书").click();
  return { page, app, nickname, account };
}

/** B's library: three books in one category (the form keeps the last book's), and a note on the first. */
async function fillLibrary({ page, app }: Reader): Promise<void> {
  await app.addCategory(CATEGORY);
  await app.tab("新增").click();
  const form = new AddBookPage(page);
  for (const [i, b] of BOOKS.entries()) await form.addByIsbn(b.isbn, b.title, i === 0 ? [CATEGORY] : []);
  await app.tab("图书").click();
  await new HomePage(page).openBook(BOOKS[0].title);
  const bookNotes = new NotesPage(page, "/book/detail");
  await bookNotes.screen.getByRole("tab", { name: "笔记" }).click();
  await bookNotes.screen.locator(".detail-fab").click();
  const add = new AddNotePage(page);
  await add.text.fill(NOTE);
  await add.submit();
  await expect(page.getByText("写笔记成功")).toBeVisible();
  await expect.poll(() => bookNotes.texts()).toEqual([NOTE]);
  await bookNotes.screen.getByRole("button", { name: "返回" }).click();
}

/** Finds a user through "搜索用户" and waits for their page. */
async function findUser(reader: Reader, keyword: string, nickname: string, title: "用户" | "我自己" = "用户"): Promise<UserPage> {
  const search = new UserSearchPage(reader.page);
  await search.open(reader.app);
  await expect(search.box).toBeFocused();
  await search.search(keyword);
  const user = new UserPage(reader.page);
  await user.shows(nickname, title);
  return user;
}

/** Back from a user page found by search, and from the search, to the home tab. */
async function leaveSearch(reader: Reader, user: UserPage): Promise<void> {
  await user.back();
  await new UserSearchPage(reader.page).back();
}

test("two readers: A finds B by account, follows, unfollows, blocks and unblocks B; B stops being searchable", async ({ browser, backend }) => {
  test.setTimeout(300_000);
  const b = await newUser(browser, backend);
  await fillLibrary(b);
  const a = await newUser(browser, backend);

  // A finds B by account: B's page with books, the count and 关注
  const user = await findUser(a, b.account, b.nickname);
  await expect(user.screen.getByText("账号: " + b.account)).toBeVisible();
  await expect(user.follow).toBeVisible();
  await expect(user.screen.getByText("共3本书", { exact: true })).toBeVisible();
  await expect(user.screen.locator(".book-item-title")).toHaveText(BOOKS.map((x) => x.title).reverse());
  // no owner rights on another's books
  await expect(user.screen.locator(".book-badge, .book-more")).toHaveCount(0);
  await shoot(a.page, "user-detail-books");

  // the account is copied through its selection entry
  await user.screen.locator(".user-detail-account-text").click();
  await expect(user.screen.getByRole("button", { name: "复制", exact: true })).toBeVisible();
  await shoot(a.page, "user-detail-copy");
  await user.screen.getByRole("button", { name: "复制", exact: true }).click();
  await expect(a.page.getByText("账号已复制", { exact: true })).toBeVisible();
  expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(b.account);

  // a book search that finds nothing
  await user.screen.getByRole("searchbox", { name: "搜索图书" }).fill("西游记");
  await user.screen.getByRole("button", { name: "搜索", exact: true }).click();
  await expect(user.screen.getByText("未搜索到图书", { exact: true })).toBeVisible();
  await expect(user.screen.getByText("共0本书", { exact: true })).toBeVisible();
  await user.screen.getByRole("button", { name: "清除" }).click();
  await expect(user.screen.getByText("共3本书", { exact: true })).toBeVisible();
  await expect(user.screen.locator(".book-item")).toHaveCount(3);

  // the categories tab, whose card opens B's books of it
  await user.tab("分类");
  const card = user.screen.locator(".category-card").filter({ hasText: CATEGORY });
  await expect(card.getByText("3本书")).toBeVisible();
  await expect(card.getByRole("button", { name: "更多" })).toHaveCount(0);
  await shoot(a.page, "user-detail-categories");
  await card.getByText(CATEGORY, { exact: true }).click();
  const books = a.page.locator('.screen[data-path="/books"]');
  await expect(books.getByRole("heading", { name: CATEGORY })).toBeVisible();
  await expect(books.locator(".book-item-title")).toHaveText(BOOKS.map((x) => x.title).reverse());
  await books.getByRole("button", { name: "返回" }).click();

  // the notes tab shows B's note with its book
  await user.tab("笔记");
  const note = user.screen.locator(".note").filter({ hasText: NOTE });
  await expect(note).toBeVisible();
  await expect(note.getByText(BOOKS[0].title, { exact: true })).toBeVisible();
  await shoot(a.page, "user-detail-notes");

  // a book opens without owner rights
  await user.tab("图书");
  await user.screen.getByRole("button", { name: BOOKS[1].title }).first().click();
  const detail = a.page.locator('.screen[data-path="/book/detail"]');
  await expect(detail.getByText(BOOKS[1].title, { exact: true }).first()).toBeVisible();
  await expect(detail.locator(".app-bar").getByRole("button", { name: "更多" })).toHaveCount(0);
  await detail.getByRole("button", { name: "返回" }).click();

  // A follows B
  await user.follow.click();
  await expect(a.page.getByText("关注成功", { exact: true })).toBeVisible();
  await expect(user.follow).toHaveCount(0);
  await leaveSearch(a, user);

  // B under A's 我的关注, A under B's 我的粉丝
  const following = new UserListPage(a.page, "/following");
  await following.open(a.app);
  await expect.poll(() => following.names()).toEqual([b.nickname]);
  await expect(following.user(b.nickname).getByText("账号: " + b.account)).toBeVisible();
  await shoot(a.page, "user-following");
  const followers = new UserListPage(b.page, "/follower");
  await followers.open(b.app);
  await expect.poll(() => followers.names()).toEqual([a.nickname]);
  await shoot(b.page, "user-follower");
  await followers.back();

  // A unfollows B from B's page opened from 我的关注: B leaves the list on return
  await following.user(b.nickname).click();
  const fromList = new UserPage(a.page);
  await fromList.shows(b.nickname);
  await fromList.operate("取消关注", "取消成功");
  await expect(fromList.follow).toBeVisible();
  await fromList.back();
  await expect(following.screen.getByText("暂无关注", { exact: true })).toBeVisible();
  await expect.poll(() => following.names()).toEqual([]);
  await shoot(a.page, "user-following-empty");
  await following.back();

  // A blocks B: no 关注 on B's page, B under 黑名单
  const blocked = await findUser(a, b.account, b.nickname);
  await blocked.operate("加入黑名单", "已加入黑名单");
  await expect(blocked.follow).toHaveCount(0);
  await leaveSearch(a, blocked);
  const blacklist = new UserListPage(a.page, "/blacklist");
  await blacklist.open(a.app);
  await expect.poll(() => blacklist.names()).toEqual([b.nickname]);
  await shoot(a.page, "user-blacklist");

  // removing B from the blacklist brings 关注 back and takes B off the list on return
  await blacklist.user(b.nickname).click();
  const unblock = new UserPage(a.page);
  await unblock.shows(b.nickname);
  await unblock.operate("移出黑名单", "已移出黑名单");
  await expect(unblock.follow).toBeVisible();
  await unblock.back();
  await expect(blacklist.screen.getByText("暂无拉黑用户", { exact: true })).toBeVisible();
  await blacklist.back();
  await a.page.locator('.screen[data-path="/setting"]').getByRole("button", { name: "返回" }).click();

  // one's own page: 我自己, without the menu or 关注
  const own = await findUser(a, a.account, a.nickname, "我自己");
  await expect(own.menu).toHaveCount(0);
  await expect(own.follow).toHaveCount(0);
  await shoot(a.page, "user-detail-mine");
  await leaveSearch(a, own);

  // B no longer lets anyone find them by account
  await b.app.tab("我的").click();
  await b.page.getByText("设置", { exact: true }).filter({ visible: true }).click();
  await b.page.getByText("搜索我的方式", { exact: true }).click();
  const accountSwitch = b.page.getByRole("switch", { name: "账号" });
  await expect(accountSwitch).toHaveAttribute("aria-checked", "true");
  const saved = b.page.waitForResponse((r) => r.url().includes("/qrel/v1/setting/modify"));
  await accountSwitch.click();
  await saved;
  await expect(accountSwitch).toHaveAttribute("aria-checked", "false");

  const search = new UserSearchPage(a.page);
  await search.open(a.app);
  await search.search(b.account);
  await expect(search.screen.getByText("未搜索到用户", { exact: true })).toBeVisible();
  await expect(search.screen.locator(".kit-default-image")).toHaveCount(0);
  await shoot(a.page, "user-search-not-found");
  // an empty keyword sends nothing and hides the notice
  const sent: string[] = [];
  a.page.on("request", (r) => {
    if (r.url().includes("/qrel/v1/user/get")) sent.push(r.url());
  });
  await search.search("");
  await expect(search.screen.getByText("未搜索到用户", { exact: true })).toHaveCount(0);
  expect(sent).toEqual([]);
});
