import { Cache } from "../../src/common/cache";
import { createWebKeyValueStore } from "../../src/platform/keyValueStore.web";

/** The device store of a fresh install, in memory: reads see writes at once, nothing outlives the test. */
export function memoryStore() {
  return createWebKeyValueStore(() => undefined);
}

/** A cache over a fresh in-memory store. */
export function memoryCache(): Cache {
  return new Cache(memoryStore());
}
