/** A point on the earth, in degrees (AMap's GCJ-02 coordinates as the server sends them). */
export interface LatLng {
  lat: number;
  lng: number;
}

/** A point in CSS pixels. */
export interface Point {
  x: number;
  y: number;
}

const TILE_SIZE = 256;

/** Web Mercator stops short of the poles. */
const MAX_LAT = 85.0511287798066;

/** The world's width (and height) in pixels at a zoom level: 256 × 2^zoom. */
export function worldSize(zoom: number): number {
  return TILE_SIZE * 2 ** zoom;
}

/** Web Mercator: degrees -> world pixels at `zoom`, origin at the top-left (180° W, 85° N). */
export function project(p: LatLng, zoom: number): Point {
  const size = worldSize(zoom);
  const lat = Math.max(-MAX_LAT, Math.min(MAX_LAT, p.lat));
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((p.lng + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

/** The inverse of `project`. */
export function unproject(q: Point, zoom: number): LatLng {
  const size = worldSize(zoom);
  const n = Math.PI - (2 * Math.PI * q.y) / size;
  return {
    lat: (180 / Math.PI) * Math.atan(Math.sinh(n)),
    lng: (q.x / size) * 360 - 180,
  };
}

/**
 * Where `p` falls in a view of `width` × `height` CSS pixels centred on `center`,
 * moved by `offset` (the view's pan, in pixels).
 */
export function toView(
  p: LatLng,
  center: LatLng,
  zoom: number,
  width: number,
  height: number,
  offset: Point = { x: 0, y: 0 },
): Point {
  const a = project(p, zoom);
  const c = project(center, zoom);
  return { x: a.x - c.x + width / 2 + offset.x, y: a.y - c.y + height / 2 + offset.y };
}

// The offline map's streets: a fixed grid in world pixels at zoom 13, so the drawing and the
// route stand-in agree on where the streets are.
export const STREET_ZOOM = 13;
export const STREET_SPACING = 40;

/** The street line (in world pixels at STREET_ZOOM) nearest to `v`. */
export function nearestStreet(v: number): number {
  return Math.round(v / STREET_SPACING) * STREET_SPACING;
}

/** Device pixels (the native SDK's unit, about 4 per CSS pixel on today's phones) to CSS pixels. */
export function lineWidthCss(width: number): number {
  return Math.max(2, width / 4);
}

const EARTH_CIRCUMFERENCE_M = 40075016.686;

/** Ground metres per CSS pixel at latitude `lat` and `zoom` (Web Mercator). */
export function metresPerPixel(lat: number, zoom: number): number {
  return (EARTH_CIRCUMFERENCE_M * Math.cos((lat * Math.PI) / 180)) / worldSize(zoom);
}

/** The longest round length (1, 2 or 5 times a power of ten metres) drawn within `maxPx`, with its label. */
export function scaleBar(lat: number, zoom: number, maxPx: number): { metres: number; px: number; label: string } {
  const mpp = metresPerPixel(lat, zoom);
  const most = mpp * maxPx;
  const power = 10 ** Math.floor(Math.log10(most));
  const metres = [5, 2, 1].map((f) => f * power).find((m) => m <= most) ?? power;
  const label = metres >= 1000 ? `${metres / 1000}公里` : `${metres}米`;
  return { metres, px: metres / mpp, label };
}
