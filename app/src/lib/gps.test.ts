/*
 * Checks how gps.ts handles location reports and how it starts tracking, with a fake server, a
 * fake location platform and recorded toasts. Reports go either straight to onLocation or through
 * a client that startGps has started; results are read from the uploads to /Gps/set, the position
 * in global_data and the toasts. Before each test the server and the toast record are renewed and
 * gpsIstart is set to false, without which startGps would return at once. The handler does not
 * wait for its upload, so the tests call settle before they look at requests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { global_data } from '../state/global_data';
import { mainState } from '../state/mainState';
import type { LocationReport } from '../platform/location';
import { fakeLocation, fakePlatform, fakeServer, offline, ok, recordToasts, session, type Handler } from '../test';
import { onLocation, startGps } from './gps';

/**
 * Written out here although gps.ts exports the first two, so that a changed wording there fails a
 * test.
 */
const GPS_OFF_TEXT = '需要打开GPS定位以便系统分配与跟踪订单';
const PERMISSION_REFUSED_TEXT = '您没有同意允许此app访问你的位置，无法完成定位来给您推荐商家与配送服务';
const NETWORK_ERROR_TEXT = '网络发生错误，请检查网络是否正常';

/**
 * The route set in beforeEach looks this up on each request, so a test may assign another reply
 * after the server exists.
 */
let answer: Handler;
let api: ReturnType<typeof fakeServer>;
let toasts: ReturnType<typeof recordToasts>;
const uploads = () => api.sentTo('/Gps/set');

beforeEach(() => {
  answer = () => ok();
  api = fakeServer({ '/Gps/set': (r) => answer(r) });
  toasts = recordToasts();
  session({ token: 'tok', gpsIstart: false });
});

