import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator, type ScreenContext } from '../platform/navigator';
import { routeResult, type RouteResult } from '../platform/routeSearch';
import { fakeRouteSearch, fakeUrlLauncher, recordMap, recordToasts, settle } from '../test';
import { navigationAddress, OrderMap, routePoints, startNavigation } from './OrderMap';

const later =
  <T,>(value: T) =>
  () =>
    new Promise<T>((resolve) => setTimeout(() => resolve(value), 1));

describe('navigationAddress', () => {
  it.each([
    [
      { fromLat: 30.5, fromLng: 114.25, fromName: '商家', toLat: 30.6, toLng: 114.3, toName: '用户' },
      'amapuri://route/plan/?sid=&slat=30.5&slon=114.25&sname=商家&did=&dlat=30.6&dlon=114.3&dname=用户&dev=0&t=3&rideType=elebike',
    ],
    [
      { fromLat: 30, fromLng: 114, fromName: '骑手', toLat: 30.123456789, toLng: 114.987654321, toName: '用户' },
      'amapuri://route/plan/?sid=&slat=30.0&slon=114.0&sname=骑手&did=&dlat=30.123456789&dlon=114.987654321&dname=用户&dev=0&t=3&rideType=elebike',
    ],
    [
      { fromLat: 0.1 + 0.2, fromLng: -0, fromName: 'a&b c', toLat: 1e-7, toLng: 114.3, toName: '用户' },
      'amapuri://route/plan/?sid=&slat=0.30000000000000004&slon=0.0&sname=a&b c&did=&dlat=1e-7&dlon=114.3&dname=用户&dev=0&t=3&rideType=elebike',
    ],
  ])('builds the address for %o', (leg, expected) => {
    expect(navigationAddress(leg)).toBe(expected);
  });
});

describe('startNavigation', () => {
  const leg = { fromLat: 30.5, fromLng: 114.25, fromName: '商家', toLat: 30.6, toLng: 114.3, toName: '用户' };

  it('opens the AMap app when it can be opened, without a toast', async () => {
    const launcher = fakeUrlLauncher((url) => url.startsWith('amapuri://'));
    const toasts = recordToasts();
    await startNavigation(leg);
    expect(launcher.opened).toEqual([navigationAddress(leg)]);
    expect(toasts.texts()).toEqual([]);
  });

  it('only shows the toast at the centre when the AMap app is missing', async () => {
    const launcher = fakeUrlLauncher(() => false);
    const toasts = recordToasts();
    await startNavigation(leg);
    expect(launcher.asked).toEqual([navigationAddress(leg)]);
    expect(launcher.opened).toEqual([]);
    expect(toasts.shown).toEqual([{ text: '需要安装高德地图APP', at: 'center', seconds: 1 }]);
  });
});

describe('routePoints', () => {
  const p = (lat: number, lng: number) => ({ lat, lng });

  it('joins the first path steps points in order, waiting for each piece', async () => {
    const result: RouteResult = {
      paths: later([
        {
          steps: later([
            { polyline: later([p(1, 1), p(1, 2)]) },
            { polyline: () => Promise.resolve([]) },
            { polyline: later([p(1, 2), p(2, 2), p(3, 2)]) },
          ]),
        },
        { steps: later([{ polyline: later([p(9, 9)]) }]) },
      ]),
    };
    expect(await routePoints(result)).toEqual([p(1, 1), p(1, 2), p(1, 2), p(2, 2), p(3, 2)]);
  });

  it('gives no points when no path was found', async () => {
    expect(await routePoints(routeResult([]))).toEqual([]);
  });
});

describe('OrderMap', () => {
  const props = { fromLat: 30.5, fromLng: 114.25, toLat: 30.6, toLng: 114.3 };
  const screen = (mounted: () => boolean = () => true): ScreenContext => ({ navigator: new Navigator(), mounted });

  it('centres the map on the start and draws both markers and the route through all steps', async () => {
    const map = recordMap();
    const route = fakeRouteSearch(async () =>
      routeResult([
        [
          [
            { lat: 30.5, lng: 114.25 },
            { lat: 30.5, lng: 114.27 },
          ],
          [
            { lat: 30.6, lng: 114.27 },
            { lat: 30.6, lng: 114.3 },
          ],
        ],
      ]),
    );
    const view = render(<OrderMap {...props} ctx={screen()} />);
    await settle();

    expect(map.maps).toHaveLength(1);
    const [m] = map.maps;
    expect(m).toMatchObject({ center: { lat: 30.5, lng: 114.25 }, zoom: 13 });
    expect(m.markers).toEqual([
      { position: { lat: 30.5, lng: 114.25 }, icon: 'assets/icon/mapicon_navi_s.png', title: '', snippet: '' },
      { position: { lat: 30.6, lng: 114.3 }, icon: 'assets/icon/mapicon_navi_e.png', title: '', snippet: '' },
    ]);
    expect(route.searches).toEqual([{ from: { lat: 30.5, lng: 114.25 }, to: { lat: 30.6, lng: 114.3 } }]);
    expect(m.polylines).toEqual([
      {
        points: [
          { lat: 30.5, lng: 114.25 },
          { lat: 30.5, lng: 114.27 },
          { lat: 30.6, lng: 114.27 },
          { lat: 30.6, lng: 114.3 },
        ],
        width: 40,
        color: '#4CAF50',
        texture: 'assets/icon/texture_green2.png',
      },
    ]);
    expect(m.released).toBe(false);
    view.unmount();
    expect(m.released).toBe(true);
  });

  it.each([
    ['finds nothing', async () => routeResult([]), 1],
    ['fails', async () => Promise.reject(new Error('offline')), 0],
  ])('keeps the markers when the search %s (route lines: %i)', async (_, answer, lines) => {
    const map = recordMap();
    fakeRouteSearch(answer);
    render(<OrderMap {...props} ctx={screen()} />);
    await settle();
    expect(map.maps[0].markers).toHaveLength(2);
    expect(map.maps[0].polylines).toHaveLength(lines);
    if (lines) expect(map.maps[0].polylines[0].points).toEqual([]);
  });

  it('adds nothing once the screen is gone', async () => {
    const map = recordMap();
    let shown = false;
    const route = fakeRouteSearch(async () => routeResult([[[{ lat: 1, lng: 1 }]]]));
    render(<OrderMap {...props} ctx={screen(() => shown)} />);
    await settle();
    expect(map.maps[0].markers).toEqual([]);
    expect(map.maps[0].polylines).toEqual([]);
    expect(route.searches).toEqual([]);

    // Gone while the route search is under way: the markers stay, no line follows.
    shown = true;
    let answer: (r: RouteResult) => void = () => {};
    fakeRouteSearch(() => new Promise((r) => (answer = r)));
    render(<OrderMap {...props} ctx={screen(() => shown)} />);
    await settle();
    shown = false;
    answer(routeResult([[[{ lat: 1, lng: 1 }]]]));
    await settle();
    expect(map.maps[1].markers).toHaveLength(2);
    expect(map.maps[1].polylines).toEqual([]);
  });
});
