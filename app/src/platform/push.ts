import { App } from '@capacitor/app';
import { LocalNotifications } from '@capacitor/local-notifications';
import { settings } from '../state/Config';
import { BackgroundAlerts } from './alerts';
import { cordovaJPush, JPushClient } from './jpush';
import type { PushClient, PushEventHandlers, PushMessage } from './pushTypes';
import { swappable } from './swappable';

export type * from './pushTypes';

const REGISTRATION_ID = /^[A-Za-z0-9_-]{1,64}$/;
const SAVED = 'heyu-rider.push';
const RETRY_MS = 5000;

interface Saved {
  /** The push service the id belongs to. */
  url: string;
  registrationId: string;
  lastEventId?: string;
}

function readSaved(url: string): Saved | null {
  try {
    const s = JSON.parse(localStorage.getItem(SAVED) ?? 'null') as Partial<Saved> | null;
    if (s && s.url === url && typeof s.registrationId === 'string' && REGISTRATION_ID.test(s.registrationId)) {
      return {
        url,
        registrationId: s.registrationId,
        lastEventId: typeof s.lastEventId === 'string' ? s.lastEventId : undefined,
      };
    }
  } catch {
    // unreadable: register anew
  }
  return null;
}

function writeSaved(s: Saved) {
  try {
    localStorage.setItem(SAVED, JSON.stringify(s));
  } catch (e) {
    console.debug('push registration not kept:', e);
  }
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The client of our development push service (server/'s /push): registers once and keeps the
 * registration id (and the last event id) for the next start, in storage of its own that a
 * logout does not clear; registers anew when the service no longer takes the id (a new data
 * folder or signing key on the server); reads the messages as Server-Sent Events, and after a break asks for
 * what came after the last event it saw, so nothing sent meanwhile is lost.
 */
export class DevPushClient implements PushClient {
  private handlers: PushEventHandlers[] = [];
  private started = false;
  private resolveId!: (id: string) => void;
  private id = new Promise<string>((r) => (this.resolveId = r));
  private saved: Saved | null = null;
  private source: EventSource | null = null;

  constructor(private readonly serviceUrl: string) {}

  addEventHandler(handlers: PushEventHandlers) {
    this.handlers.push(handlers);
  }

  setup() {
    if (this.started) return;
    this.started = true;
    if (!this.serviceUrl || typeof EventSource === 'undefined') {
      console.debug('push service not configured: no push messages');
      return;
    }
    void this.register(readSaved(this.serviceUrl)).then((s) => {
      this.resolveId(s.registrationId);
      this.listen();
    });
  }

  applyPushAuthority() {}

  getRegistrationID() {
    return this.id;
  }

  async setBadge() {}

  /** The kept registration while the service still takes it, else a new one. */
  private async register(kept: Saved | null): Promise<Saved> {
    if (kept && (await this.known(kept.registrationId)) !== false) return (this.saved = kept);
    for (;;) {
      try {
        const res = await fetch(`${this.serviceUrl}/register`, { method: 'POST' });
        const body = (await res.json()) as { registration_id?: unknown };
        const id = body.registration_id;
        if (res.ok && typeof id === 'string' && REGISTRATION_ID.test(id)) {
          this.saved = { url: this.serviceUrl, registrationId: id };
          writeSaved(this.saved);
          return this.saved;
        }
        console.debug('push registration refused:', body);
      } catch (e) {
        console.debug('push registration failed:', e);
      }
      await delay(RETRY_MS);
    }
  }

  /** Whether the service still takes this id; undefined when it could not be asked. */
  private async known(registrationId: string): Promise<boolean | undefined> {
    try {
      const query = new URLSearchParams({ registration_id: registrationId });
      const res = await fetch(`${this.serviceUrl}/check?${query}`);
      const body = (await res.json()) as { registered?: unknown };
      return res.ok && typeof body.registered === 'boolean' ? body.registered : undefined;
    } catch (e) {
      console.debug('push registration not checked:', e);
      return undefined;
    }
  }

  /** After a stream the service refused: registers anew when the id is the reason, then listens again. */
  private async reopen(refused: Saved) {
    if ((await this.known(refused.registrationId)) === false) {
      console.debug('push registration id refused, registering anew');
      const next = await this.register(null);
      this.id = Promise.resolve(next.registrationId);
      this.handlers.forEach((h) => h.onRegistrationIdChanged?.(next.registrationId));
      this.listen();
    } else {
      setTimeout(() => this.listen(), RETRY_MS);
    }
  }

  private listen() {
    const s = this.saved!;
    const query = new URLSearchParams({ registration_id: s.registrationId });
    if (s.lastEventId) query.set('last_event_id', s.lastEventId);
    const source = new EventSource(`${this.serviceUrl}/events?${query}`);
    this.source = source;
    source.addEventListener('message', (ev) => {
      if (ev.lastEventId) {
        s.lastEventId = ev.lastEventId;
        writeSaved(s);
      }
      let data: { message?: unknown; extras?: unknown };
      try {
        data = JSON.parse(String(ev.data)) as typeof data;
      } catch {
        console.debug('push event is no JSON:', ev.data);
        return;
      }
      const message: PushMessage = { message: data?.message, extras: data?.extras };
      this.handlers.forEach((h) => h.onReceiveMessage(message));
    });
    // EventSource reconnects by itself (sending Last-Event-ID); only a stream it gave up on is reopened here.
    source.addEventListener('error', () => {
      if (source.readyState !== EventSource.CLOSED || this.source !== source) return;
      this.source = null;
      void this.reopen(s);
    });
  }
}

/** Whether the app is in the foreground, as the app's lifecycle events last said. */
function foregroundState(): () => boolean {
  let active = true;
  void App.addListener('appStateChange', (state) => void (active = state.isActive)).catch(() => {});
  void App.getState().then(
    (state) => void (active = state.isActive),
    () => {},
  );
  return () => active;
}

/** On the phones: the JPush SDK, with alert notifications for messages that come in the background. */
export function nativeClient(os: 'android' | 'ios'): PushClient {
  return new JPushClient(os, () => cordovaJPush(), document, {
    alerts: new BackgroundAlerts(LocalNotifications, os),
    isForeground: foregroundState(),
  });
}

const chosen = swappable<PushClient>(new DevPushClient(settings.pushServiceUrl));

/** The push client in use. */
export const pushClient: PushClient = chosen.service;

/** Puts another client in use (the vendor's native one, a test double); yields the one it replaced. */
export const setPushImpl = chosen.swap;
