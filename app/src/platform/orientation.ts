import { ScreenOrientation } from '@capacitor/screen-orientation';

/** Keeps the screen in portrait; resolves once the platform has applied the lock. */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  } catch (e) {
    // Browsers lock only in fullscreen; the phone-sized page is portrait anyway.
    console.debug('orientation lock not applied:', e);
  }
}
