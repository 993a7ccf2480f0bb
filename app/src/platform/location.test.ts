import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserLocation, type LocationReport } from './location';

type Fix = { coords: Partial<GeolocationCoordinates>; timestamp: number };
type WatchCallback = (pos: Fix) => void;
type ErrorCallback = (err: { code: number; message: string }) => void;

let watchers: { ok: WatchCallback; fail: ErrorCallback; options: PositionOptions }[];
let current: (ok: WatchCallback, fail: ErrorCallback) => void;

beforeEach(() => {
  vi.useFakeTimers();
  watchers = [];
  current = (ok) => ok({ coords: { latitude: 30.5, longitude: 114.4, accuracy: 5 }, timestamp: 0 });
  vi.stubGlobal('navigator', {
    ...navigator,
    geolocation: {
      watchPosition: (ok: WatchCallback, fail: ErrorCallback, options: PositionOptions) =>
        watchers.push({ ok, fail, options }),
      getCurrentPosition: (ok: WatchCallback, fail: ErrorCallback) => current(ok, fail),
      clearWatch: () => {},
    },
    permissions: { query: async () => ({ state: permission }) },
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

let permission = 'prompt';

const fix = (latitude: number, longitude: number): Fix => ({
  coords: { latitude, longitude, accuracy: 8 },
  timestamp: 1,
});

async function startedClient() {
  const client = browserLocation.createClient();
  const reports: (LocationReport | null)[] = [];
  client.onLocationChanged((r) => reports.push(r));
  client.setLocationOption({
    interval: 2000,
    onceLocation: false,
    needAddress: true,
    locationMode: 'highAccuracy',
    desiredAccuracy: 'best',
    distanceFilter: -1,
    pausesLocationUpdatesAutomatically: false,
    accuracyAuthorizationMode: 'reduced',
    fullAccuracyPurposeKey: 'AMapLocationScene',
  });
  client.startLocation();
  await vi.advanceTimersByTimeAsync(0);
  return { reports, watcher: () => watchers[0] };
}

describe('the browser location client', () => {
  it('watches with high accuracy and reports the newest fix, in GCJ-02, every 2000 ms', async () => {
    const { reports, watcher } = await startedClient();
    expect(watchers).toHaveLength(1);
    expect(watcher().options.enableHighAccuracy).toBe(true);

    await vi.advanceTimersByTimeAsync(2000);
    expect(reports).toEqual([]); // no fix yet, nothing to report

    watcher().ok(fix(30.5113, 114.4));
    watcher().ok(fix(30.52, 114.41));
    await vi.advanceTimersByTimeAsync(2000);
    expect(reports).toHaveLength(1);
    const r = reports[0]!;
    expect(r.description).not.toBe('');
    // WGS-84 in, GCJ-02 out: the newest fix, shifted.
    expect(r.latitude as number).toBeCloseTo(30.5177, 3);
    expect(r.longitude as number).toBeCloseTo(114.4155, 3);

    await vi.advanceTimersByTimeAsync(4000);
    expect(reports).toHaveLength(3);
  });

  it('reports an error or a fix without coordinates with an empty description', async () => {
    const { reports, watcher } = await startedClient();
    watcher().fail({ code: 3, message: 'timeout' });
    await vi.advanceTimersByTimeAsync(2000);
    watcher().ok({ coords: { latitude: NaN, longitude: NaN, accuracy: 0 }, timestamp: 2 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(reports.map((r) => r?.description)).toEqual(['', '']);
    expect(reports.every((r) => r?.longitude === undefined)).toBe(true);
    // No position to be had (location service off) or none in time: said so.
    expect(reports.map((r) => r?.unavailable === true)).toEqual([true, false]);
  });

  it('a second start watches nothing more', async () => {
    const client = browserLocation.createClient();
    client.startLocation();
    client.startLocation();
    await vi.advanceTimersByTimeAsync(0);
    expect(watchers).toHaveLength(1);
  });
});

describe('the browser permission', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
  ])('reads %s as %s', async (state, expected) => {
    permission = state;
    await expect(browserLocation.permissionStatus()).resolves.toBe(expected);
  });

  it.each([
    ['a position', (ok: WatchCallback) => ok(fix(30.5, 114.4)), 'prompt', 'granted'],
    [
      'a refusal',
      (_ok: WatchCallback, fail: ErrorCallback) => fail({ code: 1, message: 'denied' }),
      'prompt',
      'denied',
    ],
    [
      'a timeout after the rider allowed',
      (_ok: WatchCallback, fail: ErrorCallback) => fail({ code: 3, message: 't' }),
      'granted',
      'granted',
    ],
    [
      'no position to be had once allowed (an "allow once" still reads prompt)',
      (_ok: WatchCallback, fail: ErrorCallback) => fail({ code: 2, message: 'u' }),
      'prompt',
      'granted',
    ],
  ])('asking yields the answer: %s', async (_case, behave, state, expected) => {
    current = behave;
    permission = state;
    await expect(browserLocation.requestPermission()).resolves.toBe(expected);
  });

  it('location services count as on where the browser has geolocation; the settings hand-off returns at once', async () => {
    await expect(browserLocation.serviceEnabled()).resolves.toBe(true);
    await expect(browserLocation.openLocationSettings()).resolves.toBeUndefined();
  });
});
