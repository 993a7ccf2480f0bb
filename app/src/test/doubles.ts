// Test doubles of the platform services. Each goes in through the service's own setter and is
// taken back when the test ends; the parameterless ones are one per test, so installing one twice
// (a test and renderScreen, say) gives the same recorder.
import { onSessionEnd } from '../model/User';
import { setBackKeyImpl } from '../platform/backKey';
import { setCaptchaImagesImpl } from '../platform/captchaImage';
import type { ScreenContext } from '../platform/navigator';
import { setClipboardImpl } from '../platform/clipboard';
import { setExitImpl } from '../platform/exit';
import { setImagePickerImpl, type ImageFile, type ImageSource } from '../platform/imagePicker';
import type { LatLng } from '../platform/mapGeometry';
import { setMapSdkImpl } from '../platform/mapSdk';
import { setPlatformImpl, type PlatformName } from '../platform/platform';
import { setPushImpl, type PushEventHandlers, type PushMessage, type PushSetup } from '../platform/push';
import { setRouteSearchImpl, type RouteResult } from '../platform/routeSearch';
import { setStoreImpl } from '../platform/store';
import { setToastImpl, type ToastOptions } from '../platform/toast';
import { setUrlLauncherImpl } from '../platform/urlLauncher';
import { setCropperImpl, type CropSettings } from '../widgets/cropper';
import { afterThisTest, perTest } from './cleanup';

/** Installs `next` through `set` and puts the replaced one back when the test ends. */
function install<T>(set: (next: T) => T, next: T): void {
  const before = set(next);
  afterThisTest(() => void set(before));
}

/** A toast as the rider gets it: its text, where on the screen, and for how long. */
export interface ShownToast {
  text: string;
  at: ToastOptions['gravity'];
  seconds: number;
}

/** Records every toast instead of drawing it. */
export const recordToasts = perTest(() => {
  const shown: ShownToast[] = [];
  install(setToastImpl, { show: (o) => void shown.push({ text: o.msg, at: o.gravity, seconds: o.timeInSec ?? 1 }) });
  return { shown, texts: () => shown.map((t) => t.text) };
});

/** An in-memory key-value store, optionally pre-filled; `data` is what it holds. */
export function memoryStore(initial: Record<string, string | boolean> = {}) {
  const data = new Map<string, string | boolean>(Object.entries(initial));
  const read = <T>(k: string, type: string) => (typeof data.get(k) === type ? (data.get(k) as T) : undefined);
  install(setStoreImpl, {
    getString: async (k) => read<string>(k, 'string'),
    getBool: async (k) => read<boolean>(k, 'boolean'),
    setString: async (k, v) => void data.set(k, v),
    setBool: async (k, v) => void data.set(k, v),
    clear: async () => data.clear(),
  });
  return { data };
}

/** A clipboard that keeps the texts written, in order; with `refuse` every write fails. */
export function recordClipboard({ refuse = false } = {}) {
  const writes: string[] = [];
  install(setClipboardImpl, {
    setText: async (t) => {
      if (refuse) throw new Error('clipboard refused the text');
      writes.push(t);
    },
  });
  return { writes, text: () => writes.at(-1) };
}

/** `openable` decides what can be opened (by default nothing); questions and opened addresses are kept. */
export function fakeUrlLauncher(openable: (url: string) => boolean = () => false) {
  const asked: string[] = [];
  const opened: string[] = [];
  install(setUrlLauncherImpl, {
    canOpen: async (url) => {
      asked.push(url);
      return openable(url);
    },
    open: async (url) => void opened.push(url),
  });
  return { asked, opened };
}

/** Counts the exits asked for and leaves the page alone. */
export const recordExits = perTest(() => {
  let count = 0;
  install(setExitImpl, { exitApp: () => void (count += 1) });
  return { count: () => count };
});

