import type { PreferencesPlugin } from '@capacitor/preferences';
import { swappable } from './swappable';

/** The key-value store: texts and booleans by key, and clear-all. */
export interface KeyValueStore {
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  clear(): Promise<void>;
}

// Capacitor Preferences: localStorage in a browser, the platform's preferences on a phone.
// Values are stored as JSON so that a boolean reads back as a boolean.
export function preferencesStoreOver(prefs: PreferencesCalls): KeyValueStore {
  return {
    async getString(key) {
      const v = decode((await prefs.get({ key })).value);
      return typeof v === 'string' ? v : undefined;
    },
    async getBool(key) {
      const v = decode((await prefs.get({ key })).value);
      return typeof v === 'boolean' ? v : undefined;
    },
    async setString(key, value) {
      await prefs.set({ key, value: JSON.stringify(value) });
    },
    async setBool(key, value) {
      await prefs.set({ key, value: JSON.stringify(value) });
    },
    async clear() {
      await prefs.clear();
    },
  };
}

/** The calls of Preferences that the stores make. */
export type PreferencesCalls = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'clear'>;

// Where Preferences keeps its values in a browser: localStorage, each key after this prefix.
const PREFIX = 'CapacitorStorage.';

/**
 * Preferences' web implementation over localStorage, with its layout: here without the plugin,
 * whose code start-up would otherwise wait for before its user check.
 */
export const localPreferences: PreferencesCalls = {
  async get({ key }) {
    return { value: localStorage.getItem(PREFIX + key) };
  },
  async set({ key, value }) {
    localStorage.setItem(PREFIX + key, value);
  },
  async remove({ key }) {
    localStorage.removeItem(PREFIX + key);
  },
  async clear() {
    for (const key of Object.keys(localStorage)) if (key.startsWith(PREFIX)) localStorage.removeItem(key);
  },
};

const preferencesStore = preferencesStoreOver(localPreferences);

export function decode(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

const chosen = swappable<KeyValueStore>(preferencesStore);

export const store: KeyValueStore = chosen.service;

/** Puts another store in place (a secure one on the phone, a test's); returns the one it replaced. */
export const setStoreImpl = chosen.swap;

/** A store whose implementation is still loading: each call waits for it. */
export function loadingStore(load: () => Promise<KeyValueStore>): KeyValueStore {
  let loaded: Promise<KeyValueStore> | null = null;
  const impl = () => (loaded ??= load());
  return {
    getString: async (key) => (await impl()).getString(key),
    getBool: async (key) => (await impl()).getBool(key),
    setString: async (key, value) => (await impl()).setString(key, value),
    setBool: async (key, value) => (await impl()).setBool(key, value),
    clear: async () => (await impl()).clear(),
  };
}
