import { useEffect, useRef } from 'react';
import { afterThisTest } from './cleanup';
import { setMapView, type LatLng, type MapViewProps, type MarkerOptions, type PolylineOptions } from '../platform/map';

export interface RecordedMap {
  center: LatLng;
  zoom: number;
  markers: MarkerOptions[];
  polylines: PolylineOptions[];
  released: boolean;
}

/**
 * Every map view created records its centre, zoom and what was added to it, and hands its
 * controller over at once. The map view in use comes back when the test ends.
 */
export function recordMap(): { maps: RecordedMap[] } {
  const maps: RecordedMap[] = [];
  function RecordingMapView({ center, zoom, onMapCreated }: MapViewProps) {
    const created = useRef(onMapCreated);
    created.current = onMapCreated;
    const start = useRef({ center, zoom });
    useEffect(() => {
      const map: RecordedMap = { ...start.current, markers: [], polylines: [], released: false };
      maps.push(map);
      created.current({
        addMarker: async (o) => void map.markers.push(o),
        addPolyline: async (o) => void map.polylines.push(o),
        release: () => void (map.released = true),
      });
    }, []);
    return <div data-testid="recorded-map" />;
  }
  afterThisTest(setMapView(RecordingMapView));
  return { maps };
}
