import { isNativePlatform } from "./native";
import { createNativeKeyValueStore } from "./keyValueStore.native";
import { createWebKeyValueStore } from "./keyValueStore.web";

/**
 * Text values by key, kept across launches. Reads come from memory, so a read right after a
 * write sees the new value even before it reached the disk.
 */
export interface KeyValueStore {
  /** loads the stored values; safe to call more than once */
  open(): Promise<void>;
  get(key: string): string | undefined;
  /** updates memory at once; the promise settles when the value is on disk */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const keyValueStore: KeyValueStore = isNativePlatform()
  ? createNativeKeyValueStore()
  : createWebKeyValueStore();
