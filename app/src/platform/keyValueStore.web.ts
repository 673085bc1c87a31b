import type { KeyValueStore } from "./keyValueStore";

const PREFIX = "pelagon.";

function storage(): Storage | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    // storage disabled by the browser: values then live for this run only
    return undefined;
  }
}

export function createWebKeyValueStore(backing: () => Storage | undefined = storage): KeyValueStore {
  const memory = new Map<string, string>();
  let opened = false;
  return {
    open() {
      if (!opened) {
        opened = true;
        const s = backing();
        if (s) {
          for (let i = 0; i < s.length; i++) {
            const k = s.key(i);
            if (k?.startsWith(PREFIX)) {
              const v = s.getItem(k);
              // a value written in this run before open() wins over the stored one
              if (v !== null && !memory.has(k.slice(PREFIX.length))) memory.set(k.slice(PREFIX.length), v);
            }
          }
        }
      }
      return Promise.resolve();
    },
    get(key) {
      return memory.get(key);
    },
    set(key, value) {
      memory.set(key, value);
      return new Promise((resolve) => {
        queueMicrotask(() => {
          try {
            backing()?.setItem(PREFIX + key, value);
          } catch {
            // quota or privacy mode: the value stays in memory for this run
          }
          resolve();
        });
      });
    },
    remove(key) {
      memory.delete(key);
      try {
        backing()?.removeItem(PREFIX + key);
      } catch {
        // nothing stored to remove
      }
      return Promise.resolve();
    },
  };
}
