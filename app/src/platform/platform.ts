import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';

let forced: PlatformName | null = null;

/** The platform the app runs on. */
export function platform(): PlatformName {
  if (forced) return forced;
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}

/** The installed package's build number (the integer build code, as text). */
export async function buildNumber(): Promise<string> {
  if (forcedBuild !== null) return forcedBuild;
  return (await App.getInfo()).build;
}

let forcedBuild: string | null = null;

/** Test double: pretend to run on another platform (and optionally with a build number). */
export function fakePlatform(name: PlatformName, build?: string) {
  forced = name;
  forcedBuild = build ?? null;
  return {
    restore: () => {
      forced = null;
      forcedBuild = null;
    },
  };
}
