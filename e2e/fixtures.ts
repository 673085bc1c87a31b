import { test as base, expect } from "@playwright/test";
import { Backend } from "./support/backend";

/** Each worker runs its own server and mail sink; each test gets a fresh browser context. */
export const test = base.extend<object, { backend: Backend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const backend = new Backend();
      await backend.start();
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
