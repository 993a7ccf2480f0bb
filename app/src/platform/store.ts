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

/** The calls of localStorage the browser store makes. */
type WebStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> & { keys(): string[] };

function memoryStorage(values: Map<string, string>): WebStorage {
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
    keys: () => [...values.keys()],
  };
}

/**
 * Preferences' web implementation over `local()` (localStorage), with its layout. A browser whose
 * storage throws (turned off, a private mode, a full quota) gets the same calls over memory from
 * then on: the rider works as usual, and nothing is kept past the page.
 */
export function webPreferences(local: () => Storage): PreferencesCalls {
  let memory: WebStorage | null = null;
  const keep = (): WebStorage => {
    const values = new Map<string, string>();
    try {
      // What could still be read stays for this visit.
      const s = local();
      for (const key of Object.keys(s)) if (key.startsWith(PREFIX)) values.set(key, s.getItem(key) ?? '');
    } catch {
      // nothing readable
    }
    return memoryStorage(values);
  };
  const withStorage = <T>(call: (s: WebStorage) => T): T => {
    if (!memory) {
      try {
        const s = local();
        return call({
          getItem: (key) => s.getItem(key),
          setItem: (key, value) => s.setItem(key, value),
          removeItem: (key) => s.removeItem(key),
          keys: () => Object.keys(s),
        });
      } catch (e) {
        console.debug('browser storage unusable, kept in memory:', e);
        memory = keep();
      }
    }
    return call(memory);
  };
  return {
    async get({ key }) {
      return { value: withStorage((s) => s.getItem(PREFIX + key)) };
    },
    async set({ key, value }) {
      withStorage((s) => s.setItem(PREFIX + key, value));
    },
    async remove({ key }) {
      withStorage((s) => s.removeItem(PREFIX + key));
    },
    async clear() {
      withStorage((s) => {
        for (const key of s.keys()) if (key.startsWith(PREFIX)) s.removeItem(key);
      });
    },
  };
}

/** Preferences' web implementation, here without the plugin, whose code start-up would otherwise wait for before its user check. */
export const localPreferences: PreferencesCalls = webPreferences(() => localStorage);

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
