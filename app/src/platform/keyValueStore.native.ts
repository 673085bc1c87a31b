import { Preferences } from "@capacitor/preferences";
import type { KeyValueStore } from "./keyValueStore";

export function createNativeKeyValueStore(): KeyValueStore {
  const memory = new Map<string, string>();
  let opening: Promise<void> | undefined;
  return {
    open() {
      opening ??= (async () => {
        const { keys } = await Preferences.keys();
        for (const key of keys) {
          const { value } = await Preferences.get({ key });
          if (value !== null && !memory.has(key)) memory.set(key, value);
        }
      })();
      return opening;
    },
    get(key) {
      return memory.get(key);
    },
    set(key, value) {
      memory.set(key, value);
      return Preferences.set({ key, value });
    },
    remove(key) {
      memory.delete(key);
      return Preferences.remove({ key });
    },
  };
}
