import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setting } from '../test';
import { loadAMap, type AMapNamespace } from './amapLoader';
import { createAMapView } from './amapView';
import type { MapController } from './map';
import { amapRouteSearch } from './routeSearch';
import { routePoints } from '../Order_Page/OrderMap';

/** A stand-in for the AMap JS API namespace that records what is made. */
function fakeAMap(riding: { status: string; result: unknown } = { status: 'complete', result: { routes: [] } }) {
  const made: { kind: string; args: unknown[] }[] = [];
  const added: unknown[] = [];
  let destroyed = 0;
  const record = (kind: string) =>
    class {
      args: unknown[];
      constructor(...args: unknown[]) {
        this.args = args;
        made.push({ kind, args });
      }
    };
  class FakeMap {
    constructor(...args: unknown[]) {
      made.push({ kind: 'Map', args });
    }
    add(o: unknown) {
      added.push(o);
    }
    on(event: string, handler: () => void) {
      if (event === 'complete') setTimeout(handler, 0);
    }
    destroy() {
      destroyed++;
    }
  }
  class Riding {
    constructor(...args: unknown[]) {
      made.push({ kind: 'Riding', args });
    }
    search(from: unknown, to: unknown, done: (status: string, result: unknown) => void) {
      made.push({ kind: 'search', args: [from, to] });
      setTimeout(() => done(riding.status, riding.result), 0);
    }
  }
  const AMap = {
    Map: FakeMap,
    Marker: record('Marker'),
    Icon: record('Icon'),
    Size: record('Size'),
    Polyline: record('Polyline'),
    Riding,
    plugin: (_: unknown, done: () => void) => done(),
  } as unknown as AMapNamespace;
  return { AMap, made, added, destroyed: () => destroyed };
}

describe('AMap map view', () => {
  it('creates the map at the centre and zoom, hands over a controller when ready, and adds AMap overlays', async () => {
    const amap = fakeAMap();
    const View = createAMapView(async () => amap.AMap);
    let created!: (c: MapController) => void;
    const ready = new Promise<MapController>((resolve) => (created = resolve));
    const view = render(<View center={{ lat: 30.5, lng: 114.25 }} zoom={13} onMapCreated={(c) => created(c)} />);
    // Comes after the loader and the map's "complete", however slow the machine.
    const controller = await ready;
    expect(amap.made[0]).toMatchObject({
      kind: 'Map',
      args: [expect.any(HTMLDivElement), { center: [114.25, 30.5], zoom: 13 }],
    });

    await controller.addPolyline({
      points: [
        { lat: 30.5, lng: 114.25 },
        { lat: 30.6, lng: 114.3 },
      ],
      width: 40,
      color: '#4CAF50',
      texture: 't.png',
    });
    expect(amap.made.find((m) => m.kind === 'Polyline')?.args[0]).toMatchObject({
      path: [
        [114.25, 30.5],
        [114.3, 30.6],
      ],
      strokeColor: '#4CAF50',
      strokeWeight: 10,
      showDir: true,
    });
    // jsdom loads no images: this one "loads" at once with the size of the pin.
    vi.stubGlobal(
      'Image',
      class {
        naturalWidth = 64;
        naturalHeight = 80;
        onload: (() => void) | null = null;
        set src(_: string) {
          setTimeout(() => this.onload?.(), 0);
        }
      },
    );
    await controller.addMarker({
      position: { lat: 30.6, lng: 114.3 },
      icon: 'assets/icon/mapicon_navi_e.png',
      title: '',
      snippet: '',
    });
    expect(amap.made.find((m) => m.kind === 'Marker')?.args[0]).toMatchObject({
      position: [114.3, 30.6],
      anchor: 'bottom-center',
      title: undefined,
    });
    expect(amap.made.find((m) => m.kind === 'Icon')?.args[0]).toMatchObject({
      image: 'assets/icon/mapicon_navi_e.png',
    });
    // Drawn at half the image's pixels, like the offline view.
    expect(amap.made.filter((m) => m.kind === 'Size').map((m) => m.args)).toEqual([
      [32, 40],
      [32, 40],
    ]);
    expect(amap.added).toHaveLength(2);

    controller.release();
    view.unmount();
    expect(amap.destroyed()).toBe(1);
  });

  it('falls back to the offline drawing when the JS API cannot be loaded', async () => {
    const View = createAMapView(() => Promise.reject(new Error('no network')));
    let created = 0;
    let handed!: () => void;
    const ready = new Promise<void>((resolve) => (handed = resolve));
    render(<View center={{ lat: 30.5, lng: 114.25 }} zoom={13} onMapCreated={() => (created++, handed())} />);
    // The offline view hands out its controller in an effect, after the drawing is in the DOM.
    await ready;
    expect(screen.getByTestId('offline-map')).toBeInTheDocument();
    expect(created).toBe(1);
  });
});