/** A back key the test presses. */
export const fakeBackKey = perTest(() => {
  const handlers = new Set<() => void>();
  install(setBackKeyImpl, {
    listen(handler) {
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
  });
  return { press: () => handlers.forEach((h) => h()), listening: () => handlers.size > 0 };
});

/**
 * A push client that connects to nothing: it keeps what the app set up, hands out the
 * registration id when the test says so, and delivers the messages the test sends.
 */
export const fakePush = perTest(() => {
  const handlers: PushEventHandlers[] = [];
  const setups: PushSetup[] = [];
  const rights: { sound: boolean; alert: boolean; badge: boolean }[] = [];
  const badges: number[] = [];
  let giveId!: (id: string) => void;
  const id = new Promise<string>((r) => (giveId = r));
  install(setPushImpl, {
    addEventHandler: (h) => void handlers.push(h),
    setup: (o) => void setups.push(o),
    applyPushAuthority: (r) => void rights.push(r),
    getRegistrationID: () => id,
    setBadge: async (n) => void badges.push(n),
  });
  return {
    setups,
    rights,
    badges,
    /** How many times the client was set up. */
    starts: () => setups.length,
    registrationId: (value: string) => giveId(value),
    /** The client registered anew (its id was refused) and got this one. */
    registeredAnew: (value: string) => handlers.forEach((h) => h.onRegistrationIdChanged?.(value)),
    message: (m: PushMessage) => handlers.forEach((h) => h.onReceiveMessage(m)),
    notification: (m: PushMessage) => handlers.forEach((h) => h.onReceiveNotification(m)),
    notificationOpened: (m: PushMessage) => handlers.forEach((h) => h.onOpenNotification(m)),
  };
});

/** Runs the app as on another platform, optionally with an installed build number. */
export function fakePlatform(name: PlatformName, build = '1') {
  install(setPlatformImpl, { name: () => name, buildNumber: async () => build });
}

/** A map SDK initialisation that the test resolves or rejects. */
export const fakeMapSdk = perTest(() => {
  let calls = 0;
  let settle: { resolve: () => void; reject: (e: unknown) => void } | null = null;
  install(setMapSdkImpl, {
    init: () => {
      calls += 1;
      return new Promise<void>((resolve, reject) => void (settle = { resolve, reject }));
    },
  });
  return { calls: () => calls, resolve: () => settle?.resolve(), reject: (e: unknown) => settle?.reject(e) };
});

/** Answers every riding-route search with `answer` and keeps the questions. */
export function fakeRouteSearch(answer: (from: LatLng, to: LatLng) => Promise<RouteResult>) {
  const searches: { from: LatLng; to: LatLng }[] = [];
  install(setRouteSearchImpl, (from, to) => {
    searches.push({ from, to });
    return answer(from, to);
  });
  return { searches };
}

/** Answers each pick with `answer(source)` and keeps the sources asked for. */
export function fakeImagePicker(answer: (source: ImageSource) => ImageFile | null | Promise<ImageFile | null>) {
  const sources: ImageSource[] = [];
  install(setImagePickerImpl, {
    pick: async (source) => {
      sources.push(source);
      return answer(source);
    },
  });
  return { sources };
}

/** Answers each crop with `answer` and keeps what was asked: the image and the crop settings. */
export function fakeCropper(
  answer: (source: ImageFile | string, settings: CropSettings) => ImageFile | null | Promise<ImageFile | null>,
) {
  const calls: { source: ImageFile | string; settings: CropSettings }[] = [];
  install(setCropperImpl, {
    crop: async (source, settings) => {
      calls.push({ source, settings });
      return answer(source, settings);
    },
  });
  return { calls };
}

/**
 * Captcha images fetched as on the phones: each load waits until the test answers it with the
 * address to show; the captcha addresses asked for are kept.
 */
export function fakeCaptchaImages() {
  const asked: string[] = [];
  const waiting: ((src: string) => void)[] = [];
  install(setCaptchaImagesImpl, {
    fetched: true,
    load: (address) => {
      asked.push(address);
      return new Promise<string>((resolve) => waiting.push(resolve));
    },
  });
  /** Answers the load of the `n`th address asked for (from 0) with `src`. */
  return { asked, loaded: (n: number, src: string) => waiting[n](src) };
}

/** Keeps the screens whose request saw the session end, instead of the shell's handler. */
export const recordSessionEnds = perTest(() => {
  const ended: ScreenContext[] = [];
  afterThisTest(onSessionEnd((ctx) => void ended.push(ctx)));
  return { ended };
});
