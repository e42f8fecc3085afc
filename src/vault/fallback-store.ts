// Where the records live when the app has no Vault module: the web view's key-value store if it
// takes writes, else a map in memory that the next page load forgets.

const PROBE_KEY = '__kt_test';
const PROBE_VALUE = '1';

export type TextStore = {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
};

class MemoryStore implements TextStore {
  private readonly entries = new Map<string, string>();
  get(key: string): string | undefined {
    return this.entries.get(key);
  }
  set(key: string, value: string): void {
    this.entries.set(key, value);
  }
  remove(key: string): void {
    this.entries.delete(key);
  }
  keys(): string[] {
    return [...this.entries.keys()];
  }
}

class WebStore implements TextStore {
  constructor(private readonly storage: Storage) {}
  get(key: string): string | undefined {
    return this.storage.getItem(key) ?? undefined;
  }
  set(key: string, value: string): void {
    this.storage.setItem(key, value);
  }
  remove(key: string): void {
    this.storage.removeItem(key);
  }
  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  }
}

let chosen: TextStore | undefined;

/** Runs the start-up test of the web view's store and takes the store that passed it. */
export function probeFallbackStore(): TextStore {
  chosen = new MemoryStore();
  try {
    // Reading the property itself throws where the web view forbids storage.
    const storage = globalThis.localStorage;
    storage.setItem(PROBE_KEY, PROBE_VALUE);
    storage.removeItem(PROBE_KEY);
    chosen = new WebStore(storage);
  } catch {
    // A store that refuses the test write is replaced by the memory map, silently.
  }
  return chosen;
}

export function fallbackStore(): TextStore {
  return chosen ?? probeFallbackStore();
}
