import { Preferences } from '@capacitor/preferences';

/** The key-value store: texts and booleans by key, and clear-all. */
export interface KeyValueStore {
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  clear(): Promise<void>;
}

// Capacitor Preferences: native storage on the phone, localStorage in a browser.
// Values are stored as JSON so that a boolean reads back as a boolean.
const preferencesStore: KeyValueStore = {
  async getString(key) {
    const v = decode((await Preferences.get({ key })).value);
    return typeof v === 'string' ? v : undefined;
  },
  async getBool(key) {
    const v = decode((await Preferences.get({ key })).value);
    return typeof v === 'boolean' ? v : undefined;
  },
  async setString(key, value) {
    await Preferences.set({ key, value: JSON.stringify(value) });
  },
  async setBool(key, value) {
    await Preferences.set({ key, value: JSON.stringify(value) });
  },
  async clear() {
    await Preferences.clear();
  },
};

function decode(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

let impl: KeyValueStore = preferencesStore;

/** Puts another store in place (a secure one on the phone, a test's); returns the one it replaced. */
export function setStoreImpl(next: KeyValueStore): KeyValueStore {
  const before = impl;
  impl = next;
  return before;
}

export const store: KeyValueStore = {
  getString: (k) => impl.getString(k),
  getBool: (k) => impl.getBool(k),
  setString: (k, v) => impl.setString(k, v),
  setBool: (k, v) => impl.setBool(k, v),
  clear: () => impl.clear(),
};

/** Test double: an in-memory store, optionally pre-filled. */
export function memoryStore(initial: Record<string, string | boolean> = {}) {
  const data = new Map<string, string | boolean>(Object.entries(initial));
  const before = impl;
  impl = {
    getString: async (k) => (typeof data.get(k) === 'string' ? (data.get(k) as string) : undefined),
    getBool: async (k) => (typeof data.get(k) === 'boolean' ? (data.get(k) as boolean) : undefined),
    setString: async (k, v) => void data.set(k, v),
    setBool: async (k, v) => void data.set(k, v),
    clear: async () => data.clear(),
  };
  return { data, restore: () => void (impl = before) };
}
