import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
  WatcherOptions,
} from '@capacitor-community/background-geolocation';
import { describe, expect, it, vi } from 'vitest';
import { LOCATION_OPTIONS } from '../lib/gps';
import { fakeClock } from '../test';
import { BackgroundLocationClient } from './backgroundLocation';
import type { LocationReport } from './location';

type Callback = (position?: Location, error?: CallbackError) => void;

/** The plugin: records its calls and lets the test deliver fixes through the watcher's callback. */
function fakePlugin() {
  const calls: unknown[][] = [];
  let callback: Callback = () => {};
  const plugin: Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'> = {
    addWatcher: async (options: WatcherOptions, cb: Callback) => {
      calls.push(['addWatcher', options]);
      callback = cb;
      return 'w1';
    },
    removeWatcher: async (o) => void calls.push(['removeWatcher', o]),
  };
  return { plugin, calls, fix: (p?: Partial<Location>, e?: CallbackError) => callback(p && fix(p), e) };
}

function fix(p: Partial<Location>): Location {
  return {
    latitude: 30.5,
    longitude: 114.3,
    accuracy: 8.4,
    altitude: null,
    altitudeAccuracy: null,
    simulated: false,
    bearing: null,
    speed: null,
    time: 1,
    ...p,
  };
}

// Doubling is exact in binary, so the converted figures print as written.
const shift = ({ lng, lat }: { lng: number; lat: number }) => ({ lng: lng * 2, lat: lat * 2 });
// The tracker's own options: 2000 ms, continuous, no distance filter.
const options = LOCATION_OPTIONS;

function tracker(os: 'android' | 'ios') {
  const p = fakePlugin();
  let t = 0;
  const client = new BackgroundLocationClient(p.plugin, os, shift, () => t);
  const reports: (LocationReport | null)[] = [];
  client.onLocationChanged((r) => reports.push(r));
  client.setLocationOption(options);
  return { ...p, client, reports, at: (ms: number) => void (t = ms) };
}

describe('location on the phones', () => {
  it('adds one background watcher with the tracking notification and without a second permission dialog', async () => {
    const { client, calls } = tracker('android');
    client.startLocation();
    client.startLocation();
    await Promise.resolve();
    expect(calls).toEqual([
      [
        'addWatcher',
        {
          backgroundTitle: '禾屿鲜达骑手端正在定位',
          backgroundMessage: expect.stringMatching(/位置/),
          requestPermissions: false,
          stale: false,
          distanceFilter: 0,
        },
      ],
    ]);
  });

  it('passes on one fix per 2000 ms, converted to the map datum', () => {
    const { client, fix, reports, at } = tracker('android');
    client.startLocation();
    at(0);
    fix({ longitude: 114.3, latitude: 30.5 });
    at(1000);
    fix({ longitude: 114.31, latitude: 30.51 });
    at(2000);
    fix({ longitude: 114.32, latitude: 30.52, accuracy: 5 });
    expect(reports.map((r) => [r?.longitude, r?.latitude])).toEqual([
      [228.6, 61],
      [228.64, 61.04],
    ]);
    expect(reports[1]).toMatchObject({ description: '定位成功 ±5m' });
  });

  // Fix times (600 fixes); `wander` draws a deviation in [-1, 1) from a fixed sequence.
  const aroundTheSecond = (ms: number) => (k: number, wander: () => number) => 1000 * k + ms * wander();
  const secondsThatWander = (ms: number) => {
    let t = 0;
    return (_k: number, wander: () => number) => (t += 1000 + ms * wander());
  };
  it.each([
    ['a fix every second, each off its second by up to 150 ms', aroundTheSecond(150)],
    ['a fix every 1000 ± 100 ms', secondsThatWander(100)],
    ['a fix every 200 ms, as while another app asks for more', (k: number) => 200 * k],
  ])('reports every 2 s with %s', async (_name, fixAt) => {
    const clock = fakeClock(0);
    const p = fakePlugin();
    const client = new BackgroundLocationClient(p.plugin, 'android', shift);
    const times: number[] = [];
    client.onLocationChanged(() => times.push(Date.now()));
    client.setLocationOption(options);
    client.startLocation();
    let seed = 7;
    const wander = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 30 - 1;
    for (let k = 1; k <= 600; k++) setTimeout(() => p.fix({ longitude: 114 + k / 1e5 }), fixAt(k, wander));
    await clock.advance(610_000);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    const mean = (times.at(-1)! - times[0]) / gaps.length;
    expect(mean).toBeGreaterThan(1980);
    expect(mean).toBeLessThan(2020);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1500);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(2500);
  });

  it('hands iOS coordinates over as decimal texts', () => {
    const { client, fix, reports } = tracker('ios');
    client.startLocation();
    fix({ longitude: 114.3, latitude: 30.5 });
    expect(reports[0]).toMatchObject({ longitude: '228.6', latitude: '61' });
  });

  it('logs a failed fix and delivers nothing for it', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { client, fix, reports } = tracker('android');
    client.startLocation();
    fix(undefined, Object.assign(new Error('Permission denied.'), { code: 'NOT_AUTHORIZED' }));
    expect(reports).toEqual([]);
    expect(debug).toHaveBeenCalledWith('location fix failed:', 'NOT_AUTHORIZED', 'Permission denied.');
    debug.mockRestore();
  });

  it('tells that location services are off, and passes on the fixes that come once they are on', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { client, fix, reports } = tracker('android');
    client.startLocation();
    fix(undefined, Object.assign(new Error('Location services disabled.'), { code: 'NOT_AUTHORIZED' }));
    expect(reports).toEqual([{ description: '', unavailable: true }]);
    fix({ longitude: 114.3, latitude: 30.5 });
    expect(reports[1]).toMatchObject({ description: '定位成功 ±8m', longitude: 228.6 });
    vi.restoreAllMocks();
  });

  it('stops the watcher after one report when asked for a single one', async () => {
    const { client, fix, reports, calls } = tracker('android');
    client.setLocationOption({ ...options, onceLocation: true });
    client.startLocation();
    fix({});
    await new Promise((r) => setTimeout(r, 0));
    fix({});
    expect(reports).toHaveLength(1);
    expect(calls.at(-1)).toEqual(['removeWatcher', { id: 'w1' }]);
  });
});
