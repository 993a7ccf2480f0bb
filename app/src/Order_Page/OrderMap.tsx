import { useCallback, useEffect, useRef } from 'react';
import { formatDouble } from '../lib/number';
import { MapView, type LatLng, type MapController } from '../platform/map';
import type { ScreenContext } from '../platform/navigator';
import { searchRidingRoute, type RouteResult } from '../platform/routeSearch';
import { showToast } from '../platform/toast';
import { urlLauncher } from '../platform/urlLauncher';

const START_ICON = 'assets/icon/mapicon_navi_s.png';
const END_ICON = 'assets/icon/mapicon_navi_e.png';
const ROUTE_TEXTURE = 'assets/icon/texture_green2.png';
const ROUTE_COLOR = '#4CAF50';
const ROUTE_WIDTH = 40;
const MAP_ZOOM = 13;

export interface NavigationLeg {
  fromLat: number;
  fromLng: number;
  fromName: string;
  toLat: number;
  toLng: number;
  toName: string;
}

/** The AMap app's address for a riding route by electric bike; no part is encoded. */
export function navigationAddress(leg: NavigationLeg): string {
  return (
    'amapuri://route/plan/?sid=&slat=' +
    formatDouble(leg.fromLat) +
    '&slon=' +
    formatDouble(leg.fromLng) +
    '&sname=' +
    leg.fromName +
    '&did=&dlat=' +
    formatDouble(leg.toLat) +
    '&dlon=' +
    formatDouble(leg.toLng) +
    '&dname=' +
    leg.toName +
    '&dev=0&t=3&rideType=elebike'
  );
}

/** Hands the leg over to the AMap app, or tells the rider it is missing. */
export async function startNavigation(leg: NavigationLeg): Promise<void> {
  const address = navigationAddress(leg);
  if (await urlLauncher.canOpen(address)) await urlLauncher.open(address);
  else showToast('需要安装高德地图APP');
}

/** All points of the first path found, step by step, in order; none when nothing was found. */
export async function routePoints(result: RouteResult): Promise<LatLng[]> {
  const points: LatLng[] = [];
  const paths = await result.paths();
  if (paths.length === 0) return points;
  for (const step of await paths[0].steps()) points.push(...(await step.polyline()));
  return points;
}

export interface OrderMapProps {
  fromLat: number;
  fromLng: number;
  toLat: number;
  toLng: number;
  ctx: ScreenContext;
}

/** The details screen's map: start and end markers and the riding route between them. */
export function OrderMap({ fromLat, fromLng, toLat, toLng, ctx }: OrderMapProps) {
  const mapController = useRef<MapController | null>(null);
  const leg = useRef({ fromLat, fromLng, toLat, toLng });
  leg.current = { fromLat, fromLng, toLat, toLng };

  const _add = useCallback(
    async (controller: MapController) => {
      if (!ctx.mounted()) return;
      const { fromLat, fromLng, toLat, toLng } = leg.current;
      const from = { lat: fromLat, lng: fromLng };
      const to = { lat: toLat, lng: toLng };
      void controller.addMarker({ position: from, icon: START_ICON, title: '', snippet: '' });
      void controller.addMarker({ position: to, icon: END_ICON, title: '', snippet: '' });
      let points: LatLng[];
      try {
        points = await routePoints(await searchRidingRoute(from, to));
      } catch (e) {
        // A failed search leaves the two markers without a route line.
        console.debug('riding route search failed:', String(e));
        return;
      }
      if (!ctx.mounted()) return;
      void controller.addPolyline({ points, width: ROUTE_WIDTH, color: ROUTE_COLOR, texture: ROUTE_TEXTURE });
    },
    [ctx],
  );

  const _onMapCreated = useCallback(
    (controller: MapController) => {
      mapController.current = controller;
      void _add(controller);
    },
    [_add],
  );

  useEffect(
    () => () => {
      mapController.current?.release();
      mapController.current = null;
    },
    [],
  );

  return (
    <div className="order-map" style={{ width: '100%', height: '40vh', flex: 'none' }}>
      <MapView center={{ lat: fromLat, lng: fromLng }} zoom={MAP_ZOOM} onMapCreated={_onMapCreated} />
    </div>
  );
}
