import { settings } from '../state/Config';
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
