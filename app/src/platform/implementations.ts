import { runningOn, type PlatformName } from './platform';
import { loadingStore, setStoreImpl } from './store';

/**
 * Puts the phone's own implementation of each device service in use; in a browser every service
 * keeps the web one it starts with, and nothing more is loaded. The store is swapped at once
 * (start-up reads it first); the other services load with their own code and are in use once the
 * promise settles.
 */
export function installImplementations(name: PlatformName = runningOn()): Promise<void> {
  if (name === 'web') return Promise.resolve();
  setStoreImpl(loadingStore(() => import('./nativeStore').then((m) => m.nativeStore())));
  return import('./nativeServices').then((m) => m.installNativeServices(name));
}
