import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { swappable } from './swappable';

export type PlatformName = 'android' | 'ios' | 'web';

/** What the app knows of the device it runs on. */
export interface PlatformInfo {
  name(): PlatformName;
  /** The installed package's build number (the integer build code, as text). */
  buildNumber(): Promise<string>;
}

const capacitorInfo: PlatformInfo = {
  name() {
    const p = Capacitor.getPlatform();
    return p === 'android' || p === 'ios' ? p : 'web';
  },
  async buildNumber() {
    return (await App.getInfo()).build;
  },
};

const chosen = swappable<PlatformInfo>(capacitorInfo);

/** Puts other platform facts in place; returns the ones they replaced. */
export const setPlatformImpl = chosen.swap;

/** The platform the app runs on. */
export function platform(): PlatformName {
  return chosen.service.name();
}

/** The installed package's build number (the integer build code, as text). */
export function buildNumber(): Promise<string> {
  return chosen.service.buildNumber();
}
