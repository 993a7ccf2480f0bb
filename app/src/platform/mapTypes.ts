// What a map view takes and gives, apart from the views that draw it.
import type { LatLng } from './mapGeometry';

export interface MarkerOptions {
  position: LatLng;
  /** Image address, e.g. "assets/icon/mapicon_navi_s.png"; drawn with its bottom centre on the point. */
  icon: string;
  title: string;
  snippet: string;
}

export interface PolylineOptions {
  points: LatLng[];
  /** Line width in device pixels, as the native map SDK takes it. */
  width: number;
  /** CSS colour, e.g. "#4CAF50". */
  color: string;
  /** Image repeated along the line. */
  texture: string;
}

/** Handed over once the map view is ready; released when its screen is discarded. */
export interface MapController {
  addMarker(options: MarkerOptions): Promise<void>;
  addPolyline(options: PolylineOptions): Promise<void>;
  release(): void;
}

export interface MapViewProps {
  center: LatLng;
  zoom: number;
  onMapCreated: (controller: MapController) => void;
}
