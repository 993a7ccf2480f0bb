import { KeychainAccess, StorageError, StorageErrorType, type DataType } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it, vi } from 'vitest';
import { phoneStore, type SecureCalls } from './nativeStore';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import {
  loadingStore,
  localPreferences,
  preferencesStoreOver,
  store,
  webPreferences,
  type PreferencesCalls,
} from './store';

/** Preferences as the plugin keeps them: raw texts by key. Every call is logged. */
function fakePreferences(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const calls: string[] = [];
  const prefs: PreferencesCalls = {
    get: async ({ key }) => (calls.push(`prefs.get ${key}`), { value: data.get(key) ?? null }),
    set: async ({ key, value }) => void (calls.push(`prefs.set ${key}`), data.set(key, value)),
    remove: async ({ key }) => void (calls.push(`prefs.remove ${key}`), data.delete(key)),
    clear: async () => void (calls.push('prefs.clear'), data.clear()),
  };
  return { prefs, data, calls };
}

/** The secure storage plugin: values by key, with the access class each was written with. */
function fakeSecure(initial: Record<string, DataType> = {}, calls: string[] = []) {
  const data = new Map<string, { value: DataType; access?: KeychainAccess }>(
    Object.entries(initial).map(([k, value]) => [k, { value }]),
  );
  const secure: SecureCalls = {
    get: async (key) => (calls.push(`secure.get ${key}`), data.get(key)?.value ?? null),
    set: async (key, value, _convertDate, _sync, access) =>
      void (calls.push(`secure.set ${key}`), data.set(key, { value, access })),
    remove: async (key) => (calls.push(`secure.remove ${key}`), data.delete(key)),
    clear: async () => void (calls.push('secure.clear'), data.clear()),
  };
  return { secure, data };
}

function phones(prefsInitial: Record<string, string> = {}, secureInitial: Record<string, DataType> = {}) {
  const p = fakePreferences(prefsInitial);
  const s = fakeSecure(secureInitial, p.calls);
  return { store: phoneStore(p.prefs, s.secure), prefs: p.data, secure: s.data, calls: p.calls };
}

describe('the phones’ store', () => {
  it('keeps the token in secure storage, readable after the first unlock, and never in Preferences', async () => {
    const { store, prefs, secure } = phones();
    await store.setString('token', 'tok-1');
    expect(prefs.has('token')).toBe(false);
    expect(secure.get('token')).toEqual({ value: 'tok-1', access: KeychainAccess.afterFirstUnlockThisDeviceOnly });
    expect(await store.getString('token')).toBe('tok-1');
  });

  it('keeps the consent flag in Preferences as a boolean', async () => {
    const { store, prefs, secure } = phones();
    await store.setBool('agreeAgreement', true);
    expect(prefs.get('agreeAgreement')).toBe('true');
    expect(secure.size).toBe(0);
    expect(await store.getBool('agreeAgreement')).toBe(true);
    expect(await store.getString('agreeAgreement')).toBeUndefined();
  });

  it('clears both stores', async () => {
    const { store, prefs, secure } = phones({ agreeAgreement: 'true' }, { token: 'tok-1' });
    await store.clear();
    expect(prefs.size).toBe(0);
    expect(secure.size).toBe(0);
    expect(await store.getString('token')).toBeUndefined();
    expect(await store.getBool('agreeAgreement')).toBeUndefined();
  });

  it('moves a token an earlier build left in Preferences before the first read, once', async () => {
    const { store, prefs, secure, calls } = phones({ token: JSON.stringify('old-tok'), agreeAgreement: 'true' });
    expect(await store.getString('token')).toBe('old-tok');
    expect(await store.getBool('agreeAgreement')).toBe(true);
    expect(calls).toEqual([
      'prefs.get agreeAgreement',
      'prefs.get token',
      'secure.get token',
      'secure.set token',
      'prefs.remove token',
      'secure.get token',
      'prefs.get agreeAgreement',
    ]);
    expect(prefs.has('token')).toBe(false);
    expect(secure.get('token')?.value).toBe('old-tok');
  });

  it('keeps the token secure storage already holds and drops the stale copy', async () => {
    const { store, prefs } = phones({ token: JSON.stringify('stale'), agreeAgreement: 'true' }, { token: 'current' });
    expect(await store.getString('token')).toBe('current');
    expect(prefs.has('token')).toBe(false);
  });

  it('leaves the token in Preferences when secure storage refuses it, and tries again next start', async () => {
    const p = fakePreferences({ token: JSON.stringify('old-tok') });
    const s = fakeSecure();
    s.secure.set = vi.fn(async () => {
      throw new StorageError('keystore unavailable', StorageErrorType.osError);
    });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const store = phoneStore(p.prefs, s.secure);
    expect(await store.getString('token')).toBeUndefined();
    expect(p.data.get('token')).toBe(JSON.stringify('old-tok'));
    expect(debug).toHaveBeenCalled();
    debug.mockRestore();

    const next = phoneStore(p.prefs, fakeSecure().secure);
    expect(await next.getString('token')).toBe('old-tok');
    expect(p.data.has('token')).toBe(false);
  });

  it('removes the Preferences copy once the move succeeds, in the same run as the failures before', async () => {
    const p = fakePreferences({ token: JSON.stringify('old-tok'), agreeAgreement: 'true' });
    const s = fakeSecure();
    const set = s.secure.set;
    let failures = 2;
    s.secure.set = async (...a) => {
      if (failures-- > 0) throw new StorageError('keystore unavailable', StorageErrorType.osError);
      return set(...a);
    };
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const store = phoneStore(p.prefs, s.secure);
    expect(await store.getString('token')).toBeUndefined();
    expect(await store.getBool('agreeAgreement')).toBe(true);
    expect(p.data.get('token')).toBe(JSON.stringify('old-tok'));
    expect(await store.getString('token')).toBe('old-tok');
    expect(p.data.has('token')).toBe(false);
    vi.restoreAllMocks();
  });

  it('moves the Preferences copy over an entry secure storage can no longer read', async () => {
    const p = fakePreferences({ token: JSON.stringify('old-tok'), agreeAgreement: 'true' });
    const s = fakeSecure({ token: 'undecryptable' });
    const get = s.secure.get;
    let broken = true;
    s.secure.get = async (...a) => {
      if (broken) throw new StorageError('Invalid data', StorageErrorType.invalidData);
      return get(...a);
    };
    const store = phoneStore(p.prefs, s.secure);
    await store.getBool('agreeAgreement');
    broken = false;
    expect(p.data.has('token')).toBe(false);
    expect(await store.getString('token')).toBe('old-tok');
  });

  it.each([
    ['without the consent (a new install: iOS keeps the Keychain), forgets it', {}, undefined],
    ['beside the consent, keeps it', { agreeAgreement: 'true' }, 'tok-1'],
  ])('a token in secure storage at the first start %s', async (_case, prefsInitial, kept) => {
    const first = phones(prefsInitial, { token: 'tok-1' });
    expect(await first.store.getString('token')).toBe(kept);
    expect(first.secure.get('token')?.value).toBe(kept);
  });

  it('reads a token the system can no longer decrypt as no token, so start-up goes on', async () => {
    const { secure } = fakeSecure();
    secure.get = async () => {
      throw new StorageError('Invalid data', StorageErrorType.invalidData);
    };
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const store = phoneStore(fakePreferences().prefs, secure);
    expect(await store.getString('token')).toBeUndefined();
    debug.mockRestore();
  });
});

