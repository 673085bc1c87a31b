import type { KeyValueStore } from "./keyValueStore";

// the plugin runtime is fetched with the first disk access, not with the first download
const preferences = () => import("@capacitor/preferences").then((m) => m.Preferences);

export function createNativeKeyValueStore(): KeyValueStore {
  const memory = new Map<string, string>();
  let opening: Promise<void> | undefined;
  return {
    open() {
      opening ??= (async () => {
        const Preferences = await preferences();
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
      return preferences().then((p) => p.set({ key, value }));
    },
    remove(key) {
      memory.delete(key);
      return preferences().then((p) => p.remove({ key }));
    },
  };
}
