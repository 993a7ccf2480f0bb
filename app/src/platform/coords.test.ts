import { describe, expect, it } from 'vitest';
import { wgs84ToGcj02 } from './coords';

describe('wgs84ToGcj02', () => {
  // Expected values from an independent implementation of the published GCJ-02 formula.
  it.each([
    ['光谷, Wuhan', { lng: 114.4, lat: 30.5113 }, { lng: 114.405540744, lat: 30.508995922 }],
    ['天安门, Beijing', { lng: 116.397428, lat: 39.90923 }, { lng: 116.403671626, lat: 39.910633506 }],
  ])('shifts a point in China (%s) by the few hundred metres of GCJ-02', (_place, wgs, gcj) => {
    const p = wgs84ToGcj02(wgs);
    expect(p.lng).toBeCloseTo(gcj.lng, 8);
    expect(p.lat).toBeCloseTo(gcj.lat, 8);
  });

  it.each([
    ['Berlin', { lng: 13.4, lat: 52.52 }],
    ['Sydney', { lng: 151.21, lat: -33.87 }],
    ['San Francisco', { lng: -122.42, lat: 37.77 }],
  ])('leaves a point outside China (%s) unchanged', (_place, wgs) => {
    expect(wgs84ToGcj02(wgs)).toEqual(wgs);
  });
});
