import { test as base, expect } from "@playwright/test";
import { Backend } from "./support/backend";
import { startFakeIsbn, type FakeIsbn } from "./support/fakeIsbn";

/**
 * Each worker runs its own server, mail sink and fake ISBN services (no network);
 * each test gets a fresh browser context.
 */
export const test = base.extend<object, { isbn: FakeIsbn; backend: Backend }>({
  isbn: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const isbn = await startFakeIsbn();
      await use(isbn);
      await isbn.close();
    },
    { scope: "worker" },
  ],
  backend: [
    async ({ isbn }, use) => {
      const backend = new Backend();
      await backend.start(isbn.env);
      await use(backend);
      await backend.stop();
    },
    { scope: "worker", timeout: 60_000 },
  ],
  baseURL: async ({ backend }, use) => {
    await use(backend.baseURL);
  },
});

export { expect };
