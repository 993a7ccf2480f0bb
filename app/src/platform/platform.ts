import { swappable } from './swappable';

export type PlatformName = 'android' | 'ios' | 'web';

/**
 * The platform as Capacitor names it, from what its native side puts into the web view before the
 * page runs (Android's bridge, iOS's message handler): without Capacitor's own code in a browser.
 */
export function runningOn(win: object = window): PlatformName {
  const w = win as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  if (w.androidBridge) return 'android';
  if (w.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

/** What the app knows of the device it runs on. */
export interface PlatformInfo {
  name(): PlatformName;
  /** The installed package's build number (the integer build code, as text). */
  buildNumber(): Promise<string>;
}

const capacitorInfo: PlatformInfo = {
  name: () => runningOn(),
  async buildNumber() {
    const { App } = await import('@capacitor/app');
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
