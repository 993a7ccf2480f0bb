import { describe, expect, it } from 'vitest';
import { nearestStreet, project, STREET_ZOOM } from './mapGeometry';
import { offlineRouteSearch } from './routeSearch';

async function steps(from: { lat: number; lng: number }, to: { lat: number; lng: number }) {
  const paths = await (await offlineRouteSearch(from, to)).paths();
  return Promise.all((await paths[0].steps()).map((s) => s.polyline()));
}

describe('offline riding route', () => {
  it.each([
    [
      { lat: 30.5, lng: 114.25 },
      { lat: 30.6, lng: 114.3 },
    ],
    [
      { lat: 30.58, lng: 114.31 },
      { lat: 30.571, lng: 114.295 },
    ],
    [
      { lat: 39.9087, lng: 116.3975 },
      { lat: 39.9, lng: 116.41 },
    ],
  ])('rides from %o to %o in joined steps along the street grid', async (from, to) => {
    const route = await steps(from, to);
    expect(route.length).toBeGreaterThanOrEqual(3);
    expect(route[0][0]).toEqual(from);
    expect(route[route.length - 1].at(-1)).toEqual(to);
    for (let i = 1; i < route.length; i++) {
      const end = project(route[i - 1].at(-1)!, STREET_ZOOM);
      const start = project(route[i][0], STREET_ZOOM);
      expect(start.x).toBeCloseTo(end.x, 6);
      expect(start.y).toBeCloseTo(end.y, 6);
    }
    // Between the first and the last step the route stays on streets and turns at right angles.
    for (const step of route.slice(1, -1)) {
      const [a, b] = step.map((p) => project(p, STREET_ZOOM));
      const onStreet = (v: number) => Math.abs(v - nearestStreet(v)) < 1e-6;
      const alongRow = Math.abs(a.y - b.y) < 1e-6 && onStreet(a.y);
      const alongColumn = Math.abs(a.x - b.x) < 1e-6 && onStreet(a.x);
      expect(alongRow || alongColumn).toBe(true);
    }
    // No riding back and forth: north-south, the corners only ever move towards the end.
    const ys = [route[0][0], ...route.map((s) => s.at(-1)!)].map((p) => project(p, STREET_ZOOM).y);
    const dy = ys
      .slice(1)
      .map((y, i) => Math.sign(y - ys[i]))
      .filter((d) => d !== 0);
    expect(new Set(dy).size).toBeLessThanOrEqual(1);
    expect(await steps(from, to)).toEqual(route);
  });

  it.each([
    ['itself', { lat: 30.5, lng: 114.25 }],
    ['a point in the same block', { lat: 30.5002, lng: 114.2503 }],
  ])('rides straight to %s', async (_, to) => {
    const from = { lat: 30.5, lng: 114.25 };
    expect(await steps(from, to)).toEqual([[from, to]]);
  });
});