/**
 * onLocation drops the promise of its post, so there is nothing to await. A zero timer fires after
 * the promise callbacks already queued.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the location handler', () => {
  // Takes unknown values because iOS reports texts. The default description is not empty, since
  // onLocation ignores a report whose description is.
  const at = (longitude: unknown, latitude: unknown, description: unknown = '湖北省武汉市洪山区') =>
    ({ description, longitude, latitude }) as LocationReport;

  // Each row holds the reports and the uploads expected of them as [lng, lat]. In "moving on" the
  // second report changes only the longitude and the third only the latitude; each is uploaded,
  // because a report is skipped only when both are equal.
  it.each<[string, (LocationReport | null | undefined)[], [number, number][]]>([
    ['the first report after start (position still 0.0)', [at(114.4055, 30.509)], [[114.4055, 30.509]]],
    ['the same position twice (Android numbers)', [at(114.4055, 30.509), at(114.4055, 30.509)], [[114.4055, 30.509]]],
    ['the same position twice (iOS texts)', [at('114.4055', '30.509'), at('114.4055', '30.509')], [[114.4055, 30.509]]],
    [
      'an iOS text and then the same position as a number',
      [at('114.4055', '30.509'), at(114.4055, 30.509)],
      [[114.4055, 30.509]],
    ],
    [
      'moving on',
      [at(114.4055, 30.509), at(114.406, 30.509), at(114.406, 30.5101)],
      [
        [114.4055, 30.509],
        [114.406, 30.509],
        [114.406, 30.5101],
      ],
    ],
    ['an empty description', [at(114.4055, 30.509, '')], []],
    ['no description', [{ longitude: 114.4055, latitude: 30.509 }], []],
    ['an absent report', [null, undefined], []],
    ['texts that are no numbers', [at('abc', '30.5'), at('', '')], []],
    ['one coordinate missing', [{ description: 'x', longitude: 114.4 }], []],
  ])('%s', async (_case, reports, expected) => {
    // All reports go in before any upload is answered. A repeated position is still dropped,
    // because onLocation stores the position before it posts.
    reports.forEach((r) => onLocation(r));
    await settle();
    expect(uploads().map((u) => [Number(u.fields.lng), Number(u.fields.lat)])).toEqual(expected);
    if (expected.length > 0) {
      expect([global_data.gLng, global_data.gLat]).toEqual(expected[expected.length - 1]);
    } else {
      // An ignored report must not touch the position. The empty texts matter here: Number('') is
      // 0, so the handler has to turn blank texts into NaN itself.
      expect([global_data.gLng, global_data.gLat]).toEqual([0, 0]);
    }
  });

  it('posts "token", "lng", "lat" in this order to /Gps/set, after setting the position', async () => {
    let seen: [number, number] | undefined;
    // Runs when the request arrives, so `seen` holds the position as it was at that moment.
    answer = () => {
      seen = [global_data.gLng, global_data.gLat];
      return {};
    };
    onLocation(at(114.4, 30.0));
    await settle();
    expect(api.requests).toHaveLength(1);
    expect(uploads()[0].url).toMatch(/\/vidad\/Gps\/set$/);
    // Compared as pairs because the order counts. The number 30 must arrive as "30.0", which is
    // what double() is for.
    expect(uploads()[0].entries).toEqual([
      ['token', 'tok'],
      ['lng', '114.4'],
      ['lat', '30.0'],
    ]);
    expect(seen).toEqual([114.4, 30.0]);
  });

  it('leaves the token out before a login', async () => {
    global_data.token = undefined;
    onLocation(at(114.4, 30.5));
    await settle();
    expect(uploads()[0].entries.map(([k]) => k)).toEqual(['lng', 'lat']);
  });

  // Three reports make two uploads, since the second repeats the first, and so two toasts. A
  // failed upload does not undo the stored position: the same position is not sent again.
  it('shows the network-error toast for each changed position that fails, and keeps the position', async () => {
    answer = offline;
    onLocation(at(114.4, 30.5));
    onLocation(at(114.4, 30.5));
    onLocation(at(114.5, 30.5));
    await settle();
    expect(toasts.texts()).toEqual([NETWORK_ERROR_TEXT, NETWORK_ERROR_TEXT]);
    expect([global_data.gLng, global_data.gLat]).toEqual([114.5, 30.5]);
  });
});

describe('startGps', () => {
  // `calls` is the exact order of the platform calls. The services are asked about again after the
  // settings were opened, and the permission is asked for only when it is not granted yet.
  // "limited" counts as refused.
  it.each([
    {
      name: 'location services off, and still off back from the settings',
      feed: { servicesOn: false },
      calls: ['serviceEnabled', 'openLocationSettings', 'serviceEnabled'],
      started: false,
      toast: { text: GPS_OFF_TEXT, at: 'center', seconds: 10 },
    },
    {
      name: 'location services turned on in the settings',
      feed: { servicesOn: false, turnOnInSettings: true },
      calls: ['serviceEnabled', 'openLocationSettings', 'serviceEnabled', 'permissionStatus'],
      started: true,
      toast: undefined,
    },
    {
      name: 'permission refused',
      feed: { status: 'denied' as const, answer: 'denied' as const },
      calls: ['serviceEnabled', 'permissionStatus', 'requestPermission'],
      started: false,
      toast: { text: PERMISSION_REFUSED_TEXT, at: 'center', seconds: 1 },
    },
    {
      name: 'permission limited on asking',
      feed: { status: 'prompt' as const, answer: 'limited' as const },
      calls: ['serviceEnabled', 'permissionStatus', 'requestPermission'],
      started: false,
      toast: { text: PERMISSION_REFUSED_TEXT, at: 'center', seconds: 1 },
    },
    {
      name: 'permission already granted',
      feed: { status: 'granted' as const },
      calls: ['serviceEnabled', 'permissionStatus'],
      started: true,
      toast: undefined,
    },
    {
      name: 'permission granted on asking',
      feed: { status: 'prompt' as const, answer: 'granted' as const },
      calls: ['serviceEnabled', 'permissionStatus', 'requestPermission'],
      started: true,
      toast: undefined,
    },
  ])('$name', async ({ feed, calls, started, toast }) => {
    const location = fakeLocation(feed);
    await startGps();
    expect(location.calls).toEqual(calls);
    // The client is made before the checks, so there is one even when tracking does not start;
    // only its start count differs.
    expect(location.clients).toHaveLength(1);
    expect(location.clients[0].started).toBe(started ? 1 : 0);
    expect(mainState.gpsIstart).toBe(started);
    expect(toasts.shown).toEqual(toast ? [toast] : []);
  });

  it('starts the client with the fixed options and both keys, and its reports reach the handler', async () => {
    const location = fakeLocation();
    await startGps();
    const client = location.clients[0];
    expect(client.options).toEqual([
      {
        interval: 2000,
        onceLocation: false,
        needAddress: true,
        locationMode: 'highAccuracy',
        desiredAccuracy: 'best',
        distanceFilter: -1,
        pausesLocationUpdatesAutomatically: false,
        accuracyAuthorizationMode: 'reduced',
        fullAccuracyPurposeKey: 'AMapLocationScene',
      },
    ]);
    expect(client.keys).toHaveLength(1);
    // Arrives through the callback that start() registers on the client.
    location.report({ description: 'ok', longitude: 114.41, latitude: 30.51 });
    await settle();
    expect(uploads()).toHaveLength(1);
  });

  it('positions that cannot be had tell the rider once, and the fixes that come later are tracked', async () => {
    const location = fakeLocation();
    await startGps();
    // Three reports give one toast, because the handler remembers that it has told the rider. The
    // fix that follows clears this, so the next loss is told again.
    for (let i = 0; i < 3; i++) location.report({ description: '', unavailable: true });
    expect(toasts.shown).toEqual([{ text: GPS_OFF_TEXT, at: 'center', seconds: 10 }]);
    location.report({ description: 'ok', longitude: 114.41, latitude: 30.51 });
    await settle();
    expect(uploads()).toHaveLength(1);
    // Off again after fixes came: told again.
    location.report({ description: '', unavailable: true });
    expect(toasts.shown).toHaveLength(2);
  });

  it('makes a new Gps on each run until one starts, and never a second tracker', async () => {
    const location = fakeLocation({ status: 'denied', answer: 'denied' });
    await startGps();
    expect(mainState.gpsIstart).toBe(false);
    // The refused run left gpsIstart false and cleared `checking`, so a later run may try again.
    location.state.answer = 'granted';
    await startGps();
    expect(mainState.gpsIstart).toBe(true);
    await startGps();
    // Two clients for three runs: the last run returns before it makes one.
    expect(location.clients.map((c) => c.started)).toEqual([0, 1]);
  });

  it('two runs at once start one tracker', async () => {
    const location = fakeLocation({ status: 'prompt', answer: 'granted' });
    // The first call sets `checking` before its first await, so the second finds it set and
    // returns.
    await Promise.all([startGps(), startGps()]);
    expect(location.clients.filter((c) => c.started > 0)).toHaveLength(1);
  });

  it.each([
    ['full', '精确定位类型'],
    ['reduced', '模糊定位类型'],
    ['other', '未知定位类型'],
  ] as const)('on iOS an accuracy of %s writes "%s" to the debug log', async (accuracy, line) => {
    // Must come before startGps, because the Gps constructor asks for the accuracy only on iOS.
    fakePlatform('ios');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      fakeLocation({ accuracy });
      await startGps();
      // The constructor does not wait for the accuracy answer, so its log line may come after
      // startGps is done.
      await settle();
      expect(debug).toHaveBeenCalledWith(line);
    } finally {
      debug.mockRestore();
    }
  });
});
