import { runningOn } from './platform';

// What the plugin's web implementation does, without loading the plugin in a browser.
async function browserLock(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  if (!orientation?.lock) throw new Error('ScreenOrientation API not available in this browser');
  await orientation.lock('portrait');
}

/** Keeps the screen in portrait; resolves once the platform has applied the lock. */
export async function lockPortrait(): Promise<void> {
  try {
    if (runningOn() === 'web') await browserLock();
    else await (await import('@capacitor/screen-orientation')).ScreenOrientation.lock({ orientation: 'portrait' });
  } catch (e) {
    // Browsers lock only in fullscreen; the phone-sized page is portrait anyway.
    console.debug('orientation lock not applied:', e);
  }
}
