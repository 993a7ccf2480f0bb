// The phones' own implementations of the device services. Loaded only on a phone: a browser
// never fetches Capacitor's plugins for them.
import type { NativeAudio } from '@capacitor-community/native-audio';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { registerPlugin } from '@capacitor/core';
import { setBackKeyImpl, type BackKey } from './backKey';
import { fetchedImages, setCaptchaImagesImpl } from './captchaImage';
import { setExitImpl, type ProcessExit } from './exit';
import { nativeLocation, setLocationImpl } from './location';
import { NativeSoundPool } from './nativeSound';
import { nativeClient, setPushImpl } from './push';
import { setSoundImpl, type SoundPlatform } from './sound';
import { setUrlLauncherImpl, type UrlLauncher } from './urlLauncher';

// Android's back button; the app decides itself whether to leave.
export const nativeBackKey = {
  listen(handler) {
    const sub = App.addListener('backButton', () => handler());
    return () => void sub.then((s) => s.remove());
  },
} satisfies BackKey;

export const nativeExit = {
  exitApp: () => void App.exitApp(),
} satisfies ProcessExit;

export const nativeLauncher = {
  async canOpen(url) {
    return (await AppLauncher.canOpenUrl({ url })).value;
  },
  async open(url) {
    await AppLauncher.openUrl({ url });
  },
} satisfies UrlLauncher;

/** On the phones: the packaged mp3s played natively, also with the web view in the background. */
export const nativeAudio = {
  // The plugin's own entry is only its web stand-in; on the phones the native side answers.
  createPool: () => new NativeSoundPool(registerPlugin<NativeAudio>('NativeAudio')),
  // Native playback needs no gesture first.
  allowAfterFirstGesture() {},
} satisfies SoundPlatform;

/** The phones' device services, each put in place of the web one it starts with. */
export function installNativeServices(os: 'android' | 'ios'): void {
  setBackKeyImpl(nativeBackKey);
  setExitImpl(nativeExit);
  setUrlLauncherImpl(nativeLauncher);
  setCaptchaImagesImpl(fetchedImages());
  setSoundImpl(nativeAudio);
  setLocationImpl(nativeLocation(os));
  setPushImpl(nativeClient(os));
}