describe('the browser store', () => {
  const plugin = () => new PreferencesWeb();

  it('keeps the layout of Preferences in a browser, so that what either wrote reads back through the other', async () => {
    localStorage.clear();
    localStorage.setItem('other', 'kept');
    await plugin().set({ key: 'token', value: '"tok"' });
    expect(await localPreferences.get({ key: 'token' })).toEqual({ value: '"tok"' });
    await localPreferences.set({ key: 'agreeAgreement', value: 'true' });
    expect(await plugin().get({ key: 'agreeAgreement' })).toEqual({ value: 'true' });
    expect(localStorage.getItem('CapacitorStorage.agreeAgreement')).toBe('true');
    await localPreferences.remove({ key: 'token' });
    expect(await plugin().get({ key: 'token' })).toEqual({ value: null });
    await localPreferences.set({ key: 'token', value: '"t2"' });
    await localPreferences.clear();
    expect(await plugin().keys()).toEqual({ keys: [] });
    expect(localStorage.getItem('other')).toBe('kept');
  });

  it('reads a stored boolean as a boolean and a stored text as a text', async () => {
    localStorage.clear();
    await store.setBool('agreeAgreement', true);
    await store.setString('token', 'tok');
    expect(await store.getBool('agreeAgreement')).toBe(true);
    expect(await store.getString('token')).toBe('tok');
    expect(await store.getString('agreeAgreement')).toBeUndefined();
  });
});

describe('the browser store when localStorage throws', () => {
  const denied = () => new DOMException('Access is denied for this document.', 'SecurityError');

  it('works from memory for the visit when storage is turned off, and keeps nothing for the next', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const off = () => {
      throw denied();
    };
    const visit = preferencesStoreOver(webPreferences(off));
    expect(await visit.getString('token')).toBeUndefined();
    await visit.setBool('agreeAgreement', true);
    await visit.setString('token', 'tok');
    expect(await visit.getBool('agreeAgreement')).toBe(true);
    expect(await visit.getString('token')).toBe('tok');
    await visit.clear();
    expect(await visit.getString('token')).toBeUndefined();
    await visit.setString('token', 'tok');
    expect(await preferencesStoreOver(webPreferences(off)).getString('token')).toBeUndefined();
    debug.mockRestore();
  });

  it('keeps what it could read when writes start failing (a full quota), and the new values in memory', async () => {
    localStorage.clear();
    localStorage.setItem('CapacitorStorage.agreeAgreement', 'true');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    const visit = preferencesStoreOver(webPreferences(() => localStorage));
    await visit.setString('token', 'tok');
    expect(await visit.getString('token')).toBe('tok');
    expect(await visit.getBool('agreeAgreement')).toBe(true);
    expect(localStorage.getItem('CapacitorStorage.token')).toBeNull();
    setItem.mockRestore();
    debug.mockRestore();
  });
});

describe('a store still loading', () => {
  it('loads its implementation once, at the first call, and every call waits for it', async () => {
    const map = new Map<string, unknown>();
    const impl = {
      getString: async (k: string) => map.get(k) as string | undefined,
      getBool: async (k: string) => map.get(k) as boolean | undefined,
      setString: async (k: string, v: string) => void map.set(k, v),
      setBool: async (k: string, v: boolean) => void map.set(k, v),
      clear: async () => map.clear(),
    };
    let resolve!: (s: typeof impl) => void;
    const load = vi.fn(() => new Promise<typeof impl>((r) => (resolve = r)));
    const lazy = loadingStore(load);
    expect(load).not.toHaveBeenCalled();
    const written = lazy.setString('token', 'tok');
    const read = lazy.getString('token');
    let done = false;
    void read.then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    resolve(impl);
    await written;
    expect(await read).toBe('tok');
    await lazy.clear();
    expect(await lazy.getBool('x')).toBeUndefined();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
