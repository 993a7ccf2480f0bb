import { Config, settings } from './state/Config';
import { jmpPage } from './lib/tool';
import { mainState, shellContext } from './state/mainState';
import { platform } from './platform/platform';
import { pushClient, type PushMessage } from './platform/push';
import { OrderDetailsScreen } from './screenChunks';
import { appAssets, soundPlatform, type SoundPool } from './platform/sound';

let soundPool: SoundPool | undefined;

/** The sound pool, made on first use with its defaults. */
function pool(): SoundPool {
  soundPool ??= soundPlatform.createPool();
  return soundPool;
}

/** The alert sounds in the order they load. */
export const SOUNDS = [
  ['new_order', 'assets/sound/new_order.mp3'],
  ['bei', 'assets/sound/bei.mp3'],
  ['zuandan', 'assets/sound/zuandan.mp3'],
  ['os_order', 'assets/sound/os_order.mp3'],
  ['cancel_order', 'assets/sound/cancel_order.mp3'],
] as const;

export type SoundName = (typeof SOUNDS)[number][0];

const SOUND_OF_TYPE: Record<string, SoundName> = {
  '1': 'new_order',
  '2': 'bei',
  '3': 'zuandan',
  '4': 'os_order',
  '5': 'cancel_order',
};

const ANDROID_EXTRA = 'cn.jpush.android.EXTRA';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The extras of a custom message: the object itself (iOS, and our development service), or what
 * sits under "cn.jpush.android.EXTRA" (Android): JSON text, or already an object as JPush's
 * Cordova plugin hands it. Null when they cannot be read.
 */
export function extrasOf(message: PushMessage | null | undefined): Record<string, unknown> | null {
  const extras = message?.extras;
  if (!isObject(extras)) return null;
  if (!(ANDROID_EXTRA in extras)) return extras;
  const text = extras[ANDROID_EXTRA];
  if (isObject(text)) return text;
  if (typeof text !== 'string') return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return isObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/** A whole-number order id; JPush's Cordova plugin hands Android extras' values as texts. */
function orderIdOf(v: unknown): number | null {
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v);
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null;
}

/**
 * A custom message: its "type" picks the sound; "3" also opens the order it names over the
 * current screen, once the shell runs. Anything unreadable does nothing.
 */
export function onPushMessage(message: PushMessage): void {
  console.debug('push message:', message);
  const extras = extrasOf(message);
  const type = extras?.type;
  if (typeof type !== 'string') return;
  const sound = SOUND_OF_TYPE[type];
  if (!sound) return;
  void pay(sound);
  if (type === '3') openTransferred(extras!);
}

/** Opens the order a transfer names over the current screen, once the shell runs. */
function openTransferred(extras: Record<string, unknown>): void {
  const orderId = orderIdOf(extras.order_id);
  if (orderId === null) {
    console.debug('transfer message without a readable order_id:', extras);
    return;
  }
  const ctx = shellContext();
  if (!ctx) return;
  jmpPage(ctx, () => <OrderDetailsScreen.View orderId={orderId} />);
}

/**
 * A notification the rider tapped (the alert of a message that came with the app in the
 * background): a transfer opens its order; its sound was the notification's own.
 */
export function onNotificationOpened(message: PushMessage): void {
  console.debug('notification opened:', message);
  const extras = extrasOf(message);
  if (extras?.type === '3') openTransferred(extras);
}

/** Loads the sounds not loaded yet, in order, each after the one before; a failed one stays out. */
async function loadSounds(): Promise<void> {
  const sounds = mainState.sounds;
  for (const [sound, asset] of SOUNDS) {
    if (sounds[sound] !== undefined) continue;
    try {
      const bytes = await appAssets.read(asset);
      sounds[sound] = await pool().load(bytes, asset);
    } catch (e) {
      console.debug(`sound ${sound} did not load:`, e);
    }
  }
}

// Longer than any of the five: a pool that never tells the end holds the next sound no longer.
const MAX_SOUND_MS = 4000;

/** Waits for a sound's end, at most MAX_SOUND_MS. */
async function played(ended: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([ended, new Promise<void>((r) => (timer = setTimeout(r, MAX_SOUND_MS)))]);
  clearTimeout(timer);
}

// The sounds play one after the other (the pool has one stream: a new sound would cut the one before).
let playing: SoundName | null = null;
const waiting: SoundName[] = [];
let queue: Promise<void> = Promise.resolve();

// More than this many waiting (a storm of messages) and the newest is left out.
const MAX_WAITING = 5;

/**
 * Plays a sound after those already asked for. The same sound as the last one asked for, still
 * waiting or playing, is not asked for again: a run of one kind sounds once. Its turn loads the
 * sounds not loaded yet (all five on the first call; a failed one is tried again next time).
 * Resolves when the sound has started, or was left out.
 */
export function pay(name: SoundName): Promise<void> {
  const last = waiting.length > 0 ? waiting[waiting.length - 1] : playing;
  if (last === name || waiting.length >= MAX_WAITING) return Promise.resolve();
  waiting.push(name);
  let started!: () => void;
  const start = new Promise<void>((r) => (started = r));
  queue = queue.then(async () => {
    try {
      await loadSounds();
      waiting.shift();
      playing = name;
      const id = mainState.sounds[name];
      const ended = id === undefined ? Promise.resolve() : pool().play(id, 1);
      started();
      await played(ended);
    } catch (e) {
      console.debug(`sound ${name} not played:`, e);
      started();
    } finally {
      playing = null;
    }
  });
  return start;
}

/** Sets up the push client: handlers, set-up values, rights, registration id, badge. */
export function runJpush(): void {
  const jpush = pushClient;
  jpush.addEventHandler({
    onReceiveNotification: (message) => console.debug('notification received:', message),
    onOpenNotification: onNotificationOpened,
    onReceiveMessage: onPushMessage,
    onRegistrationIdChanged: (id) => {
      Config.jpush_id = id;
    },
  });
  jpush.setup({ appKey: settings.jpushAppKey, channel: 'developer-default', production: true, debug: false });
  if (platform() === 'ios') jpush.applyPushAuthority({ sound: true, alert: true, badge: true });
  jpush.getRegistrationID().then(
    (id) => {
      Config.jpush_id = id;
    },
    (e) => console.debug('no push registration id:', e),
  );
  jpush.setBadge(0).catch((e) => console.debug('badge not cleared:', e));
}
