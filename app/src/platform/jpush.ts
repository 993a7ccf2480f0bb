// The JPush client on the phones: the vendor's Cordova plugin (jpush-phonegap-plugin), which
// Capacitor loads. The plugin ships no TypeScript types for its www module; JPushPlugin below is
// the part of www/JPushPlugin.js (and of its ionic/index.ts declarations) that the app calls.
import type { BackgroundAlerts } from './alerts';
import type { PushClient, PushEventHandlers, PushMessage, PushSetup } from './pushTypes';

/** The calls of window.JPush that the app makes. */
export interface JPushPlugin {
  init(): void;
  setDebugMode(enable: boolean): void;
  /** iOS, with "Delay" in JPushConfig.plist: registers and asks for alert, badge and sound rights. */
  startJPushSDK(): void;
  getRegistrationID(success: (id: string) => void): void;
  /** iOS: the badge kept by the push service, and the app icon's. */
  setBadge(value: number): void;
  setApplicationIconBadgeNumber(badge: number): void;
  /** Android: the launcher badge, where the launcher supports one. */
  setBadgeNumber(badge: number): void;
}

/** The document events the plugin fires (cordova.fireDocumentEvent copies the payload onto the event). */
export const JPUSH_EVENTS = {
  registrationId: 'jpush.receiveRegistrationId',
  receiveMessage: 'jpush.receiveMessage',
  receiveNotification: 'jpush.receiveNotification',
  openNotification: 'jpush.openNotification',
} as const;

const ANDROID_EXTRA = 'cn.jpush.android.EXTRA';

/** The payload of a plugin event: its own fields, without the DOM event's. */
function payloadOf(ev: Event): PushMessage {
  const out: PushMessage = {};
  for (const key of Object.keys(ev)) {
    if (key !== 'isTrusted') out[key] = (ev as unknown as Record<string, unknown>)[key];
  }
  return out;
}

/**
 * A message in the shape the push handling reads. The Cordova plugin on Android decodes the
 * server's extras itself (and copies their keys beside, as texts); the handling expects them as
 * the JSON text under "cn.jpush.android.EXTRA", which is what is handed over.
 */
export function messageOf(ev: Event, os: 'android' | 'ios'): PushMessage {
  const message = payloadOf(ev);
  if (os !== 'android') return message;
  const extras = message.extras;
  if (typeof extras !== 'object' || extras === null) return message;
  const inner = (extras as Record<string, unknown>)[ANDROID_EXTRA];
  if (typeof inner !== 'object' || inner === null) return message;
  return { ...message, extras: { ...extras, [ANDROID_EXTRA]: JSON.stringify(inner) } };
}

/**
 * The extras the server attached to a message, or null when they cannot be read. On Android they
 * sit under "cn.jpush.android.EXTRA": as JSON text, or already decoded (what the Cordova plugin
 * hands over); on iOS "extras" is the object itself.
 */
