import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Geolocation, type Position } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { BackgroundLocationClient } from './backgroundLocation';
import { wgs84ToGcj02 } from './coords';
import type {
  AccuracyAuthorization,
  LocationClient,
  LocationOptions,
  LocationPermission,
  LocationPlatform,
  LocationReport,
} from './locationTypes';
import { swappable } from './swappable';

export type * from './locationTypes';

const PERMISSION_DENIED = 1;
// The W3C codes after the rider allowed: no position to be had, or none in time.
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;
const unavailable = (code: unknown) => code === POSITION_UNAVAILABLE || code === TIMEOUT;

function permissionOf(state: string | undefined): LocationPermission {
  return state === 'granted' || state === 'denied' ? state : 'prompt';
}

function reportOf(pos: Position | null): LocationReport {
  const c = pos?.coords;
  if (!c || !Number.isFinite(c.latitude) || !Number.isFinite(c.longitude)) return { description: '' };
  const { lng, lat } = wgs84ToGcj02({ lng: c.longitude, lat: c.latitude });
  return {
    // No address service here: the description only says that the fix is good.
    description: `定位成功 ±${Math.round(c.accuracy)}m`,
    longitude: lng,
    latitude: lat,
    accuracy: c.accuracy,
    timestamp: pos!.timestamp,
  };
}

/**
 * A client over @capacitor/geolocation (the W3C Geolocation API in a browser): it watches with
 * high accuracy and delivers the newest fix, converted to GCJ-02, once per interval. A failed
 * fix is delivered as a report with an empty description.
 */
class GeolocationClient implements LocationClient {
  private listeners = new Set<(report: LocationReport | null) => void>();
  private options: LocationOptions | null = null;
  private newest: LocationReport | null = null;
  private started = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private watchId: Promise<string> | undefined;

  setApiKey() {}

  setLocationOption(options: LocationOptions) {
    this.options = { ...options };
  }

  onLocationChanged(listener: (report: LocationReport | null) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  startLocation() {
    if (this.started) return;
    this.started = true;
    const interval = this.options?.interval ?? 2000;
    this.watchId = Geolocation.watchPosition(
      { enableHighAccuracy: true, maximumAge: 0, timeout: 10_000, minimumUpdateInterval: interval },
      (pos, err) => {
        if (err) console.debug('location fix failed:', err);
        this.newest =
          err && unavailable((err as { code?: unknown }).code)
            ? { description: '', unavailable: true }
            : reportOf(err ? null : pos);
      },
    );
    this.watchId.catch((e) => console.debug('location watch failed:', e));
    this.timer = setInterval(() => this.tick(), interval);
  }

  private tick() {
    if (!this.newest) return;
    const report = this.newest;
    this.listeners.forEach((l) => l(report));
    if (this.options?.onceLocation) this.stop();
  }

  private stop() {
    clearInterval(this.timer);
    void this.watchId?.then((id) => Geolocation.clearWatch({ id })).catch(() => {});
  }

  async getAccuracyAuthorization(): Promise<AccuracyAuthorization> {
    return 'other';
  }
}

export const browserLocation: LocationPlatform = {
  async serviceEnabled() {
    if (!Capacitor.isNativePlatform()) return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (e) {
      // The native plugin refuses every call while location services are off.
      return !/not enabled|disabled/i.test(String(e));
    }
  },

  async openLocationSettings() {
    if (!Capacitor.isNativePlatform()) return;
    try {
      await NativeSettings.open({ optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.LocationServices });
    } catch (e) {
      console.debug('opening the location settings failed:', e);
    }
  },

  async permissionStatus() {
    try {
      return permissionOf((await Geolocation.checkPermissions()).location);
    } catch (e) {
      console.debug('location permission unknown:', e);
      return 'prompt';
    }
  },

  async requestPermission() {
    if (Capacitor.isNativePlatform()) {
      try {
        return permissionOf((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
      } catch (e) {
        console.debug('location permission request failed:', e);
        return 'denied';
      }
    }
    // A browser asks when a position is first wanted.
    try {
      await Geolocation.getCurrentPosition({ enableHighAccuracy: true, maximumAge: Infinity, timeout: 10_000 });
      return 'granted';
    } catch (e) {
      const code = (e as { code?: unknown })?.code;
      if (code === PERMISSION_DENIED) return 'denied';
      // A browser looks for a position only once allowed (an "allow once" still reads "prompt").
      if (unavailable(code)) return 'granted';
      return browserLocation.permissionStatus();
    }
  },

  createClient: () => new GeolocationClient(),
};

/**
 * On the phones: the same service check and permission flow, and a tracker that keeps running in
 * the background (Android's foreground service, iOS's location background mode).
 */
export function nativeLocation(os: 'android' | 'ios'): LocationPlatform {
  const plugin = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');
  return { ...browserLocation, createClient: () => new BackgroundLocationClient(plugin, os, wgs84ToGcj02) };
}

const chosen = swappable<LocationPlatform>(browserLocation);

/** The location services in use. */
export const locationPlatform: LocationPlatform = chosen.service;

/** Puts another implementation in use (a native one, a test double); yields the one it replaced. */
export const setLocationImpl = chosen.swap;
