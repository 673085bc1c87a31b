import { keyValueStore, type KeyValueStore } from "../platform/keyValueStore";

/** The device cache: the session token, the consent and two add-book preferences. */
export class Cache {
  private static _instance: Cache | undefined;

  static get instance(): Cache {
    return (Cache._instance ??= new Cache(keyValueStore));
  }

  /** the opened store; set by init */
  _prefs: KeyValueStore | undefined;

  constructor(private readonly store: KeyValueStore) {}

  async init(): Promise<void> {
    await this.store.open();
    this._prefs = this.store;
  }

  private get prefs(): KeyValueStore {
    // before init the store is still readable from memory; values written then are kept
    return this._prefs ?? this.store;
  }

  getCacheStr(key: string): string | undefined {
    return this.prefs.get(key);
  }

  setCacheStr(key: string, value: string): void {
    void this.prefs.set(key, value);
  }

  getCacheInt(key: string): number | undefined {
    const text = this.prefs.get(key);
    if (text === undefined || !/^-?\d+$/.test(text.trim())) return undefined;
    return Number.parseInt(text, 10);
  }

  setCacheInt(key: string, value: number): void {
    void this.prefs.set(key, String(Math.trunc(value)));
  }

  /** "3,17,40" → [3, 17, 40]; absent or empty → []. Pieces that are not numbers are skipped. */
  getCacheIntList(key: string): number[] {
    const text = this.prefs.get(key);
    if (!text) return [];
    const out: number[] = [];
    for (const piece of text.split(",")) {
      const t = piece.trim();
      if (/^-?\d+$/.test(t)) out.push(Number.parseInt(t, 10));
    }
    return out;
  }

  setCacheIntList(key: string, values: readonly number[]): void {
    void this.prefs.set(key, values.map((v) => String(Math.trunc(v))).join(","));
  }
}
