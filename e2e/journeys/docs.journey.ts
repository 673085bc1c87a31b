import type { Page } from "@playwright/test";
import { test, expect } from "../fixtures";

/** The block of one operation in the reader, found by its method and path. */
function operation(page: Page, method: "get" | "post", path: string) {
  return page.locator(`.opblock-${method}`).filter({ has: page.locator(`.opblock-summary-path[data-path="${path}"]`) });
}

test.describe("the API document", () => {
  // a reader for developers: a desktop window
  test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

  test("lists the operations and shows what one takes when it is opened", async ({ page, baseURL }) => {
    const elsewhere: string[] = [];
    page.on("request", (request) => {
      const url = request.url();
      if (!url.startsWith(baseURL + "/") && !url.startsWith("data:")) elsewhere.push(url);
    });

    await page.goto("/docs");
    await expect(page.getByRole("heading", { name: /Pelagon API/ })).toBeVisible();

    const books = operation(page, "get", "/qrel/v1/books");
    const add = operation(page, "post", "/qrel/v1/book/add");
    await expect(books).toBeVisible();
    await expect(books).toContainText("One page of a book list");
    await expect(add).toBeVisible();
    await expect(add).toContainText("Adds a book with its first copy");

    // opening the list shows its query fields, the defaulted ones not marked as required
    await books.locator(".opblock-summary").click();
    const parameters = books.locator(".parameters");
    for (const name of ["keyword", "status", "userId", "categoryId", "shelfId", "from", "size"]) {
      await expect(parameters.locator(".parameter__name").filter({ hasText: new RegExp(`^${name}`) })).toBeVisible();
    }
    await expect(parameters.locator(".parameter__name.required")).toHaveCount(0);
    await expect(books.getByText("Responses", { exact: true })).toBeVisible();
    await books.evaluate((block) => block.scrollIntoView());
    await page.screenshot({ path: "e2e/.artifacts/screens/docs.png" });

    // the add takes a JSON body; the reader sends nothing, the calls need a signature
    await add.locator(".opblock-summary").click();
    await expect(add.getByText("Request body", { exact: true })).toBeVisible();
    await expect(add.locator(".body-param-content-type select")).toHaveValue("application/json");
    await expect(add.getByRole("button", { name: "Try it out" })).toHaveCount(0);

    expect(elsewhere).toEqual([]);
  });
});
