import { amapConfigured, loadAMap, type AMapNamespace } from './amapLoader';
import { nearestStreet, project, STREET_SPACING, STREET_ZOOM, unproject, type LatLng } from './mapGeometry';
import { swappable } from './swappable';

/** One step of a riding route; its points may arrive later. */
export interface RideStep {
  polyline(): Promise<LatLng[]>;
}

/** One route found: its steps in riding order. */
export interface RidePath {
  steps(): Promise<RideStep[]>;
}

/** The result of a route search: the routes found, best first (none when nothing was found). */
export interface RouteResult {
  paths(): Promise<RidePath[]>;
}

export type RouteSearch = (from: LatLng, to: LatLng) => Promise<RouteResult>;

const ready =
  <T>(value: T) =>
  () =>
    Promise.resolve(value);

/** Builds a result from plain lists: paths of steps of points. */
export function routeResult(paths: LatLng[][][]): RouteResult {
  return {
    paths: ready(paths.map((steps) => ({ steps: ready(steps.map((points) => ({ polyline: ready(points) }))) }))),
  };
}

/**
 * The offline stand-in: rides along the offline map's street grid, from the start to the
 * street facing the end, across to a street halfway, along it, and in to the end; straight across
 * within one block. Deterministic.
 */
export const offlineRouteSearch: RouteSearch = async (from, to) => {
  const a = project(from, STREET_ZOOM);
  const b = project(to, STREET_ZOOM);
  // Within one block the ride is straight across.
  if (Math.abs(a.x - b.x) < STREET_SPACING && Math.abs(a.y - b.y) < STREET_SPACING) {
    return routeResult([[[{ ...from }, { ...to }]]]);
  }
  // Leave the start and reach the end by the street on the side facing the other point.
  const down = b.y > a.y;
  const toward = (v: number, forward: boolean) =>
    (forward ? Math.ceil : Math.floor)(v / STREET_SPACING) * STREET_SPACING;
  let rowA = toward(a.y, down);
  let rowB = toward(b.y, !down);
  if (down ? rowA > rowB : rowA < rowB) rowA = rowB = nearestStreet((a.y + b.y) / 2);
  const column = nearestStreet((a.x + b.x) / 2);
  const corners = [a, { x: a.x, y: rowA }, { x: column, y: rowA }, { x: column, y: rowB }, { x: b.x, y: rowB }, b];
  const steps: LatLng[][] = [];
  for (let i = 0; i + 1 < corners.length; i++) {
    const p = corners[i];
    const q = corners[i + 1];
    if (p.x === q.x && p.y === q.y) continue;
    steps.push([unproject(p, STREET_ZOOM), unproject(q, STREET_ZOOM)]);
  }
  // The two ends are the given points themselves, not their round trip through the projection.
  if (steps.length > 0) {
    steps[0][0] = { ...from };
    steps[steps.length - 1][1] = { ...to };
  }
  return routeResult(steps.length > 0 ? [steps] : []);
};

interface AMapRidingResult {
  routes?: { rides?: { path?: { lat: number; lng: number }[] }[] }[];
}

interface AMapRiding {
  search(
    from: [number, number],
    to: [number, number],
    done: (status: string, result: AMapRidingResult | string) => void,
  ): void;
}

/** AMap's riding search (JS API): its routes become paths, their rides the steps. */
export function amapRouteSearch(load: () => Promise<AMapNamespace> = loadAMap): RouteSearch {
  return async (from, to) => {
    const AMap = await load();
    const Riding = AMap.Riding as unknown as new (opts: object) => AMapRiding;
    const riding = new Riding({ policy: 0, hideMarkers: true });
    const result = await new Promise<AMapRidingResult>((resolve, reject) => {
      riding.search([from.lng, from.lat], [to.lng, to.lat], (status, r) => {
        if (status === 'complete' && typeof r === 'object') resolve(r);
        else if (status === 'no_data') resolve({ routes: [] });
        else reject(new Error(`riding search failed: ${typeof r === 'string' ? r : status}`));
      });
    });
    return routeResult(
      (result.routes ?? []).map((route) =>
        (route.rides ?? []).map((ride) => (ride.path ?? []).map((p) => ({ lat: p.lat, lng: p.lng }))),
      ),
    );
  };
}

const chosen = swappable<{ search: RouteSearch }>({
  search: amapConfigured() ? amapRouteSearch() : offlineRouteSearch,
});

/** Puts another route search in place; returns the one it replaced. */
export function setRouteSearchImpl(next: RouteSearch): RouteSearch {
  return chosen.swap({ search: next }).search;
}

/** A riding route from `from` to `to`. */
export function searchRidingRoute(from: LatLng, to: LatLng): Promise<RouteResult> {
  return chosen.service.search(from, to);
}
