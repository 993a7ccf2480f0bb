import { settings } from '../Config';
import { platform } from './platform';

/** The map vendor's initialisation, done once before maps and route searches are used. */
export interface MapSdk {
  init(): Promise<void>;
}

// The AMap JS API needs no registration; the native iOS SDK would take the iOS key here and
// turn on HTTPS. A browser or Android has nothing to do.
const mapSdkImpl: MapSdk = {
  async init() {
    if (platform() === 'ios' && !settings.amapKeyIos) console.debug('AMap iOS key is not configured');
  },
};

let impl: MapSdk = mapSdkImpl;

/** Puts another map SDK initialisation in place; returns the one it replaced. */
export function setMapSdkImpl(next: MapSdk): MapSdk {
  const before = impl;
  impl = next;
  return before;
}

export const mapSdk: MapSdk = {
  init: () => impl.init(),
};

/** Test double: an initialisation that the test resolves or rejects. */
export function fakeMapSdk() {
  const before = impl;
  let calls = 0;
  let settle: { resolve: () => void; reject: (e: unknown) => void } | null = null;
  impl = {
    init: () => {
      calls += 1;
      return new Promise<void>((resolve, reject) => void (settle = { resolve, reject }));
    },
  };
  return {
    calls: () => calls,
    resolve: () => settle?.resolve(),
    reject: (e: unknown) => settle?.reject(e),
    restore: () => void (impl = before),
  };
}
