import type {
  AccuracyAuthorization,
  LocationClient,
  LocationOptions,
  LocationPermission,
  LocationPlatform,
  LocationReport,
} from '../platform/location';
import { setLocationImpl } from '../platform/location';
import { afterThisTest } from './cleanup';

export interface FakeLocationSettings {
  /** Location services on; default true. */
  servicesOn?: boolean;
  /** The permission before asking; default "granted". */
  status?: LocationPermission;
  /** The rider's answer when asked; default "granted". */
  answer?: LocationPermission;
  accuracy?: AccuracyAuthorization;
  /** The rider turns location services on in the settings that the app opens. */
  turnOnInSettings?: boolean;
}

export interface FakeClient {
  /** The vendor keys of each setApiKey call (Android, iOS). */
  keys: [string, string][];
  /** The options of each setLocationOption call. */
  options: LocationOptions[];
  /** How many times startLocation was called. */
  started: number;
  /** How many report listeners are attached now. */
  listeners: number;
}

/**
 * A location feed the test drives: services and permission as given, clients that record their
 * keys and options, and `report` to deliver a report to every started client.
 */
export function fakeLocation(s: FakeLocationSettings = {}) {
  const state = { servicesOn: s.servicesOn ?? true, status: s.status ?? 'granted', answer: s.answer ?? 'granted' };
  const calls: string[] = [];
  const clients: FakeClient[] = [];
  const feeds: ((r: LocationReport | null) => void)[][] = [];
  const platform: LocationPlatform = {
    async serviceEnabled() {
      calls.push('serviceEnabled');
      return state.servicesOn;
    },
    async openLocationSettings() {
      calls.push('openLocationSettings');
      if (s.turnOnInSettings) state.servicesOn = true;
    },
    async permissionStatus() {
      calls.push('permissionStatus');
      return state.status;
    },
    async requestPermission() {
      calls.push('requestPermission');
      state.status = state.answer;
      return state.answer;
    },
    createClient(): LocationClient {
      const record: FakeClient = { keys: [], options: [], started: 0, listeners: 0 };
      const listeners: ((r: LocationReport | null) => void)[] = [];
      clients.push(record);
      feeds.push(listeners);
      return {
        setApiKey: (a, i) => void record.keys.push([a, i]),
        setLocationOption: (o) => void record.options.push(o),
        onLocationChanged(l) {
          listeners.push(l);
          record.listeners += 1;
          return () => {
            const at = listeners.indexOf(l);
            if (at < 0) return;
            listeners.splice(at, 1);
            record.listeners -= 1;
          };
        },
        startLocation: () => void (record.started += 1),
        getAccuracyAuthorization: async () => s.accuracy ?? 'other',
      };
    },
  };
  const before = setLocationImpl(platform);
  afterThisTest(() => void setLocationImpl(before));
  return {
    state,
    calls,
    clients,
    /** Delivers a report to the listeners of every started client. */
    report(r: LocationReport | null) {
      clients.forEach((c, i) => {
        if (c.started > 0) feeds[i].forEach((l) => l(r));
      });
    },
  };
}