describe('AMap riding search', () => {
  it('maps routes onto paths and rides onto steps, in order', async () => {
    const amap = fakeAMap({
      status: 'complete',
      result: {
        routes: [
          {
            rides: [
              {
                path: [
                  { lat: 30.5, lng: 114.25 },
                  { lat: 30.5, lng: 114.26 },
                ],
              },
              { path: [{ lat: 30.55, lng: 114.26 }] },
            ],
          },
          { rides: [{ path: [{ lat: 1, lng: 1 }] }] },
        ],
      },
    });
    const result = await amapRouteSearch(async () => amap.AMap)({ lat: 30.5, lng: 114.25 }, { lat: 30.6, lng: 114.3 });
    expect(amap.made.find((m) => m.kind === 'search')?.args).toEqual([
      [114.25, 30.5],
      [114.3, 30.6],
    ]);
    expect(await result.paths()).toHaveLength(2);
    expect(await routePoints(result)).toEqual([
      { lat: 30.5, lng: 114.25 },
      { lat: 30.5, lng: 114.26 },
      { lat: 30.55, lng: 114.26 },
    ]);
  });

  it.each([
    ['no_data', 'resolves with no paths', false],
    ['error', 'fails', true],
  ])('a search with status %s %s', async (status, _, fails) => {
    const amap = fakeAMap({ status, result: 'INVALID_USER_KEY' });
    const search = amapRouteSearch(async () => amap.AMap)({ lat: 0, lng: 0 }, { lat: 1, lng: 1 });
    if (fails) await expect(search).rejects.toThrow(/INVALID_USER_KEY/);
    else expect(await (await search).paths()).toEqual([]);
  });
});

describe('AMap JS API loader', () => {
  // What the loader puts in the page and on window goes with each test.
  afterEach(() => {
    document.head.querySelectorAll('script').forEach((s) => s.remove());
    delete window.AMap;
    delete window._AMapSecurityConfig;
  });

  it('loads nothing without both the key and the security code', async () => {
    setting('amapWebKey', 'key');
    setting('amapSecurityCode', '');
    await expect(loadAMap()).rejects.toThrow();
    expect(document.head.querySelector('script')).toBeNull();
    expect(window._AMapSecurityConfig).toBeUndefined();
  });

  it('sets the security code before it loads the script with the key', async () => {
    setting('amapWebKey', 'k&1');
    setting('amapSecurityCode', 'secret');
    const loading = loadAMap();
    const script = document.head.querySelector('script')!;
    expect(window._AMapSecurityConfig).toEqual({ securityJsCode: 'secret' });
    expect(script.src).toBe('https://webapi.amap.com/maps?v=2.0&key=k%261&plugin=AMap.Riding');
    const AMap = fakeAMap().AMap;
    window.AMap = AMap;
    script.dispatchEvent(new Event('load'));
    expect(await loading).toBe(AMap);
    expect(await loadAMap()).toBe(AMap);
    expect(document.head.querySelectorAll('script')).toHaveLength(1);
  });
});
