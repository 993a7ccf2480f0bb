import type { ComponentType } from 'react';
import { AMapView } from './amapView';
import { amapConfigured } from './amapLoader';
import type { MapViewProps } from './mapTypes';
import { OfflineMapView } from './offlineMap';
import { swappable } from './swappable';

export type { LatLng } from './mapGeometry';
export type * from './mapTypes';

const chosen = swappable<{ View: ComponentType<MapViewProps> }>({
  View: amapConfigured() ? AMapView : OfflineMapView,
});

/** The map view: AMap's when its JS API key is configured, our own drawing otherwise. */
export function MapView(props: MapViewProps) {
  const { View } = chosen.service;
  return <View {...props} />;
}

/** Puts another map view in place (a test's recording one); gives back the call that undoes it. */
export function setMapView(view: ComponentType<MapViewProps>): () => void {
  const before = chosen.swap({ View: view });
  return () => void chosen.swap(before);
}
