import { nativeBackKey, setBackKeyImpl } from './backKey';
import { fetchedImages, setCaptchaImagesImpl } from './captchaImage';
import { nativeExit, setExitImpl } from './exit';
import { nativeLocation, setLocationImpl } from './location';
import { nativeClient, setPushImpl } from './push';
import { nativeAudio, setSoundImpl } from './sound';
import { nativeLauncher, setUrlLauncherImpl } from './urlLauncher';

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
