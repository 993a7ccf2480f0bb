import { useEffect, useRef, useState, type ComponentType } from 'react';
import { loadAMap, type AMapNamespace } from './amapLoader';
import type { MapController, MapViewProps } from './mapTypes';
import { lineWidthCss } from './mapGeometry';
import { ICON_SCALE, OfflineMapView } from './offlineMap';

/** The on-screen size of an icon image; a pin's size when it cannot be read in time. */
function imageSize(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const img = new Image();
    const fallback = () => resolve({ width: 32, height: 40 });
    const timer = setTimeout(fallback, 3000);
    img.onload = () => {
      clearTimeout(timer);
      resolve({ width: img.naturalWidth * ICON_SCALE, height: img.naturalHeight * ICON_SCALE });
    };
    img.onerror = () => {
      clearTimeout(timer);
      fallback();
    };
    img.src = url;
  });
}

// AMap JS API 2.0.

interface AMapMap {
  add(overlay: unknown): void;
  on(event: string, handler: () => void): void;
  destroy(): void;
}
type AMapCtor = new (...args: unknown[]) => unknown;

/** The AMap view over a loader of the JS API (the real one, or a stand-in in tests). */
export function createAMapView(load: () => Promise<AMapNamespace> = loadAMap): ComponentType<MapViewProps> {
  return function AMapView(props: MapViewProps) {
    const box = useRef<HTMLDivElement>(null);
    const [failed, setFailed] = useState(false);
    const created = useRef(props.onMapCreated);
    created.current = props.onMapCreated;
    const start = useRef({ center: props.center, zoom: props.zoom });

    useEffect(() => {
      if (failed) return;
      let map: AMapMap | null = null;
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        map?.destroy();
        map = null;
      };
      load().then(
        (AMap) => {
          if (released || !box.current) return;
          const { center, zoom } = start.current;
          const ctor = (name: string) => AMap[name] as AMapCtor;
          const m = new (ctor('Map'))(box.current, { center: [center.lng, center.lat], zoom }) as AMapMap;
          map = m;
          const controller: MapController = {
            async addMarker(o) {
              const size = await imageSize(o.icon);
              if (released) return;
              const Size = ctor('Size');
              const icon = new (ctor('Icon'))({
                image: o.icon,
                size: new Size(size.width, size.height),
                imageSize: new Size(size.width, size.height),
              });
              const marker = new (ctor('Marker'))({
                position: [o.position.lng, o.position.lat],
                icon,
                anchor: 'bottom-center',
                title: o.title || undefined,
                label: o.snippet ? { content: o.snippet, direction: 'top' } : undefined,
              });
              m.add(marker);
            },
            async addPolyline(o) {
              if (released) return;
              // The JS API has no line textures; its direction arrows give the same look.
              const line = new (ctor('Polyline'))({
                path: o.points.map((p) => [p.lng, p.lat]),
                strokeWeight: lineWidthCss(o.width),
                strokeColor: o.color,
                strokeOpacity: 1,
                showDir: true,
                lineJoin: 'round',
                lineCap: 'round',
              });
              m.add(line);
            },
            release,
          };
          m.on('complete', () => {
            if (!released) created.current(controller);
          });
        },
        () => {
          if (!released) setFailed(true);
        },
      );
      return release;
    }, [failed]);

    // Without the vendor's script (no network, a wrong key) the rider still gets our own drawing.
    if (failed) return <OfflineMapView {...props} />;
    return <div ref={box} className="amap-view" style={{ width: '100%', height: '100%' }} />;
  };
}

export const AMapView = createAMapView();