export function extrasOf(message: PushMessage, os: 'android' | 'ios'): Record<string, unknown> | null {
  const isObject = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  const extras = message.extras;
  if (!isObject(extras)) return null;
  if (os === 'ios') return extras;
  const inner = extras[ANDROID_EXTRA];
  if (isObject(inner)) return inner;
  if (typeof inner !== 'string') return null;
  try {
    const decoded: unknown = JSON.parse(inner);
    return isObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/**
 * The push client over JPush. The app key and channel reach the SDK through the plugin's variables
 * (capacitor.config.ts, written into the native files at sync), so setup checks the key and starts
 * the SDK. Calls wait until Cordova's plugins are loaded ("deviceready").
 */
export class JPushClient implements PushClient {
  private readonly ready: Promise<JPushPlugin>;
  private started = false;
  private id: Promise<string> | null = null;

  /**
   * `background`, when given: custom messages that arrive while `isForeground()` is false also
   * raise an alert notification with the message type's sound.
   */
  constructor(
    private readonly os: 'android' | 'ios',
    plugin: () => Promise<JPushPlugin>,
    private readonly events: Pick<Document, 'addEventListener' | 'removeEventListener'> = document,
    private readonly background?: {
      alerts: Pick<BackgroundAlerts, 'prepare' | 'raise' | 'onOpened'>;
      isForeground: () => boolean;
    },
  ) {
    this.ready = plugin();
  }

  addEventHandler(handlers: PushEventHandlers) {
    const os = this.os;
    this.events.addEventListener(JPUSH_EVENTS.receiveNotification, (ev) =>
      handlers.onReceiveNotification(messageOf(ev, os)),
    );
    this.events.addEventListener(JPUSH_EVENTS.openNotification, (ev) => handlers.onOpenNotification(messageOf(ev, os)));
    this.events.addEventListener(JPUSH_EVENTS.receiveMessage, (ev) => handlers.onReceiveMessage(messageOf(ev, os)));
    // The app's own alerts (raised below for messages in the background) open like JPush's notifications.
    this.background?.alerts.onOpened((extras) => handlers.onOpenNotification({ extras }));
  }

  setup(options: PushSetup) {
    if (this.started) return;
    this.started = true;
    if (!/^[0-9a-f]{24}$/.test(options.appKey)) {
      console.debug('JPush app key not set (VITE_JPUSH_APP_KEY): no push messages');
      return;
    }
    void this.call((p) => {
      p.setDebugMode(options.debug);
      p.init();
      if (this.os === 'ios') p.startJPushSDK();
    });
    const background = this.background;
    if (background) {
      void background.alerts.prepare();
      this.events.addEventListener(JPUSH_EVENTS.receiveMessage, (ev) => {
        if (background.isForeground()) return;
        const raw = payloadOf(ev);
        const extras = extrasOf(raw, this.os);
        // iOS names the text "content", Android "message".
        if (extras) void background.alerts.raise(extras, raw.message ?? raw.content);
      });
    }
  }

  /** The SDK asks iOS for sound, alert and badge together when it starts (startJPushSDK). */
  applyPushAuthority(rights: { sound: boolean; alert: boolean; badge: boolean }) {
    console.debug('notification rights asked for by the JPush SDK at start:', rights);
  }

  /** The registration id: at once when the SDK has one, else when it reports it. */
  getRegistrationID(): Promise<string> {
    this.id ??= new Promise<string>((resolve) => {
      const onEvent = (ev: Event) => {
        const id = (ev as Event & { registrationId?: unknown }).registrationId;
        if (typeof id === 'string' && id !== '') {
          this.events.removeEventListener(JPUSH_EVENTS.registrationId, onEvent);
          resolve(id);
        }
      };
      this.events.addEventListener(JPUSH_EVENTS.registrationId, onEvent);
      void this.call((p) =>
        p.getRegistrationID((id) => {
          if (typeof id === 'string' && id !== '') {
            this.events.removeEventListener(JPUSH_EVENTS.registrationId, onEvent);
            resolve(id);
          }
        }),
      );
    });
    return this.id;
  }

  async setBadge(badge: number) {
    await this.call((p) => {
      if (this.os === 'ios') {
        p.setBadge(badge);
        p.setApplicationIconBadgeNumber(badge);
      } else {
        p.setBadgeNumber(badge);
      }
    });
  }

  private async call(work: (p: JPushPlugin) => void) {
    try {
      work(await this.ready);
    } catch (e) {
      console.debug('JPush call failed:', e);
    }
  }
}

/** window.JPush once Cordova's plugins are loaded. */
export function cordovaJPush(win: Window = window): Promise<JPushPlugin> {
  const current = () => (win as Window & { JPush?: JPushPlugin }).JPush;
  return new Promise((resolve, reject) => {
    const found = current();
    if (found) return resolve(found);
    win.document.addEventListener(
      'deviceready',
      () => {
        const p = current();
        if (p) resolve(p);
        else reject(new Error('the JPush plugin is not installed in this build'));
      },
      { once: true },
    );
  });
}
