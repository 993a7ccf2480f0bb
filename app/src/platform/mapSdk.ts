import { settings } from '../state/Config';
import { platform } from './platform';
import { swappable } from './swappable';

/** The map vendor's initialisation, done once before maps and route searches are used. */
export interface MapSdk {
  init(): Promise<void>;
}

// The AMap JS API needs no registration; the native iOS SDK would take the iOS key here and
// turn on HTTPS. A browser or Android has nothing to do.
const mapSdkImpl = {
  async init() {
    if (platform() === 'ios' && !settings.amapKeyIos) console.debug('AMap iOS key is not configured');
  },
} satisfies MapSdk;

const chosen = swappable<MapSdk>(mapSdkImpl);

export const mapSdk: MapSdk = chosen.service;

/** Puts another map SDK initialisation in place; returns the one it replaced. */
export const setMapSdkImpl = chosen.swap;
