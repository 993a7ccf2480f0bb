// The phones' store; loaded only on a phone.
import { Preferences } from '@capacitor/preferences';
import { KeychainAccess, SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { decode, preferencesStoreOver, type KeyValueStore, type PreferencesCalls } from './store';

/** The calls of secure storage that the phones' store makes. */
export type SecureCalls = Pick<SecureStoragePlugin, 'get' | 'set' | 'remove' | 'clear'>;

/** Keys whose values are secrets: on the phones they live in the Keychain / Android Keystore. */
const SECRET_KEYS = new Set(['token']);
/** The consent flag, stored before any login and cleared with it. */
const CONSENT_KEY = 'agreeAgreement';

const writeSecret = (secure: SecureCalls, key: string, value: string) =>
  secure.set(key, value, false, false, KeychainAccess.afterFirstUnlockThisDeviceOnly);

/**
 * The phones' store: "token" in the system's secure storage, everything else (the consent flag)
 * in Preferences. At its first use it forgets a token that an earlier install of the app left in
 * the Keychain, and before each use, until it has succeeded, it moves a token that an earlier build
 * left in Preferences into secure storage.
 */
export function phoneStore(prefs: PreferencesCalls, secure: SecureCalls): KeyValueStore {
  const plain = preferencesStoreOver(prefs);
  let firstUse: Promise<void> | null = null;
  let moving: Promise<void> | null = null;
  let moved = false;
  const prepare = async () => {
    await (firstUse ??= forgetLeftSecrets(prefs, secure));
    if (moved) return;
    await (moving ??= moveSecrets(prefs, secure).then((done) => {
      moved = done;
      moving = null;
    }));
  };
  return {
    async getString(key) {
      await prepare();
      if (!SECRET_KEYS.has(key)) return plain.getString(key);
      try {
        const v = await secure.get(key, false);
        return typeof v === 'string' ? v : undefined;
      } catch (e) {
        // A key store the system invalidated (a new lock screen, say) reads as no token: the rider logs in again.
        console.debug(`secure storage could not read "${key}":`, e);
        return undefined;
      }
    },
    async getBool(key) {
      await prepare();
      return plain.getBool(key);
    },
    async setString(key, value) {
      await prepare();
      if (!SECRET_KEYS.has(key)) return plain.setString(key, value);
      await writeSecret(secure, key, value);
    },
    async setBool(key, value) {
      await prepare();
      await plain.setBool(key, value);
    },
    async clear() {
      await prepare();
      await Promise.all([prefs.clear(), secure.clear(false)]);
    },
  };
}

/**
 * iOS keeps Keychain items when the app is deleted, and Preferences go with it: a token without
 * the consent beside it was left by an earlier install (or a clear that reached only Preferences),
 * and would let a new install skip the consent screen.
 */
async function forgetLeftSecrets(prefs: PreferencesCalls, secure: SecureCalls): Promise<void> {
  try {
    if ((await prefs.get({ key: CONSENT_KEY })).value !== null) return;
    for (const key of SECRET_KEYS) await secure.remove(key, false);
  } catch (e) {
    console.debug('could not forget the secrets of an earlier install:', e);
  }
}

/** Moves secrets out of Preferences; true when none is left there. */
async function moveSecrets(prefs: PreferencesCalls, secure: SecureCalls): Promise<boolean> {
  let done = true;
  for (const key of SECRET_KEYS) {
    try {
      const { value } = await prefs.get({ key });
      if (value === null) continue;
      const text = decode(value);
      // An entry secure storage cannot read any more is written over.
      const held = await secure.get(key, false).catch(() => null);
      if (typeof text === 'string' && held === null) await writeSecret(secure, key, text);
      await prefs.remove({ key });
    } catch (e) {
      // Left where it was: nothing is lost, and the next use of the store tries again.
      done = false;
      console.debug(`could not move "${key}" into secure storage:`, e);
    }
  }
  return done;
}

/** The phone's store: Preferences, with the secrets in the Keychain / Keystore. */
export function nativeStore(): KeyValueStore {
  return phoneStore(Preferences, SecureStorage);
}
