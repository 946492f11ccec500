/** The phone's persistent string key-value store (the web view's local storage). */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

function localStore(): KeyValueStore {
  return {
    get(key) {
      try {
        // Absent storage and an unknown key both read as null, as does storage that throws on
        // access.
        return globalThis.localStorage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    // setItem can throw, for instance when the quota is full. The value is then not stored, and
    // callers get no signal beyond the console warning.
    set(key, value) {
      try {
        globalThis.localStorage?.setItem(key, value);
      } catch (err) {
        console.warn('key-value store write failed', key, err);
      }
    },
    remove(key) {
      try {
        globalThis.localStorage?.removeItem(key);
      } catch {
        /* nothing stored */
      }
    },
  };
}

export const keyValueStore: KeyValueStore = localStore();
