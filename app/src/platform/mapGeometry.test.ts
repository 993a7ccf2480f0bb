import { describe, expect, it } from 'vitest';
import { metresPerPixel, project, scaleBar, toView, unproject, worldSize } from './mapGeometry';

describe('Web Mercator projection', () => {
  it.each([
    [{ lat: 0, lng: 0 }, 0, { x: 128, y: 128 }],
    [{ lat: 0, lng: -180 }, 1, { x: 0, y: 256 }],
    [{ lat: 0, lng: 90 }, 2, { x: 768, y: 512 }],
    [{ lat: 85.0511287798066, lng: 180 }, 0, { x: 256, y: 0 }],
    // 30.5° N 114.25° E at zoom 13: the x by the linear formula, the y by ln(tan(45° + φ/2)).
    [
      { lat: 30.5, lng: 114.25 },
      13,
      {
        x: (294.25 / 360) * 2 ** 21,
        y: (0.5 - Math.log(Math.tan(Math.PI / 4 + (30.5 * Math.PI) / 360)) / (2 * Math.PI)) * 2 ** 21,
      },
    ],
  ])('projects %o at zoom %i to %o', (p, zoom, expected) => {
    const q = project(p, zoom);
    expect(q.x).toBeCloseTo(expected.x, 6);
    expect(q.y).toBeCloseTo(expected.y, 6);
  });

  it('keeps the poles inside the square world', () => {
    expect(project({ lat: 90, lng: 0 }, 0).y).toBeCloseTo(0, 6);
    expect(project({ lat: -90, lng: 0 }, 0).y).toBeCloseTo(256, 6);
  });

  it('reads back through unproject', () => {
    for (const p of [
      { lat: 30.6, lng: 114.3 },
      { lat: -33.86, lng: 151.2 },
      { lat: 0.000001, lng: -0.5 },
    ]) {
      const back = unproject(project(p, 13), 13);
      expect(back.lat).toBeCloseTo(p.lat, 9);
      expect(back.lng).toBeCloseTo(p.lng, 9);
    }
  });

  it('places points in a view centred on the start, north up and east right', () => {
    const center = { lat: 30.5, lng: 114.25 };
    expect(toView(center, center, 13, 375, 325)).toEqual({ x: 187.5, y: 162.5 });
    const end = toView({ lat: 30.6, lng: 114.3 }, center, 13, 375, 325);
    // 0.05° of longitude is 0.05/360 of the world's width.
    expect(end.x - 187.5).toBeCloseTo((0.05 / 360) * worldSize(13), 6);
    // Northwards is up, stretched by 1/cos(latitude): about 676 px for 0.1° here.
    expect(162.5 - end.y).toBeGreaterThan(670);
    expect(162.5 - end.y).toBeLessThan(682);
    expect(toView(center, center, 13, 375, 325, { x: 10, y: -5 })).toEqual({ x: 197.5, y: 157.5 });
  });
});

describe('scale bar', () => {
  it('is about 19.1 m per pixel at zoom 13 at 0°, half that a zoom level up, less towards the poles', () => {
    expect(metresPerPixel(0, 13)).toBeCloseTo(19.109, 2);
    expect(metresPerPixel(0, 14)).toBeCloseTo(19.109 / 2, 2);
    expect(metresPerPixel(60, 13)).toBeCloseTo(19.109 / 2, 2);
  });

  it.each([
    // lat, zoom, metres, label
    [30.5, 13, 1000, '1公里'],
    [30.5, 13.5, 1000, '1公里'],
    [30.5, 15, 200, '200米'],
    [30.5, 17, 50, '50米'],
    [30.5, 10, 10000, '10公里'],
  ])('at %d° and zoom %d it shows %d m as "%s", within 90 px', (lat, zoom, metres, label) => {
    const bar = scaleBar(lat, zoom, 90);
    expect(bar).toMatchObject({ metres, label });
    expect(bar.px).toBeLessThanOrEqual(90);
    expect(bar.px).toBeGreaterThan(90 / 5);
    expect(bar.px * metresPerPixel(lat, zoom)).toBeCloseTo(metres, 6);
  });
});
