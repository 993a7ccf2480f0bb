import { afterEach, describe, expect, it } from 'vitest';
import { installImplementations } from './implementations';
import { setBackKeyImpl } from './backKey';
import { setCaptchaImagesImpl } from './captchaImage';
import { setExitImpl } from './exit';
import { nativeAudio, nativeBackKey, nativeExit, nativeLauncher } from './nativeServices';
import { JPushClient } from './jpush';
import { setLocationImpl } from './location';
import { setPushImpl } from './push';
import { setSoundImpl } from './sound';
import { setStoreImpl } from './store';
import { setUrlLauncherImpl } from './urlLauncher';

type Swap = (next: never) => unknown;

// Each service: its setter, and whether an implementation is the phone's own.
const services: [string, Swap, (impl: unknown) => boolean][] = [
  ['back key', setBackKeyImpl, (i) => i === nativeBackKey],
  ['exit', setExitImpl, (i) => i === nativeExit],
  ['url launcher', setUrlLauncherImpl, (i) => i === nativeLauncher],
  ['captcha images', setCaptchaImagesImpl, (i) => (i as { fetched: boolean }).fetched],
  ['sound', setSoundImpl, (i) => i === nativeAudio],
  ['push', setPushImpl, (i) => i instanceof JPushClient],
  [
    'location',
    setLocationImpl,
    (i) => (i as { createClient(): object }).createClient().constructor.name === 'BackgroundLocationClient',
  ],
];

/** The implementation a setter has in use, put back at once. */
function inUse(swap: Swap): unknown {
  const current = swap(undefined as never);
  swap(current as never);
  return current;
}

const started = [...services.map(([, swap]) => inUse(swap)), inUse(setStoreImpl as Swap)];

afterEach(() => {
  services.forEach(([, swap], i) => swap(started[i] as never));
  setStoreImpl(started[services.length] as never);
});

describe('installImplementations', () => {
  it.each(services)('in a browser leaves the web %s in use', async (_name, swap, isNative) => {
    await installImplementations('web');
    expect(isNative(inUse(swap))).toBe(false);
  });

  it.each(services)('on a phone puts the native %s in use', async (_name, swap, isNative) => {
    await installImplementations('android');
    expect(isNative(inUse(swap))).toBe(true);
  });

  it('on a phone swaps the store before it settles, a browser keeps its own', () => {
    void installImplementations('web');
    expect(inUse(setStoreImpl as Swap)).toBe(started[services.length]);
    void installImplementations('ios');
    expect(inUse(setStoreImpl as Swap)).not.toBe(started[services.length]);
  });
});
