import gcoord from 'gcoord';

/** A position as longitude and latitude in degrees. */
export interface LngLat {
  lng: number;
  lat: number;
}

/**
 * WGS-84 (what GPS and the W3C Geolocation API give) to GCJ-02 (what the server, its shops and
 * AMap use). Outside China the two are the same and the position comes back unchanged.
 */
export function wgs84ToGcj02(p: LngLat): LngLat {
  const [lng, lat] = gcoord.transform([p.lng, p.lat], gcoord.WGS84, gcoord.GCJ02);
  return { lng, lat };
}
